export type DmKind = 'text' | 'image' | 'audio';
export type DmStatus = 'sent' | 'delivered' | 'read';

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
