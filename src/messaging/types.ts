export type DmKind = 'text' | 'image' | 'audio';
/** "pending" until the server said it has the message. */
export type DmStatus = 'pending' | 'sent' | 'delivered' | 'read';

export interface DmMessage {
  id: string;
  peer: string;
  mine: boolean;
  kind: DmKind;
  text: string;
  mediaKey?: string;
  /** A voice note's length in milliseconds (from the recording; clamped when received). */
  durationMs?: number;
  created_at: number;
  status?: DmStatus;
  failed?: boolean;
  uploading?: boolean;
  viaMesh?: boolean;
  /** Own messages not yet taken by the server: the exact body pushed, so a resend is the same message. */
  wire?: string;
  /** Own media messages not yet taken by the server: the storage object key sent as `media_key`. */
  objectKey?: string;
  /** A reply: the message it answers and a short quote of it. */
  replyTo?: { id: string; quote: string };
  /** Reactions by account public key: one emoji each. */
  reactions?: Record<string, string>;
  /** Deleted for everyone by its sender: only the notice stays. */
  deleted?: boolean;
  /** Deleted for me: kept as a tombstone so it never comes back, never shown. */
  hidden?: boolean;
  /** A line of the conversation itself (a timer change), not a bubble. */
  system?: boolean;
  /** The disappearing-messages timer this line set, in seconds. */
  timer?: number;
  /** Own reactions, deletions and timer changes: the body that goes out. */
  control?: string;
  /** When the message disappears, in seconds since the epoch. */
  expires_at?: number;
  /** The body travelled unencrypted; shown as "Not encrypted", never under the lock. */
  plain?: boolean;
  /** A copy of another message, sent on by whoever had it: shown as "Forwarded". */
  forwarded?: boolean;
}

export interface SealingInfo {
  sealed: boolean;
  targets: string[];
  at: number;
  unresolved?: boolean;
}

export interface OutgoingBody {
  wire: string;
  display: string;
  mediaKey?: string;
  objectKey?: string;
  durationMs?: number;
}

export interface ParsedBody {
  kind: DmKind;
  text: string;
  mediaKey?: string;
  /** A voice note's length in milliseconds, as its sender recorded it (clamped). */
  durationMs?: number;
}
