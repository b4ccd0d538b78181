// What a conversation screen knows about whom it is talking to: the safety
// state, recomputed on focus and at the moment a device set changes; the lines
// for devices that came or went; whether the conversation was ever sealed.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { deviceChanges, onDeviceChange, sealingTargets, wasEverSealed, type DeviceChange } from '@/messaging/targets';
import { safetyState, type SafetyState } from '@/messaging/safety';
import { currentOwner } from '@/state/accountData';
import { deviceChangeText } from './safetyTexts';
import type { SystemLine } from './threadRows';

/** An open thread asks the server for both device sets this often, so a change shows without a send. */
const DEVICE_CHECK_MS = 15000;

function linesOf(peer: string, me: string | null, name: string): SystemLine[] {
  const toLine = (c: DeviceChange, own: boolean, i: number): SystemLine => ({
    key: `${own ? 'own' : 'peer'}-${c.at}-${i}`,
    at: Math.floor(c.at / 1000),
    text: deviceChangeText(c, name, own),
  });
  const theirs = deviceChanges(peer).map((c, i) => toLine(c, false, i));
  const mine = me ? deviceChanges(me).map((c, i) => toLine(c, true, i)) : [];
  return [...theirs, ...mine];
}

export function useThreadTrust(peer: string, name: string) {
  const [safety, setSafety] = useState<SafetyState | null>(null);
  const [version, setVersion] = useState(0);
  const focused = useRef(false);
  const me = currentOwner();

  const recompute = useCallback(() => {
    safetyState(peer).then(
      (s) => focused.current && setSafety(s),
      (e) => console.warn('[safety] could not compute:', e),
    );
  }, [peer]);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      recompute();
      return () => {
        focused.current = false;
      };
    }, [recompute]),
  );

  useEffect(() => {
    const off = onDeviceChange((c) => {
      if (c.pubkey !== peer && c.pubkey !== me) return;
      setVersion((v) => v + 1);
      recompute();
    });
    const timer = setInterval(() => {
      void sealingTargets(peer, true);
      if (me) void sealingTargets(me, true);
    }, DEVICE_CHECK_MS);
    return () => {
      off();
      clearInterval(timer);
    };
  }, [peer, me, recompute]);

  // `version` moves with every change seen, so the stored lines are read again.
  const lines = useMemo(() => (version >= 0 ? linesOf(peer, me, name) : []), [peer, me, name, version]);
  const everSealed = wasEverSealed(peer);
  return { safety, lines, everSealed, recompute };
}
