// What the safety number's QR code carries and how a scanned code is judged.
// The code names both accounts as the showing phone sees them, so a scan can
// tell a different number (someone in between, or a new device) from a code
// of another conversation or the scanner's own screen.
import { peerLabel } from './safetyTexts';

const SAFETY_CODE_PREFIX = 'quorvinel-safety:';
const SAFETY_CODE_VERSION = 1;

const HEX64 = /^[0-9a-f]{64}$/;
const DIGITS60 = /^[0-9]{60}$/;
const CODE_V1 = /^quorvinel-safety:1:([0-9a-f]{64}):([0-9a-f]{64}):([0-9]{60})$/;
/** Longer than any code of ours; a scanner can hand over kilobytes. */
const MAX_CODE_CHARS = 512;

export interface SafetyCodeParts {
  /** this phone's account public key */
  own: string;
  /** the peer's account public key */
  peer: string;
  /** the 60-digit safety number on this screen */
  number: string;
}

export function safetyCodePayload({ own, peer, number }: SafetyCodeParts): string {
  if (!HEX64.test(own) || !HEX64.test(peer) || !DIGITS60.test(number)) throw new Error('safety code: bad parts');
  return `${SAFETY_CODE_PREFIX}${SAFETY_CODE_VERSION}:${own}:${peer}:${number}`;
}

export type ScanVerdict = 'match' | 'mismatch' | 'own-code' | 'other-conversation' | 'newer-version' | 'not-a-safety-code';

/** Judges a scanned text against what this screen shows. */
export function judgeScan(scanned: unknown, expected: SafetyCodeParts): ScanVerdict {
  if (typeof scanned !== 'string' || scanned.length > MAX_CODE_CHARS) return 'not-a-safety-code';
  const m = CODE_V1.exec(scanned);
  if (!m) {
    const version = /^quorvinel-safety:(\d{1,6}):/.exec(scanned);
    return version && Number(version[1]) > SAFETY_CODE_VERSION ? 'newer-version' : 'not-a-safety-code';
  }
  const [, theirOwn, theirPeer, number] = m;
  if (theirOwn === expected.peer && theirPeer === expected.own) return number === expected.number ? 'match' : 'mismatch';
  if (theirOwn === expected.own && theirPeer === expected.peer) return 'own-code';
  return 'other-conversation';
}

/** The alert after a scan: a title and what it means, in plain words. */
export function scanVerdictText(verdict: ScanVerdict, name: string | null | undefined): { title: string; message: string } {
  const who = peerLabel(name);
  const Who = who.charAt(0).toUpperCase() + who.slice(1);
  switch (verdict) {
    case 'match':
      return { title: 'Safety number verified', message: `The code from ${who}'s phone matches this one, so ${who} is now marked as verified.` };
    case 'mismatch':
      return {
        title: 'The numbers do not match',
        message: `${Who}'s phone shows a different safety number. Someone may be intercepting this conversation, or one of you has a new device. Tap “Check for changes” on both phones and scan again; until the numbers match, send nothing sensitive.`,
      };
    case 'own-code':
      return { title: 'This is your own code', message: `Scan the code on ${who}'s phone, not one from this account.` };
    case 'other-conversation':
      return { title: 'This code is for another conversation', message: `Open your conversation on ${who}'s phone, go to its safety number and scan that code.` };
    case 'newer-version':
      return { title: 'Update the app', message: 'This code comes from a newer version of Quorvinel. Update the app on this phone and scan again.' };
    case 'not-a-safety-code':
      return { title: 'Not a safety number code', message: 'This QR code is not a Quorvinel safety number.' };
  }
}
