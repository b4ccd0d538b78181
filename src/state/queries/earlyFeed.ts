// The first feed page asked for while the app is still loading: with a stored
// session the request runs alongside fonts, first render and start-up instead
// of after them. The feed takes it once, for the same session, while fresh.
import { Api } from '@/api';
import { Storage } from '@/state/storage';

type Page = Awaited<ReturnType<typeof Api.feedAtStart>>;

/** Older than this the early page is dropped and the feed asks again. */
export const EARLY_FEED_MAX_AGE_MS = 10_000;

interface Early {
  token: string;
  at: number;
  page: Promise<Page>;
  ready?: Page;
}

let early: Early | null = null;

/** Starts the request when a session is stored and none is pending. */
export function startEarlyFeed(now: number = Date.now()): void {
  const token = Storage.getToken();
  if (!token || early) return;
  const entry: Early = { token, at: now, page: Api.feedAtStart() };
  // Not a lost error: the feed that takes the page awaits it and handles the failure.
  entry.page.then(
    (p) => {
      entry.ready = p;
    },
    () => undefined,
  );
  early = entry;
}

function take(now: number): Early | null {
  const e = early;
  early = null;
  if (!e || e.token !== Storage.getToken() || now - e.at > EARLY_FEED_MAX_AGE_MS) return null;
  return e;
}

/** The pending early page, at most once, or null if it is missing, stale or for another session. */
export function takeEarlyFeed(now: number = Date.now()): Promise<Page> | null {
  return take(now)?.page ?? null;
}

/** Like `takeEarlyFeed`, but only a page that has already arrived, so a first render can show it. */
export function takeArrivedEarlyFeed(now: number = Date.now()): Page | null {
  if (!early?.ready) return null;
  return take(now)?.ready ?? null;
}
