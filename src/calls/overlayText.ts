// Texts of the call screen, kept apart from the component so they can be tested alone.
import type { CallStateName } from './engine';

// Whole seconds since `startedAt` (now when missing), never below zero, as "{m}:{ss}".
export function runningTime(startedAt: number | null, now: number): string {
  const from = startedAt ?? now;
  const s = Math.max(0, Math.floor((now - from) / 1000));
  const m = Math.floor(s / 60);
  const r = s % 60;
  return `${m}:${r < 10 ? '0' : ''}${r}`;
}

export function statusLine(state: CallStateName, startedAt: number | null, now: number): string {
  switch (state) {
    case 'outgoing':
      return 'Calling…';
    case 'incoming':
      return 'Incoming call';
    case 'connecting':
      return 'Connecting…';
    case 'active':
      return runningTime(startedAt, now);
    case 'ended':
      return 'Call ended';
    default:
      return '';
  }
}
