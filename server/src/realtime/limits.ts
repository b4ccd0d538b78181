/** Tunables of the realtime socket. Every field can be overridden through `settings.realtime`. */
export interface RealtimeLimits {
  /** Largest accepted text frame, bytes; bigger frames close the socket (1009). */
  maxFrameBytes: number;
  /** Frames a socket may send in one burst, and the refill rate per second. */
  burstFrames: number;
  framesPerSecond: number;
  /** A socket that keeps sending while over its rate this many times in a row is closed. */
  maxRejectedInARow: number;
  /** Topics one socket may have joined at once. */
  maxTopicsPerSocket: number;
  /** A socket that sends nothing (not even a heartbeat) for this long is dropped. */
  idleTimeoutMs: number;
  /** Unsent bytes queued for a socket before it is considered too slow and dropped. */
  maxBufferedBytes: number;
  /** Messages in one page of history: a DM "history" reply, a room's history event or reply. */
  dmHistoryLimit: number;
  roomHistoryLimit: number;
  /** A page is also cut to about this many characters of message text (one message always fits). */
  historyMaxChars: number;
  /** Field bounds. */
  maxIdLength: number;
  maxCiphertextChars: number;
  maxMediaKeyChars: number;
  maxReceiptIds: number;
  maxRoomBodyChars: number;
  maxCallDataChars: number;
  /** At most one typing hint per sender and peer in this period. */
  typingThrottleMs: number;
  /** At most one call notification push per caller and callee in this period. */
  callPushThrottleMs: number;
  /** At most one "room_activity" hint per member and channel in this period; a later post's follows at its end. */
  roomActivityHintMs: number;
  /** The latest a direct message may ask to disappear, in seconds from its arrival. */
  maxExpirySeconds: number;
  /** How often expired direct messages (and their attachments) are deleted. */
  expirySweepMs: number;
}

export type RealtimeOverrides = Partial<RealtimeLimits>;

export const DEFAULT_LIMITS: RealtimeLimits = {
  maxFrameBytes: 1024 * 1024,
  burstFrames: 300,
  framesPerSecond: 100,
  maxRejectedInARow: 500,
  maxTopicsPerSocket: 50,
  // The client heartbeats every 30 s; two missed beats drop the socket.
  idleTimeoutMs: 60_000,
  maxBufferedBytes: 8 * 1024 * 1024,
  dmHistoryLimit: 500,
  roomHistoryLimit: 200,
  historyMaxChars: 4 * 1024 * 1024,
  maxIdLength: 128,
  maxCiphertextChars: 64 * 1024,
  maxMediaKeyChars: 512,
  maxReceiptIds: 10_000,
  maxRoomBodyChars: 64 * 1024,
  maxCallDataChars: 64 * 1024,
  typingThrottleMs: 1000,
  callPushThrottleMs: 30_000,
  roomActivityHintMs: 1000,
  // The longest disappearing timer is a week; a few minutes more for the sender's clock.
  maxExpirySeconds: 7 * 86400 + 300,
  expirySweepMs: 60_000,
};

export function resolveLimits(overrides: RealtimeOverrides | undefined): RealtimeLimits {
  const out: RealtimeLimits = { ...DEFAULT_LIMITS };
  if (!overrides) return out;
  for (const key of Object.keys(DEFAULT_LIMITS) as (keyof RealtimeLimits)[]) {
    const v = overrides[key];
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) out[key] = v;
  }
  return out;
}

/** Token bucket: `take()` is true while the socket stays within its rate. */
export class RateLimiter {
  private tokens: number;
  private last: number;
  private rejectedInARow = 0;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.tokens = burst;
    this.last = clock();
  }

  take(): boolean {
    const now = this.clock();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) * this.perSecond) / 1000);
    this.last = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      this.rejectedInARow = 0;
      return true;
    }
    this.rejectedInARow++;
    return false;
  }

  get rejected(): number {
    return this.rejectedInARow;
  }
}

/** Lets one event per key through per period; old keys are forgotten lazily. */
export class Throttle {
  private readonly last = new Map<string, number>();

  constructor(
    private readonly periodMs: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  allow(key: string): boolean {
    const now = this.clock();
    const prev = this.last.get(key);
    if (prev !== undefined && now - prev < this.periodMs) return false;
    this.passed(key, now);
    return true;
  }

  /** Starts the key's period at `now`, as if an event had been allowed then. */
  passed(key: string, now: number = this.clock()): void {
    this.last.set(key, now);
    // A forgotten key is let through like one whose period is over.
    if (this.last.size > 10_000) {
      for (const [k, t] of this.last) if (now - t >= this.periodMs) this.last.delete(k);
    }
  }
}

/**
 * One call per key and period; the last one held back meanwhile goes with the next flush, at most
 * a period later, so the newest news always goes out. One timer for all keys.
 */
export class Coalescer {
  private readonly throttle: Throttle;
  private readonly held = new Map<string, () => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly periodMs: number,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.throttle = new Throttle(periodMs, clock);
  }

  run(key: string, fn: () => void): void {
    if (this.throttle.allow(key)) {
      fn();
      return;
    }
    this.held.set(key, fn);
    this.arm();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.held.clear();
  }

  private arm(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const due = [...this.held];
      this.held.clear();
      const now = this.clock();
      for (const [key, fn] of due) {
        this.throttle.passed(key, now);
        fn();
      }
    }, this.periodMs);
    this.timer.unref?.();
  }
}
