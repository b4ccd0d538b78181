// In-process notices from the REST routes to the realtime socket.
import { EventEmitter } from 'node:events';

export interface ServerEventMap {
  /** The key material of these channels changed: a new epoch or a member device came or went. */
  roomKeys: [channelIds: number[]];
  /** A member was removed from a channel. */
  roomLeft: [channelId: number, userId: number];
}

export class ServerEvents extends EventEmitter<ServerEventMap> {}
