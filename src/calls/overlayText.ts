// Texts of the call screen, kept apart from the component so they can be tested alone.
import type { CallOutcome, CallStateName } from './callRules';

// Whole seconds since `startedAt` (now when missing), never below zero, as "{m}:{ss}".
export function runningTime(startedAt: number | null, now: number): string {
  const from = startedAt ?? now;
  const s = Math.max(0, Math.floor((now - from) / 1000));
  const m = Math.floor(s / 60);
  const r = s % 60;
  return `${m}:${r < 10 ? '0' : ''}${r}`;
}

const OUTCOME_TEXT: Record<CallOutcome, string> = { declined: 'Declined', 'no-answer': 'No answer', busy: 'Busy' };

export function statusLine(state: CallStateName, startedAt: number | null, now: number, outcome?: CallOutcome | null): string {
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
      return outcome ? OUTCOME_TEXT[outcome] : 'Call ended';
    default:
      return '';
  }
}
