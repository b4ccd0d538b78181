// Test-only: an independent libsodium build to check our backup format against.
declare module 'libsodium-wrappers-sumo';
