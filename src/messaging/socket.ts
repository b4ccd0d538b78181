// The one realtime socket of the process, shared by direct messages and rooms.
// Made on first use with the token stored at that moment; the client's own
// timeouts, heartbeat and reconnect schedule apply.
import { Socket } from 'phoenix';
import { SOCKET_URL } from '@/config';
import { Storage } from '@/state/storage';

let socket: Socket | null = null;

export function realtimeSocket(): Socket {
  if (!socket) {
    socket = new Socket(SOCKET_URL, { params: { token: Storage.getToken() ?? '' } });
    socket.connect();
  }
  return socket;
}

/** True while the socket's connection is open (never creates the socket). */
export function socketConnected(): boolean {
  return socket?.isConnected() ?? false;
}

export function dropSocket(): void {
  const s = socket;
  socket = null;
  try {
    s?.disconnect();
  } catch {
    // Already closed.
  }
}
