// What the composer does in a thread: typing hints, replies, photos and voice
// notes, and the hold when the devices changed or a send would go plain (the
// text stays in the composer while the user decides).
import { useCallback, useEffect, useRef, useState } from 'react';
import { alert } from '@/ui';
import { errorText } from '@/api/errors';
import { Dm, type DmMessage, type SendHold } from '@/messaging/dm';
import { acknowledgeChange, currentHalves, safetyState } from '@/messaging/safety';
import { pickPhoto } from '@/platform/imagePicker';
import { PHOTO_PICK } from '@/media/pickers';
import { Drafts } from './drafts';

/** Typing hints go out at most this often. */
const TYPING_HINT_MS = 2000;

/** `recompute` refreshes the thread's safety state; `follow` scrolls to the end for what this user sent. */
export function useThreadSend(peer: string, recompute: () => void, follow: () => void) {
  // What was typed here and not sent is there again when the thread is opened again.
  const [draft, setDraft] = useState(() => ({ peer, text: Drafts.get(peer) }));
  const text = draft.peer === peer ? draft.text : Drafts.get(peer);
  const setText = useCallback(
    (next: string | ((cur: string) => string)) =>
      setDraft((cur) => {
        const base = cur.peer === peer ? cur.text : Drafts.get(peer);
        const value = typeof next === 'function' ? next(base) : next;
        Drafts.set(peer, value);
        return { peer, text: value };
      }),
    [peer],
  );
  const [replyingTo, setReplyingTo] = useState<DmMessage | null>(null);
  const [hold, setHold] = useState<SendHold | null>(null);
  const lastHint = useRef(0);

  // A send the engine held after all (the device sets changed meanwhile) comes back to the composer.
  useEffect(
    () =>
      Dm.onHeld((h) => {
        if (h.peer !== peer) return;
        setHold(h.hold);
        if (h.kind === 'text') setText((cur) => cur || h.text);
        recompute();
      }),
    [peer, recompute, setText],
  );

  const onChangeText = (next: string) => {
    setText(next);
    const now = Date.now();
    if (next && now - lastHint.current > TYPING_HINT_MS) {
      lastHint.current = now;
      Dm.sendTyping(peer);
    }
  };

  const sendNow = (body: string, allowPlain = false) => {
    follow();
    if (replyingTo && !allowPlain) Dm.reply(peer, replyingTo.id, body);
    else if (allowPlain) Dm.send(peer, body, { allowPlain });
    else Dm.send(peer, body);
    setReplyingTo(null);
    setText('');
    setHold(null);
  };

  // The text stays in the composer while a change of devices or a drop to
  // plain text waits for the user.
  const onSend = async () => {
    const body = text.trim();
    if (!body) return;
    // A failed look-ahead still sends: the engine checks the hold again as it seals.
    const held = await Dm.sendHold(peer).catch((e: unknown) => {
      console.warn('[dm] could not check the send before sending:', e);
      return null;
    });
    if (held) {
      setHold(held);
      recompute();
      return;
    }
    sendNow(body);
  };

  const onProceed = async () => {
    const body = text.trim();
    if (hold === 'downgrade') {
      if (body) sendNow(body, true);
      else setHold(null);
      return;
    }
    try {
      const now = await safetyState(peer, true);
      if (now.status === 'changed') acknowledgeChange(peer, now.number, (await currentHalves(peer)) ?? undefined);
    } catch (e) {
      console.warn('[safety] could not compute:', e);
      return;
    }
    recompute();
    setHold(null);
    if (body) void onSend();
  };

  const onPickImage = async () => {
    try {
      const picked = await pickPhoto(PHOTO_PICK);
      if (!picked?.uri) return;
      follow();
      Dm.sendLocalMedia(peer, 'image', picked.uri);
    } catch (e) {
      alert('Could not send image', errorText(e, 'The photo could not be sent.'));
    }
  };

  const onSendAudio = (url: string, ms: number, mediaKey: string, objectKey: string) => {
    follow();
    Dm.sendAudio(peer, url, mediaKey, objectKey, ms);
  };

  return { text, onChangeText, replyingTo, setReplyingTo, hold, setHold, onSend, onProceed, onPickImage, onSendAudio };
}
