// The package ships no type declarations; callers describe what they use.
declare module 'libsodium-wrappers-sumo';
