// The session gate: signed in exactly while a bearer token is stored.
import { Api } from '@/api';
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
  /**
   * Ends the session: the server revokes the token (best effort: the phone forgets
   * it either way), and keys, stored messages, the account's attachment queue and
   * preferences stay. `endedOnServer` skips the revocation when the server already
   * ended every session.
   */
  logout(endedOnServer = false): void {
    const token = Storage.getToken();
    if (token && !endedOnServer) {
      Api.logout(token).catch((e: unknown) => console.warn('[auth] could not end the session on the server:', e));
    }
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
