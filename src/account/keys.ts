// Placeholder: identity and device keys replace this file.
export async function registerDevice(): Promise<void> {}
