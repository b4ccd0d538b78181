import { deviceLabel, deviceValue, lastSeenText, removeConfirm, sectionTitle, warningLine } from './deviceRules';

const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const iso = (msAgo: number) => new Date(NOW - msAgo).toISOString();
const H = 3600000;

describe('device rows', () => {
  it.each([
    [null, 'never'],
    [undefined, 'never'],
    ['not a date', 'never'],
    [iso(-5 * 60000), 'today'],
    [iso(2 * H), 'today'],
    [iso(30 * H), 'yesterday'],
    [iso(49 * H), '2 days ago'],
  ])('last seen %s reads %s', (at, text) => {
    expect(lastSeenText(at, NOW)).toBe(text);
  });

  it('labels by label, platform, else "Unknown device", and marks this phone', () => {
    expect(deviceLabel({ pubkey: 'a', label: 'Pixel', platform: 'android' }, 'b')).toBe('Pixel');
    expect(deviceLabel({ pubkey: 'a', label: '', platform: 'android' }, 'b')).toBe('android');
    expect(deviceLabel({ pubkey: 'a', label: '', platform: '' }, 'b')).toBe('Unknown device');
    expect(deviceLabel({ pubkey: 'a' }, 'a')).toBe('Unknown device (this one)');
    expect(deviceLabel({ pubkey: 'a', label: 'web Chrome' }, 'a')).toBe('web Chrome (this one)');
    expect(deviceLabel({ pubkey: 'a', label: 'x' }, null)).toBe('x');
  });

  it('says whether each device can encrypt', () => {
    expect(deviceValue({ caps: ['dm-nip44'], last_seen_at: iso(30 * H) }, NOW)).toBe('Encrypted · yesterday');
    expect(deviceValue({ caps: ['other'], last_seen_at: null }, NOW)).toBe('Needs update · never');
    expect(deviceValue({ last_seen_at: null }, NOW)).toBe('Needs update · never');
    expect(deviceValue({ caps: null, last_seen_at: null }, NOW)).toBe('Needs update · never');
  });
});

describe('the list around the rows', () => {
  it('counts devices that need an update, with or without caps', () => {
    expect(warningLine([{ caps: ['dm-nip44'] }])).toBeNull();
    expect(warningLine([])).toBeNull();
    expect(warningLine([{ caps: ['dm-nip44'] }, { caps: [] }])).toBe('1 device is holding your chats unencrypted.');
    expect(warningLine([{ caps: ['x'] }, {}, { caps: ['dm-nip44'] }])).toBe('2 devices are holding your chats unencrypted.');
  });

  it.each([
    [0, '0 devices'],
    [1, '1 device'],
    [2, '2 devices'],
  ])('section title for %d', (n, title) => {
    expect(sectionTitle(n)).toBe(title);
  });

  it('asks differently for this phone and for another device', () => {
    expect(removeConfirm(true)).toEqual({
      title: 'Remove this device?',
      message: 'This phone will register again next time you open the app, so this mostly just clears the entry.',
    });
    expect(removeConfirm(false)).toEqual({
      title: 'Remove device?',
      message: 'It will stop receiving new messages. Anything already sent to it stays readable there.',
    });
  });
});
