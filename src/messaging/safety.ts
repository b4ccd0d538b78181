// Safety-number state per conversation: which number the user last accepted,
// whether it was verified, and whether the device sets changed since then.
import { combine, fingerprint } from '@/crypto';
import { Storage } from '@/state/storage';
import { ANON_OWNER, currentOwner } from '@/state/accountData';
import { sealingTargets } from './targets';
import type { SealingInfo } from './types';

interface SafetyRecord {
  number: string;
  mine?: string;
  theirs?: string;
  seenAt: number;
  verifiedAt?: number;
}

export interface Halves {
  mine: string;
  theirs: string;
}

export type ChangeSide = 'mine' | 'theirs' | 'both' | 'unknown';

export type SafetyState =
  | { status: 'unavailable'; reason: 'not-encrypted' }
  | { status: 'unverified'; number: string }
  | { status: 'verified'; number: string; at: number }
  | { status: 'changed'; number: string; previous: string; wasVerified: boolean; side: ChangeSide };

/**
 * Records are kept per account and peer, so switching accounts reads a different record;
 * ANON_OWNER stands in when nobody is signed in.
 */
const key = (peer: string) => `${currentOwner() || ANON_OWNER}:${peer}`;

function readRecord(peer: string): SafetyRecord | null {
  try {
    const raw = Storage.getSafety(key(peer));
    if (!raw) return null;
    const v = JSON.parse(raw) as Partial<SafetyRecord> | null;
    // Only number is checked. Null, here or for unreadable JSON, makes stateFor take the peer as
    // first seen and write over the record.
    if (!v || typeof v !== 'object' || typeof v.number !== 'string') return null;
    return v as SafetyRecord;
  } catch {
    return null;
  }
}

/**
 * Replaces the whole record: an optional field left undefined is not stored, which is how
 * acknowledgeChange and clearVerification remove verifiedAt.
 */
function writeRecord(peer: string, r: SafetyRecord): void {
  const out: SafetyRecord = { number: r.number, seenAt: r.seenAt };
  if (r.mine !== undefined) out.mine = r.mine;
  if (r.theirs !== undefined) out.theirs = r.theirs;
  if (r.verifiedAt !== undefined) out.verifiedAt = r.verifiedAt;
  Storage.setSafety(key(peer), JSON.stringify(out));
}

/**
 * Reads the device sets through the cache, so a call soon after safetyState normally gives the
 * halves behind the number just returned. Null without a stored public key or when either set is
 * empty.
 */
export async function currentHalves(peer: string): Promise<Halves | null> {
  const me = Storage.getPubkey();
  if (!me) return null;
  const [theirs, mine] = await Promise.all([sealingTargets(peer), sealingTargets(me)]);
  if (theirs.targets.length === 0 || mine.targets.length === 0) return null;
  return { mine: fingerprint(mine.targets), theirs: fingerprint(theirs.targets) };
}

/**
 * Meant for a record whose number no longer matches. Without both stored halves the answer is
 * 'unknown', since the number alone cannot tell whose devices changed.
 */
function sideOf(r: SafetyRecord, h: Halves): ChangeSide {
  if (r.mine === undefined || r.theirs === undefined) return 'unknown';
  const mine = r.mine !== h.mine;
  const theirs = r.theirs !== h.theirs;
  return mine && theirs ? 'both' : mine ? 'mine' : theirs ? 'theirs' : 'unknown';
}

export async function safetyState(peer: string, refresh = false): Promise<SafetyState> {
  const me = Storage.getPubkey();
  if (!me) return { status: 'unavailable', reason: 'not-encrypted' };
  const [theirs, own] = await Promise.all([sealingTargets(peer, refresh), sealingTargets(me, refresh)]);
  return stateFor(peer, theirs, own);
}

/** The safety state for device sets already looked up; records the number on first sight. */
export function stateFor(peer: string, theirs: SealingInfo, own: SealingInfo): SafetyState {
  if (!theirs.sealed || theirs.targets.length === 0 || own.targets.length === 0) {
    return { status: 'unavailable', reason: 'not-encrypted' };
  }
  const halves = { mine: fingerprint(own.targets), theirs: fingerprint(theirs.targets) };
  const number = combine(halves.mine, halves.theirs);
  const record = readRecord(peer);
  if (!record) {
    writeRecord(peer, { number, mine: halves.mine, theirs: halves.theirs, seenAt: Date.now() });
    return { status: 'unverified', number };
  }
  // The record is not updated here, so later calls keep answering 'changed' for these sets until
  // acknowledgeChange or markVerified stores the new number.
  if (record.number !== number) {
    return {
      status: 'changed',
      number,
      previous: record.number,
      wasVerified: record.verifiedAt !== undefined,
      side: sideOf(record, halves),
    };
  }
  return record.verifiedAt !== undefined
    ? { status: 'verified', number, at: record.verifiedAt }
    : { status: 'unverified', number };
}

/**
 * Whether sealing to `theirs` would reach devices the user has not accepted
 * since verifying: true when the verified number no longer matches, or, with
 * the own devices unknown, when the peer's half changed.
 */
export function verifiedSetChanged(peer: string, theirs: SealingInfo, own: SealingInfo): boolean {
  const record = readRecord(peer);
  // Only a verified record can hold a send. An empty peer set is not a change here; sendHold and
  // sealOutgoing deal with it as a possible downgrade before calling this.
  if (!record || record.verifiedAt === undefined || theirs.targets.length === 0) return false;
  // Callers pass an empty own set when it could not be resolved. The combined number cannot be
  // built then, so the peer's half is compared alone, and a record lacking it counts as changed.
  if (own.targets.length === 0) return record.theirs === undefined || record.theirs !== fingerprint(theirs.targets);
  return record.number !== combine(fingerprint(own.targets), fingerprint(theirs.targets));
}

/**
 * Halves not passed in carry over from the old record, as does seenAt; verifiedAt is set to now
 * even if it was set before.
 */
export function markVerified(peer: string, number: string, halves?: Partial<Halves>): void {
  const old = readRecord(peer);
  const now = Date.now();
  writeRecord(peer, {
    number,
    mine: halves?.mine ?? old?.mine,
    theirs: halves?.theirs ?? old?.theirs,
    seenAt: old?.seenAt ?? now,
    verifiedAt: now,
  });
}

/**
 * Writes a record without verifiedAt, so the conversation becomes unverified and
 * verifiedSetChanged holds nothing until the user verifies again.
 */
export function acknowledgeChange(peer: string, number: string, halves?: Partial<Halves>): void {
  writeRecord(peer, { number, mine: halves?.mine, theirs: halves?.theirs, seenAt: Date.now() });
}

export function clearVerification(peer: string): void {
  const old = readRecord(peer);
  if (!old) return;
  writeRecord(peer, { ...old, verifiedAt: undefined });
}

export function forgetVerification(peer: string): void {
  Storage.clearSafety(key(peer));
}
