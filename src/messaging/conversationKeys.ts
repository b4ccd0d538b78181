// The conversation keys of the signed-in account's device, shared by sealing
// and opening; `Dm.reset` (sign-in, sign-out) clears them.
import { createKeyCache } from '@/crypto';

export const conversationKeys = createKeyCache(512);
