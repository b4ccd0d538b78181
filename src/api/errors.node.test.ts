/*
 * Fixes the wording people see for a failed request, in two steps. The first table feeds a status
 * and a body to ApiError and checks the words it took from the server and the message it ended up
 * with. The second checks how errorText chooses between those words, a connection sentence, the
 * error's own message and the caller's fallback.
 */
import { ApiError, errorText } from './errors';

const HTML = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

describe('ApiError', () => {
  // The last two columns are serverMessage and message. They differ where the body held nothing
  // usable: '{"error":"  "}' with 409 is blank once trimmed, so the words are null and the message
  // is the sentence for 409.
  it.each<[string, number, string, string | null, string]>([
    ['JSON error', 403, '{"error":"you can only delete your own posts"}', 'You can only delete your own posts', 'You can only delete your own posts'],
    ['JSON message', 400, '{"message":"bio too long"}', 'Bio too long', 'Bio too long'],
    ['JSON reason', 451, '{"reason":"moderated"}', 'Moderated', 'Moderated'],
    ['error wins over message', 400, '{"error":"first","message":"second"}', 'First', 'First'],
    ['a non-string error is skipped', 400, '{"error":{"code":1},"message":"readable"}', 'Readable', 'Readable'],
    ['blank JSON words', 409, '{"error":"  "}', null, 'That changed meanwhile. Try again.'],
    ['JSON without words', 404, '{"ok":false}', null, 'That could not be found. It may have been deleted.'],
    ['broken JSON', 400, '{"error":', null, 'The server refused that.'],
    ['a JSON array', 400, '["x"]', null, 'The server refused that.'],
    ['plain text', 404, 'not found', 'Not found', 'Not found'],
    ['plain text from a failing proxy', 503, 'Service Unavailable', null, 'The server had a problem. Try again in a moment.'],
    ['empty', 401, '', null, 'Your session has ended. Sign in again.'],
    ['whitespace', 429, ' \n', null, 'Too many tries. Wait a moment and try again.'],
    ['an HTML error page', 502, HTML, null, 'The server had a problem. Try again in a moment.'],
    ['an HTML page on a 4xx', 404, '<html><body>Not Found</body></html>', null, 'That could not be found. It may have been deleted.'],
    ['a long text', 400, 'x'.repeat(500), null, 'The server refused that.'],
  ])('%s', (_, status, body, words, message) => {
    const e = new ApiError(status, body);
    expect(e).toBeInstanceOf(Error);
    expect(e.status).toBe(status);
    expect(e.body).toBe(body);
    expect(e.serverMessage).toBe(words);
    expect(e.message).toBe(message);
    // Holds for all rows: no status number and no piece of JSON or HTML may get into the message.
    expect(e.message).not.toMatch(/\d{3}|[{}<>]/);
  });
});

describe('errorText', () => {
  const fb = 'Could not save profile.';
  // An ApiError without server words yields the caller's fallback, not its own status sentence, as
  // the row with 500 and an empty body shows.
  it.each<[string, unknown, string]>([
    ['the server words', new ApiError(409, '{"error":"username taken"}'), 'Username taken'],
    ['the fallback when the server said nothing', new ApiError(500, ''), fb],
    ['a lost connection', new TypeError('Failed to fetch'), 'Could not reach the server. Check your connection and try again.'],
    ['our own sentence', new Error('No backup found for @ann'), 'No backup found for @ann'],
    ['never a status line', new Error('500 Internal Server Error'), fb],
    ['never JSON', new Error('{"error":"x"}'), fb],
    ['a string', 'Microphone is off', 'Microphone is off'],
    ['nothing', undefined, fb],
  ])('%s', (_, e, text) => {
    expect(errorText(e, fb)).toBe(text);
  });
});
