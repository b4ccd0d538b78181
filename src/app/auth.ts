// The session gate: signed in exactly while a bearer token is stored.
import { Storage } from '@/state/storage';
import { Dm } from '@/messaging/dm';
import { forgetLocalMedia, stopQueue } from '@/messaging/outbox';
import { createStore } from '@/state/store';
import { queryClient } from '@/state/queries/client';

type Listener = (authed: boolean) => void;

const authed = createStore(!!Storage.getToken());

function notify(now: boolean) {
  authed.set(now);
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
    // The next account must not see this one's posts, follows or counts.
    queryClient.clear();
    notify(false);
  },
  subscribe(listener: Listener): () => void {
    // The token is the truth; a store written behind our back is read again here.
    authed.set(Auth.isAuthed());
    return authed.subscribe(listener);
  },
};
