import { API_BASE } from '@/config';
import { Storage } from '@/state/storage';
import { ApiError } from './errors';

interface RequestOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /**
   * Read by the loader as a whole (XMLHttpRequest) instead of through fetch's
   * body stream: for a request made while the app is still loading, whose
   * answer is then in hand as soon as the main thread is free, where reading a
   * fetch body waits its turn behind the first render.
   */
  whole?: boolean;
}

interface Init {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

interface Answer {
  status: number;
  text: string;
}

function viaFetch(url: string, init: Init): Promise<Answer> {
  return fetch(url, init).then(async (res) => ({ status: res.status, text: await res.text() }));
}

function viaXhr(url: string, init: Init): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(init.method, url);
    for (const [k, v] of Object.entries(init.headers)) xhr.setRequestHeader(k, v);
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    // Like fetch: a request that got no answer fails with a TypeError.
    xhr.onerror = () => reject(new TypeError('Network request failed'));
    xhr.onabort = xhr.onerror;
    xhr.send(init.body ?? null);
  });
}

/**
 * The one request function behind every Api method. The token is read at call
 * time; a non-2xx answer fails with an `ApiError`; a 2xx must carry JSON.
 */
export async function request<T = unknown>(path: string, opts: RequestOptions = {}): Promise<T> {
  const token = Storage.getToken();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  Object.assign(headers, opts.headers);
  const init: Init = { method: opts.method ?? 'GET', headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) };
  const send = opts.whole && typeof XMLHttpRequest === 'function' ? viaXhr : viaFetch;
  const { status, text: raw } = await send(API_BASE + path, init);
  if (status < 200 || status > 299) throw new ApiError(status, raw);
  return JSON.parse(raw) as T;
}

/** Percent-encodes one path segment or query value. */
export const esc = (s: string | number): string => encodeURIComponent(String(s));
