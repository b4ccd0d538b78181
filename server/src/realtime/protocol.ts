// Phoenix Channels wire format, serializer version 2 (JSON text frames):
// [join_ref, ref, topic, event, payload].

export const EVENTS = {
  join: 'phx_join',
  leave: 'phx_leave',
  reply: 'phx_reply',
  close: 'phx_close',
  error: 'phx_error',
  heartbeat: 'heartbeat',
} as const;

export const PHOENIX_TOPIC = 'phoenix';

export type Ref = string | null;
export type Payload = Record<string, unknown>;

export interface Frame {
  joinRef: Ref;
  ref: Ref;
  topic: string;
  event: string;
  payload: Payload;
}

export type ReplyStatus = 'ok' | 'error';

export interface Reply {
  status: ReplyStatus;
  response: Payload;
}

export const ok = (response: Payload = {}): Reply => ({ status: 'ok', response });
export const error = (reason: string, extra: Payload = {}): Reply => ({ status: 'error', response: { reason, ...extra } });

/**
 * Normalises a ref to a string or null: a missing ref becomes null and the number 7 becomes "7",
 * so later look-ups by join_ref compare strings only. Undefined means invalid, which callers must
 * keep apart from null. The finite check matters because JSON.parse turns 1e999 into Infinity.
 */
function refOf(v: unknown): Ref | undefined {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** Parses one text frame; null when it is not a well-formed v2 message. */
export function decodeFrame(text: string): Frame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(raw) || raw.length !== 5) return null;
  const [j, r, topic, event, payload] = raw as unknown[];
  const joinRef = refOf(j);
  const ref = refOf(r);
  if (joinRef === undefined || ref === undefined) return null;
  if (typeof topic !== 'string' || typeof event !== 'string' || !topic || !event) return null;
  // A payload that is an array, a primitive or null does not reject the frame; it becomes {}, so
  // handlers can read fields without checking the container. The field values themselves remain
  // unchecked.
  const body = payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Payload) : {};
  return { joinRef, ref, topic, event, payload: body };
}

/** Encodes one message; `payloadJson` lets a broadcast serialise its payload once for many joins. */
export function encodeFrame(joinRef: Ref, ref: Ref, topic: string, event: string, payloadJson: string): string {
  // The payload is spliced in verbatim, so it must already be valid JSON text. The other four
  // parts are stringified here, which turns a null ref into the literal null.
  return `[${JSON.stringify(joinRef)},${JSON.stringify(ref)},${JSON.stringify(topic)},${JSON.stringify(event)},${payloadJson}]`;
}

export function encodeReply(joinRef: Ref, ref: Ref, topic: string, reply: Reply): string {
  return encodeFrame(joinRef, ref, topic, EVENTS.reply, JSON.stringify(reply));
}
