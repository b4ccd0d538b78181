/*
 * Checks how a safety number is recorded, verified, reported as changed and forgotten, with no
 * backend. `world` loads one phone with random keys and answers `dmTargets` from an editable
 * table, so a test changes a device list and calls `state` again to see the effect. `record` reads
 * the stored entry directly, which shows whether a call wrote anything.
 */
import { randomBytes } from 'crypto';
import { fingerprint, combine } from '@/crypto';
import { loadPhone, type Phone } from './__testkit__/phones';

const hex = () => randomBytes(32).toString('hex');
const offline = { url: 'http://127.0.0.1:9' };

interface World {
  p: Phone;
  me: string;
  peer: string;
  keys: Record<string, { sealed: boolean; targets: string[] }>;
  state: () => ReturnType<Phone['safety']['safetyState']>;
  record: () => Record<string, unknown> | null;
}

function world(): World {
  const p = loadPhone('S', offline);
  const me = hex();
  const peer = hex();
  p.storage.Storage.setKeypair(me, hex());
  // Both accounts start sealed with one device each. The mock reads this object on each call, so a
  // later push or reassignment shows in the next `state()`; a key not listed counts as unsealed
  // with no devices.
  const keys: World['keys'] = { [me]: { sealed: true, targets: [hex()] }, [peer]: { sealed: true, targets: [hex()] } };
  jest.spyOn(p.api.Api, 'dmTargets').mockImplementation(async (k: string) => keys[k] ?? { sealed: false, targets: [] });
  const raw = () => p.storage.Storage.getSafety(`${me}:${peer}`);
  return {
    p,
    me,
    peer,
    keys,
    state: () => p.safety.safetyState(peer, true),
    // Looks only under this account's own key and parses the text, so it throws if the stored
    // entry isn't valid JSON.
    record: () => (raw() ? JSON.parse(raw()!) : null),
  };
}

/**
 * Computed from the current device lists, so a test that needs the old number must keep it before
 * changing them.
 */
const numberOf = (w: World) => combine(fingerprint(w.keys[w.me].targets), fingerprint(w.keys[w.peer].targets));

afterEach(() => jest.restoreAllMocks());

test('first sight records the number once; later reads do not write', async () => {
  const w = world();
  expect(await w.state()).toEqual({ status: 'unverified', number: numberOf(w) });
  const first = w.record();
  expect(first).toEqual({
    number: numberOf(w),
    mine: fingerprint(w.keys[w.me].targets),
    theirs: fingerprint(w.keys[w.peer].targets),
    seenAt: expect.any(Number),
  });
  expect(await w.state()).toEqual({ status: 'unverified', number: numberOf(w) });
  // The comparison includes `seenAt`, the time of first sight, which a second read must leave
  // alone.
  expect(w.record()).toEqual(first);
});

test('verify, clear and forget', async () => {
  const w = world();
  await w.state();
  w.p.safety.markVerified(w.peer, numberOf(w));
  const rec = w.record()!;
  expect(await w.state()).toEqual({ status: 'verified', number: numberOf(w), at: rec.verifiedAt });
  // Verifying keeps the two halves; without them a later change couldn't be traced to one side.
  expect(rec.mine).toBe(fingerprint(w.keys[w.me].targets));
  w.p.safety.clearVerification(w.peer);
  expect(w.record()!.verifiedAt).toBeUndefined();
  expect((await w.state()).status).toBe('unverified');
  w.p.safety.forgetVerification(w.peer);
  // Checked before the next `state()`, because that call records a first sight again.
  expect(w.record()).toBeNull();
  expect((await w.state()).status).toBe('unverified');
  expect(w.record()).not.toBeNull();
});

test.each<[string, ('mine' | 'theirs')[], boolean, string]>([
  ['the peer adds a device', ['theirs'], false, 'theirs'],
  ['the user adds a device', ['mine'], false, 'mine'],
  ['both add devices', ['mine', 'theirs'], false, 'both'],
  ['a verified number changes', ['theirs'], true, 'theirs'],
])('changed: %s', async (_n, who, verified, side) => {
  const w = world();
  await w.state();
  const previous = numberOf(w);
  if (verified) w.p.safety.markVerified(w.peer, previous);
  // Adding to the user's own list changes only the `mine` half, and adding to the peer's only
  // `theirs`; comparing each half with its stored one gives the side.
  for (const k of who) w.keys[k === 'mine' ? w.me : w.peer].targets.push(hex());
  const s = await w.state();
  expect(s).toEqual({ status: 'changed', number: numberOf(w), previous, wasVerified: verified, side });
  // Reported until the user acts on it.
  expect((await w.state()).status).toBe('changed');
});

test('acknowledging with halves accepts the number; without halves a later change has side "unknown"', async () => {
  const w = world();
  await w.state();
  w.keys[w.peer].targets.push(hex());
  const halves = await w.p.safety.currentHalves(w.peer);
  w.p.safety.acknowledgeChange(w.peer, numberOf(w), halves!);
  expect(await w.state()).toEqual({ status: 'unverified', number: numberOf(w) });
  w.p.safety.acknowledgeChange(w.peer, numberOf(w));
  // `toEqual` would fail on leftover halves, so this proves that accepting a number without halves
  // drops the earlier ones.
  expect(w.record()).toEqual({ number: numberOf(w), seenAt: expect.any(Number) });
  w.keys[w.peer].targets.push(hex());
  expect(await w.state()).toMatchObject({ status: 'changed', side: 'unknown', wasVerified: false });
});

// Each row breaks one condition of an otherwise complete pair, and all four give the same reason.
test.each<[string, (w: World) => void]>([
  ['signed out', (w) => w.p.storage.mainStore().remove('account')],
  ['peer not sealed', (w) => (w.keys[w.peer].sealed = false)],
  ['peer without devices', (w) => (w.keys[w.peer].targets = [])],
  ['own account without devices', (w) => (w.keys[w.me].targets = [])],
])('unavailable when %s', async (_n, setup) => {
  const w = world();
  setup(w);
  expect(await w.state()).toEqual({ status: 'unavailable', reason: 'not-encrypted' });
});

test('an unreadable record counts as none and is replaced by first sight', async () => {
  const w = world();
  w.p.storage.Storage.setSafety(`${w.me}:${w.peer}`, '{not json');
  expect(await w.state()).toEqual({ status: 'unverified', number: numberOf(w) });
  // Parsing succeeds here only because the broken text has been overwritten.
  expect(w.record()!.number).toBe(numberOf(w));
});

test('without an account key records are kept under "anon"', () => {
  const w = world();
  w.p.storage.mainStore().remove('account');
  w.p.safety.acknowledgeChange(w.peer, '1'.repeat(60));
  // `record()` can't serve here, as it looks under `me`. The stored value is JSON text, so the
  // 60-digit number is searched for within it.
  expect(w.p.storage.Storage.getSafety(`anon:${w.peer}`)).toContain('1'.repeat(60));
});
