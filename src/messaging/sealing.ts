// Sealing an outgoing direct message, and the two reasons to hold it instead:
// the devices of a verified conversation changed and the user has not looked
// yet, or a conversation that was sealed would go out as plain text without
// the user choosing that for this message.
import { ensureDeviceKeypair } from '@/account/keys';
import { sealEnvelope } from '@/crypto';
import { conversationKeys } from './conversationKeys';
import { currentOwner } from '@/state/accountData';
import { verifiedSetChanged } from './safety';
import { markEverSealed, sealingTargets, wasEverSealed } from './targets';

export type SendHold = 'changed' | 'downgrade';

export interface SendOptions {
  /** The user chose, for this message, to send it unencrypted. */
  allowPlain?: boolean;
}

/** Whether to ask the server for the device sets again (not while offline on the mesh, where it cannot answer). */
type Freshness = 'fresh' | 'cached';

/** A send that did not go out because the user has to decide first. */
export class HeldError extends Error {
  constructor(
    readonly peer: string,
    readonly hold: SendHold,
  ) {
    super(hold === 'changed' ? 'held: the safety number changed' : 'held: the conversation is no longer encrypted');
  }
}

/** What sending to `peer` would run into now, from the device sets as last looked up. */
export async function sendHold(peer: string, opts: SendOptions = {}): Promise<SendHold | null> {
  const me = currentOwner();
  if (!me) return null;
  const info = await sealingTargets(peer);
  if (info.unresolved) return null;
  if (!info.sealed || info.targets.length === 0) return wasEverSealed(peer, me) && !opts.allowPlain ? 'downgrade' : null;
  const own = await sealingTargets(me);
  return verifiedSetChanged(peer, info, own.unresolved ? { ...own, targets: [] } : own) ? 'changed' : null;
}

/** The body as it goes on the wire: sealed to both accounts' devices, or plain where allowed. */
export async function sealOutgoing(
  me: string,
  peer: string,
  wire: string,
  opts: SendOptions = {},
  freshness: Freshness = 'fresh',
): Promise<{ wire: string; sealed: boolean }> {
  // Asked afresh for every message: a device that came since the last lookup is
  // seen (and shown) before anything is sealed to it. Offline, the sets known
  // already are all there is, and nothing new can be sealed to anyway.
  const fresh = freshness === 'fresh';
  const [info, own] = await Promise.all([sealingTargets(peer, fresh), sealingTargets(me, fresh)]);
  if (info.unresolved) throw new Error('device keys unavailable');
  if (!info.sealed || info.targets.length === 0) {
    if (wasEverSealed(peer, me) && !opts.allowPlain) throw new HeldError(peer, 'downgrade');
    return { wire, sealed: false };
  }
  const ownTargets = own.unresolved ? [] : own.targets;
  if (verifiedSetChanged(peer, info, { ...own, targets: ownTargets })) throw new HeldError(peer, 'changed');
  const device = ensureDeviceKeypair();
  const sealed = sealEnvelope(device.secret, device.pubkey, [...info.targets, ...ownTargets], wire, conversationKeys);
  // Sealed to the own devices alone, the peer could not open it.
  const to = (JSON.parse(sealed) as { to: Record<string, string> }).to;
  if (!info.targets.some((t) => Object.prototype.hasOwnProperty.call(to, t))) throw new Error('no device of the recipient could be sealed to');
  markEverSealed(me, peer);
  return { wire: sealed, sealed: true };
}
