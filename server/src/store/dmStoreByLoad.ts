// The message store on the main connection while its calls come one at a time, and on its own
// thread while they pile up. A hop to the thread and back costs a lone message ~0.1 ms of waiting
// for the threads to wake; under load the thread takes the store's work off the event loop.
// The two sides are two connections to one file, so a call goes to a side only when the other
// has nothing in flight: writes still commit in the order they were asked, whichever side ran them.
import type { DmStore } from './dms';
import type { ThreadedDmStore } from './dmStoreOnThread';

/** Whether the store's work should go to its thread now. */
export interface LoadGauge {
  /** Told, as each call arrives, how many calls are already in flight. */
  seen(inFlight: number): void;
  busy(): boolean;
  /** Ends its sampling (the store's `close`). */
  stop?(): void;
}

/** Busy from `enterAt`; calm again below `leaveAt`. */
export function nextBusy(busy: boolean, load: number, enterAt: number, leaveAt: number): boolean {
  return busy ? load >= leaveAt : load >= enterAt;
}

/**
 * Load as the calls in flight that an arriving call finds, on average over each `everyMs`. Calls
 * one at a time (a lone message, or a quick stream of them) find none or one, however busy the
 * loop is with other things; a stream the loop cannot keep up with piles up calls behind it.
 */
export function concurrencyGauge({ enterAt = 4, leaveAt = 1.5, everyMs = 100 } = {}): LoadGauge {
  let sum = 0;
  let calls = 0;
  let busy = false;
  const timer = setInterval(() => {
    const load = calls ? sum / calls : 0;
    busy = nextBusy(busy, load, enterAt, leaveAt);
    sum = calls = 0;
  }, everyMs);
  timer.unref();
  return {
    seen(inFlight) {
      sum += inFlight;
      calls++;
    },
    busy: () => busy,
    stop: () => clearInterval(timer),
  };
}

type Side = 'here' | 'there';

export function dmStoreByLoad(here: DmStore, there: ThreadedDmStore, gauge: LoadGauge): ThreadedDmStore {
  let side: Side = 'here';
  const inFlight: Record<Side, number> = { here: 0, there: 0 };
  const stores: Record<Side, DmStore> = { here, there };
  // Calls that arrived once the other side was wanted, waiting for the side in use to drain: a
  // steady stream would otherwise never leave it.
  let held: { to: Side; calls: (() => void)[] } | null = null;

  const settled = (s: Side) => {
    inFlight[s]--;
    if (!held || inFlight[s] > 0) return;
    const { to, calls } = held;
    held = null;
    side = to;
    for (const run of calls) run();
  };

  const route = <M extends Exclude<keyof DmStore, 'flush'>>(method: M) => {
    type Result = Awaited<ReturnType<DmStore[M]>>;
    const run = (s: Side, args: unknown[]): Promise<Result> => {
      inFlight[s]++;
      return (stores[s][method] as (...a: unknown[]) => Promise<Result>)(...args).then(
        (v) => {
          settled(s);
          return v;
        },
        (e: unknown) => {
          settled(s);
          throw e;
        },
      );
    };
    return (...args: Parameters<DmStore[M]>): ReturnType<DmStore[M]> => {
      gauge.seen(inFlight[side]);
      if (!held) {
        // A thread that is not running (failed, or starting again) leaves everything here.
        const want: Side = gauge.busy() && there.ready ? 'there' : 'here';
        if (want === side || inFlight[side] === 0) {
          side = want;
          return run(side, args) as ReturnType<DmStore[M]>;
        }
        held = { to: want, calls: [] };
      }
      const wait = held;
      return new Promise<Result>((resolve, reject) => wait.calls.push(() => run(side, args).then(resolve, reject))) as ReturnType<DmStore[M]>;
    };
  };

  return {
    insert: route('insert'),
    newest: route('newest'),
    page: route('page'),
    purgeExpired: route('purgeExpired'),
    head: route('head'),
    markDelivered: route('markDelivered'),
    markRead: route('markRead'),
    flush: async () => {
      await Promise.all([here.flush(), there.flush()]);
    },
    get thread() {
      return there.thread;
    },
    get ready() {
      return there.ready;
    },
    checkpointByItself: () => there.checkpointByItself(),
    close: async () => {
      gauge.stop?.();
      await here.flush();
      await there.close();
    },
  };
}
