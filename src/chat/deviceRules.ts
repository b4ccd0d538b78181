// What the devices screen says about each registered device.
import type { Device } from '@/api/types';
import { daysAgo } from './safetyTexts';

const ENCRYPTED_CAP = 'dm-nip44';

export const DEVICES_INTRO =
  'Messages are encrypted for every device on this list. If one of them is on an older version, messages to you stay unencrypted until it updates — removing it is the quicker fix.';

type DeviceLike = Partial<Pick<Device, 'pubkey' | 'label' | 'platform' | 'last_seen_at'>> & { caps?: string[] | null };

function canEncrypt(d: DeviceLike): boolean {
  return Array.isArray(d.caps) && d.caps.includes(ENCRYPTED_CAP);
}

function needsUpdateCount(list: readonly DeviceLike[]): number {
  return list.filter((d) => !canEncrypt(d)).length;
}

/** The accent warning line, or null when every device can encrypt. */
export function warningLine(list: readonly DeviceLike[]): string | null {
  const n = needsUpdateCount(list);
  if (n === 0) return null;
  return `${n === 1 ? '1 device is' : `${n} devices are`} holding your chats unencrypted.`;
}

export function sectionTitle(n: number): string {
  return `${n} device${n === 1 ? '' : 's'}`;
}

export function deviceLabel(d: DeviceLike, thisDevice: string | null | undefined): string {
  const base = d.label || d.platform || 'Unknown device';
  return !!thisDevice && d.pubkey === thisDevice ? `${base} (this one)` : base;
}

export function lastSeenText(lastSeenAt: string | null | undefined, now: number): string {
  if (!lastSeenAt) return 'never';
  const at = Date.parse(lastSeenAt);
  if (Number.isNaN(at)) return 'never';
  return daysAgo(at, now);
}

export function deviceValue(d: DeviceLike, now: number): string {
  return `${canEncrypt(d) ? 'Encrypted' : 'Needs update'} · ${lastSeenText(d.last_seen_at, now)}`;
}

export function removeConfirm(isThisDevice: boolean): { title: string; message: string } {
  return isThisDevice
    ? {
        title: 'Remove this device?',
        message: 'This phone will register again next time you open the app, so this mostly just clears the entry.',
      }
    : {
        title: 'Remove device?',
        message: 'It will stop receiving new messages. Anything already sent to it stays readable there.',
      };
}
