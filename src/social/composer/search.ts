// A search that waits for typing to settle: each new query restarts the wait,
// and only the last query of a burst is sent.
interface DebouncedSearch<Q> {
  /** Starts the wait for this query; null cancels any wait. */
  set(query: Q | null): void;
  cancel(): void;
}

interface DebounceOptions<Q, R> {
  delayMs: number;
  run: (query: Q) => Promise<R>;
  onResult: (result: R, query: Q) => void;
  onError?: (error: unknown, query: Q) => void;
  /** Drop an answer when a newer query (or a cancel) came after it was asked. */
  dropLate?: boolean;
}

export function createDebouncedSearch<Q, R>(opts: DebounceOptions<Q, R>): DebouncedSearch<Q> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let generation = 0;
  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    set(query) {
      clear();
      generation += 1;
      if (query === null) return;
      const mine = generation;
      timer = setTimeout(() => {
        timer = null;
        opts.run(query).then(
          (r) => {
            if (opts.dropLate && mine !== generation) return;
            opts.onResult(r, query);
          },
          (e) => {
            if (opts.dropLate && mine !== generation) return;
            opts.onError?.(e, query);
          },
        );
      }, opts.delayMs);
    },
    cancel() {
      clear();
      generation += 1;
    },
  };
}
