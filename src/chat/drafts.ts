// What the user had typed in a conversation and not sent, kept per account and
// per conversation, so it is there again when the thread is opened again.
import { mainStore } from '@/state/storage';
import { ownKey } from '@/state/accountData';

const draftKey = (peer: string) => ownKey('draft', peer);

export const Drafts = {
  get(peer: string): string {
    const key = draftKey(peer);
    if (!key) return '';
    try {
      return mainStore().getString(key) ?? '';
    } catch (e) {
      console.warn('[chat] could not read a draft:', e);
      return '';
    }
  },

  /** Keeps the text; an empty or blank one removes the draft. */
  set(peer: string, text: string): void {
    const key = draftKey(peer);
    if (!key) return;
    try {
      if (text.trim()) mainStore().set(key, text);
      else mainStore().remove(key);
    } catch (e) {
      console.warn('[chat] could not keep a draft:', e);
    }
  },

  clear(peer: string): void {
    Drafts.set(peer, '');
  },
};
