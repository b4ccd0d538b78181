/** Minimal leveled logger. Callers must never pass tokens, codes, secrets or query strings. */
export interface Log {
  info(msg: string, ...rest: unknown[]): void;
  warn(msg: string, ...rest: unknown[]): void;
  error(msg: string, ...rest: unknown[]): void;
}

export function makeLog(quiet = false): Log {
  return {
    info: (msg, ...rest) => {
      if (!quiet) console.log(msg, ...rest);
    },
    warn: (msg, ...rest) => {
      if (!quiet) console.warn(msg, ...rest);
    },
    error: (msg, ...rest) => console.error(msg, ...rest),
  };
}
