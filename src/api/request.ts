import { API_BASE } from '@/config';
import { Storage } from '@/state/storage';
import { ApiError } from './errors';

interface RequestOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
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
  const res = await fetch(API_BASE + path, {
    method: opts.method ?? 'GET',
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const raw = await res.text();
  if (res.status < 200 || res.status > 299) throw new ApiError(res.status, raw);
  return JSON.parse(raw) as T;
}

/** Percent-encodes one path segment or query value. */
export const esc = (s: string | number): string => encodeURIComponent(String(s));
