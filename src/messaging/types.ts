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
  created_at: number;
  status?: DmStatus;
  failed?: boolean;
  uploading?: boolean;
  viaMesh?: boolean;
  /** Own messages not yet taken by the server: the exact body pushed, so a resend is the same message. */
  wire?: string;
  /** Own media messages not yet taken by the server: the storage object key sent as `media_key`. */
  objectKey?: string;
  /** The body travelled unencrypted; shown as "Not encrypted", never under the lock. */
  plain?: boolean;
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
}

export interface ParsedBody {
  kind: DmKind;
  text: string;
  mediaKey?: string;
}
