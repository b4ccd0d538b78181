// The words of the safety-number screen: every text that depends on the peer's
// name, the state and how the number changed.
import type { ChangeSide, SafetyState } from '@/messaging/safety';

const DAY_MS = 86400000;

/** The peer as the texts name them; an empty name reads "this person". */
export function peerLabel(name: string | null | undefined): string {
  const n = (name ?? '').trim();
  return n || 'this person';
}

/** The digits in groups of 5 (the last may be shorter). */
function numberGroups(digits: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < digits.length; i += 5) out.push(digits.slice(i, i + 5));
  return out;
}

/** The groups three to a row. */
export function numberRows(digits: string): string[][] {
  const groups = numberGroups(digits);
  const rows: string[][] = [];
  for (let i = 0; i < groups.length; i += 3) rows.push(groups.slice(i, i + 3));
  return rows;
}

export function numberA11yLabel(digits: string): string {
  return `Safety number: ${numberGroups(digits).join(', ')}`;
}

export function unavailableText(name: string | null | undefined): string {
  return `This conversation isn't encrypted yet, so there's nothing to compare. It becomes encrypted once ${peerLabel(name)} and every device they read on is on a recent version of the app.`;
}

export function compareText(name: string | null | undefined): string {
  return `Compare these digits with the ones on ${peerLabel(name)}'s phone. Do it in person, or read them out on a call where you recognise their voice — anywhere except this chat, which is the thing being checked.`;
}

export function ifMatchText(name: string | null | undefined): string {
  return `If they match, no one is sitting between you. If they don't, stop sending anything sensitive and reach ${peerLabel(name)} another way.`;
}

/** Whole days since a moment, rounded down, as "today", "yesterday" or "{n} days ago". */
export function daysAgo(at: number, now: number): string {
  const days = Math.floor((now - at) / DAY_MS);
  if (!(days > 0)) return 'today';
  if (days === 1) return 'yesterday';
  return `${days} days ago`;
}

export function verifiedText(at: number, now: number): string {
  return `Verified ${daysAgo(at, now)}`;
}

export function changeTitle(wasVerified: boolean): string {
  return wasVerified ? 'This number changed after you verified it' : 'This number changed';
}

export function changeExplanation(side: ChangeSide, wasVerified: boolean, name: string | null | undefined): string {
  const first: Record<ChangeSide, string> = {
    mine: 'Your own devices changed — you signed in somewhere new, reinstalled, or removed a device.',
    theirs: `${peerLabel(name)} added, removed, or reinstalled a device.`,
    both: 'Both of you have added or removed a device since this number was recorded.',
    unknown: 'The devices behind this conversation changed.',
  };
  const second = wasVerified
    ? ' It can also mean someone is intercepting your messages, so compare the new number before you treat it as settled.'
    : ' Nothing was verified before, so nothing has been lost — but this is the number to compare if you want to.';
  return (first[side] ?? first.unknown) + second;
}

export type SafetyAction = 'verify' | 'compared' | 'dismiss' | 'clear' | 'check';

interface SafetyButton {
  action: SafetyAction;
  label: string;
  primary: boolean;
}

/** The buttons under the number, top to bottom; "Check for changes" reads "Checking…" while a load runs. */
export function safetyButtons(status: SafetyState['status'], busy: boolean): SafetyButton[] {
  const check: SafetyButton = { action: 'check', label: busy ? 'Checking…' : 'Check for changes', primary: false };
  switch (status) {
    case 'verified':
      return [{ action: 'clear', label: 'Clear verification', primary: false }, check];
    case 'changed':
      return [
        { action: 'compared', label: 'I compared the new number', primary: true },
        { action: 'dismiss', label: 'Dismiss without verifying', primary: false },
        check,
      ];
    case 'unverified':
      return [{ action: 'verify', label: 'Mark as verified', primary: true }, check];
    default:
      return [];
  }
}

/** The mark on a message that travelled unencrypted in a conversation that was sealed. */
export const PLAIN_MARK = 'Not encrypted';

export function plainNoticeText(name: string | null | undefined): string {
  return `Some messages in this chat with ${peerLabel(name)} were not end-to-end encrypted. They are marked "${PLAIN_MARK}".`;
}

/** The line a thread shows when the devices of the peer or of this account came or went. */
export function deviceChangeText(change: { added: readonly string[]; removed: readonly string[] }, name: string | null | undefined, own: boolean): string {
  const whose = own ? 'your' : `${peerLabel(name)}'s`;
  if (change.added.length && !change.removed.length) return `A new device was added to ${whose} account`;
  if (change.removed.length && !change.added.length) return `A device was removed from ${whose} account`;
  return `The devices on ${whose} account changed`;
}

export type HoldKind = 'changed' | 'downgrade';

/** What the thread says, and offers, when a send is held for the user to decide. */
export function holdTexts(hold: HoldKind, name: string | null | undefined): { text: string; proceed: string; review: string | null } {
  if (hold === 'changed') {
    return {
      text: `Your safety number with ${peerLabel(name)} changed after you verified it. Your message has not been sent.`,
      proceed: 'Accept and send',
      review: 'View safety number',
    };
  }
  return {
    text: `This chat with ${peerLabel(name)} is no longer end-to-end encrypted. Your message has not been sent.`,
    proceed: 'Send unencrypted',
    review: null,
  };
}
