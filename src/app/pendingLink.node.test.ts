/*
 * Checks the one-slot holder for a deep link through its two calls, hold and release. The slot is
 * module state that outlives a single test, so what one test leaves behind would reach the next. A
 * mock callback takes the place of navigation, and its recorded calls show which link came out and
 * in what parsed form.
 */
import { PendingLink } from './pendingLink';
import { WEB_ORIGIN } from '@/config';

// Drains the slot with a callback that ignores the link, so that no test inherits one.
afterEach(() => PendingLink.release(() => {}));

describe('PendingLink', () => {
  it('releases a held link once, then is empty', () => {
    PendingLink.hold('quorvinel://p/abc');
    const go = jest.fn();
    PendingLink.release(go);
    PendingLink.release(go);
    expect(go).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith('Comments', { postId: 'abc' });
  });

  it('keeps only the last of two links', () => {
    PendingLink.hold('quorvinel://u/first');
    PendingLink.hold(`${WEB_ORIGIN}/c/SECOND`);
    const go = jest.fn();
    PendingLink.release(go);
    expect(go.mock.calls).toEqual([['JoinByLink', { code: 'SECOND' }]]);
  });

  it('never holds a link that does not parse, and keeps the earlier one', () => {
    PendingLink.hold('quorvinel://u/kept');
    // Neither this link nor the next one parses, so the slot still holds 'kept'.
    PendingLink.hold('quorvinel://x/1');
    PendingLink.hold('https://evil.example/u/x');
    const go = jest.fn();
    PendingLink.release(go);
    expect(go.mock.calls).toEqual([['UserProfile', { username: 'kept' }]]);
  });

  it('does nothing when released empty', () => {
    const go = jest.fn();
    PendingLink.release(go);
    expect(go).not.toHaveBeenCalled();
  });

  it('empties the slot before calling back, so a throwing callback cannot replay it', () => {
    PendingLink.hold('quorvinel://u/a');
    expect(() =>
      PendingLink.release(() => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    const go = jest.fn();
    PendingLink.release(go);
    expect(go).not.toHaveBeenCalled();
  });
});
