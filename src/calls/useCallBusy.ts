// True while a call is in progress; media screens mute and pause video then.
import { useEffect, useState } from 'react';
import { Call } from './call';

export function useCallBusy(): boolean {
  const [busy, setBusy] = useState(() => Call.isBusy());
  useEffect(() => Call.subscribe((s) => setBusy(s.state !== 'idle' && s.state !== 'ended')), []);
  return busy;
}
