// What a failed request tells the person: the server's own words when it gave
// some, otherwise a plain sentence. A status code or a JSON text never reaches
// a screen.

/** A non-2xx answer: its status, the server's message (or a plain sentence) and the raw body. */
export class ApiError extends Error {
  readonly status: number;
  readonly body: string;
  /** The server's own words, when the body carried any. */
  readonly serverMessage: string | null;

  constructor(status: number, body: string) {
    const said = serverWords(status, body);
    super(said ?? statusSentence(status));
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
    this.serverMessage = said;
  }
}

const MAX_TEXT = 200;

/**
 * The message inside an error body: JSON `error`, `message` or `reason`, or a
 * short plain text from the server itself (a 5xx text is a proxy's, not ours).
 */
export function serverWords(status: number, body: string): string | null {
  const text = body.trim();
  if (!text) return null;
  if (text.startsWith('{') || text.startsWith('[')) {
    try {
      const json = JSON.parse(text) as unknown;
      if (json && typeof json === 'object' && !Array.isArray(json)) {
        for (const field of ['error', 'message', 'reason']) {
          const v = (json as Record<string, unknown>)[field];
          if (typeof v === 'string' && v.trim()) return sentence(v.trim());
        }
      }
    } catch {
      // a broken JSON text is not words to show
    }
    return null;
  }
  // HTML error pages from proxies, and anything long, are not a message.
  if (status >= 500 || text.startsWith('<') || /<\/?[a-z][^>]*>/i.test(text) || text.length > MAX_TEXT) return null;
  return sentence(text);
}

/** A server message as a sentence: first letter up; "not your post" -> "Not your post". */
function sentence(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** The plain sentence for a status when the server said nothing usable. */
function statusSentence(status: number): string {
  if (status === 401) return 'Your session has ended. Sign in again.';
  if (status === 403) return 'You are not allowed to do that.';
  if (status === 404) return 'That could not be found. It may have been deleted.';
  if (status === 409) return 'That changed meanwhile. Try again.';
  if (status === 413) return 'That is too large.';
  if (status === 429) return 'Too many tries. Wait a moment and try again.';
  if (status >= 500) return 'The server had a problem. Try again in a moment.';
  return 'The server refused that.';
}

const NETWORK = 'Could not reach the server. Check your connection and try again.';

/**
 * The text an alert or toast shows for a failure: the server's words, a plain
 * sentence for a lost connection, our own error's message, else the fallback.
 */
export function errorText(e: unknown, fallback: string): string {
  if (e instanceof ApiError) return e.serverMessage ?? fallback;
  if (e instanceof TypeError && /fetch|network/i.test(e.message)) return NETWORK;
  const text = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  // A bare status line or a JSON text is not for people.
  if (!text || /^\d{3}\b/.test(text) || /[{}<>]/.test(text)) return fallback;
  return text;
}

/** True when the server answered with this status. */
export const hasStatus = (e: unknown, status: number): boolean => e instanceof ApiError && e.status === status;
