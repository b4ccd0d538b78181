// The session gate: signed in exactly while a bearer token is stored.
import { Storage } from '@/state/storage';
import { Dm } from '@/messaging/dm';
import { forgetLocalMedia, stopQueue } from '@/messaging/outbox';

type Listener = (authed: boolean) => void;

const listeners = new Set<Listener>();

function notify(authed: boolean) {
  for (const l of [...listeners]) l(authed);
}

export const Auth = {
  isAuthed(): boolean {
    return !!Storage.getToken();
  },
  login(token: string): void {
    Storage.setToken(token);
    Dm.reset();
    notify(true);
  },
  /** Ends the session only: keys, stored messages, the account's attachment queue and preferences stay. */
  logout(): void {
    Storage.clearToken();
    Dm.reset();
    stopQueue();
    forgetLocalMedia();
    notify(false);
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    listener(Auth.isAuthed());
    return () => {
      listeners.delete(listener);
    };
  },
};
