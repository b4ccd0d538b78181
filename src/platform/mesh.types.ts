// What the app needs from the phone's mesh radio module.
interface MeshStartResult {
  myId: string;
  secret?: string;
}

export interface MeshState {
  running: boolean;
  links: number;
  myId?: string;
}

export interface MeshModule {
  start(secret: string | null): Promise<MeshStartResult>;
  stop(): Promise<void>;
  /** `payload`: standard base64 of the message's UTF-8 bytes. */
  broadcast(payload: string): Promise<void>;
  getState(): Promise<MeshState>;
}

export interface MeshMessageEvent {
  from: string;
  type?: unknown;
  payload: string;
}

export interface MeshSubscription {
  remove(): void;
}

export interface MeshEvents {
  addListener(event: 'MeshMessage', listener: (e: MeshMessageEvent) => void): MeshSubscription;
  addListener(event: 'MeshLinks', listener: (e: { count: number }) => void): MeshSubscription;
}

export interface MeshPlatform {
  /** The radio module, or null where the build or phone has none. */
  module: MeshModule | null;
  events: MeshEvents | null;
  /** Runtime permissions the radio needs; true when granted or none are defined. */
  requestPermissions(): Promise<boolean>;
}
