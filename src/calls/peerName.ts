// The call screen's name for a peer. Until a profile is known the key itself
// stands in: its first 10 characters and an ellipsis ("…" for no key).
export function fallbackName(pubkey: string): string {
  return `${pubkey.slice(0, 10)}…`;
}

type Lookup = (pubkey: string) => string;
let lookup: Lookup = fallbackName;

// Lets the peer-name cache take over once it exists.
export function setPeerNameLookup(fn: Lookup): void {
  lookup = fn;
}

export function useCallPeerName(pubkey: string): string {
  return lookup(pubkey);
}
