// The unsent caption of a new post, kept in the main store as plain text.
// Draft trouble never reaches the writer: a failed read is no draft.
import { mainStore } from '@/state/storage';

const DRAFT_KEY = 'composer.draft';

export interface DraftStore {
  read(): string | null;
  write(text: string): void;
  remove(): void;
}

export const Draft: DraftStore = {
  read() {
    try {
      return mainStore().getString(DRAFT_KEY) || null;
    } catch {
      return null;
    }
  },
  write(text) {
    try {
      if (text) mainStore().set(DRAFT_KEY, text);
      else mainStore().remove(DRAFT_KEY);
    } catch (e) {
      console.warn('[composer] could not keep the draft:', e);
    }
  },
  remove() {
    try {
      mainStore().remove(DRAFT_KEY);
    } catch (e) {
      console.warn('[composer] could not remove the draft:', e);
    }
  },
};
