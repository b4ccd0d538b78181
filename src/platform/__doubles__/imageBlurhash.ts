// Jest double: a fixed hash per file, or a failure when a test asks for one.
export const blurhashCalls: { uri: string; x: number; y: number }[] = [];
let failure: Error | null = null;

export function failBlurhash(err: Error | null): void {
  failure = err;
}

export async function blurhashOf(uri: string, x: number, y: number): Promise<string | null> {
  blurhashCalls.push({ uri, x, y });
  if (failure) throw failure;
  return 'LEHV6nWB2yk8pyo0adR*.7kCMdnj';
}
