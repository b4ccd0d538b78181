export interface NetState {
  connected: boolean;
}

export interface Reachability {
  /** Reports every change of reachability; gives the unsubscribe function. */
  subscribe(listener: (state: NetState) => void): () => void;
  /** Reads the current reachability once. */
  fetch(): Promise<NetState>;
}
