// What the thread shows that the engine keeps: the conversation's messages,
// its attachments on their way, whether it is sealed, and the peer typing.
import { useEffect, useRef, useState } from 'react';
import { Dm, type DmMessage } from '@/messaging/dm';
import { usePendingDm } from './usePendingUploads';

/** "typing…" stays this long after the last hint. */
const TYPING_SHOWN_MS = 4000;

type Sealing = 'sealed' | 'plaintext';

export function useThreadFeed(peer: string) {
  // Null until the engine has given its list.
  const [messages, setMessages] = useState<DmMessage[] | null>(null);
  const [typing, setTyping] = useState(false);
  const [sealing, setSealing] = useState<{ peer: string; value: Sealing | null } | null>(null);
  const pending = usePendingDm(peer);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const sealed = sealing && sealing.peer === peer ? sealing.value : null;

  useEffect(() => {
    let live = true;
    Dm.sealingState(peer).then(
      (value) => live && setSealing({ peer, value }),
      () => live && setSealing({ peer, value: null }),
    );
    return () => {
      live = false;
    };
  }, [peer]);

  useEffect(() => {
    Dm.start();
    const offViewing = Dm.viewing(peer);
    const off = Dm.subscribeConversation(peer, setMessages);
    return () => {
      off();
      offViewing();
    };
  }, [peer]);

  useEffect(() => {
    const off = Dm.onTyping((from, on) => {
      if (from !== peer) return;
      setTyping(on);
      if (typingTimer.current) clearTimeout(typingTimer.current);
      typingTimer.current = null;
      if (!on) return;
      typingTimer.current = setTimeout(() => {
        typingTimer.current = null;
        setTyping(false);
      }, TYPING_SHOWN_MS);
    });
    return () => {
      off();
      if (typingTimer.current) clearTimeout(typingTimer.current);
      typingTimer.current = null;
    };
  }, [peer]);

  return { messages, pending, sealed, typing };
}
