/*
 * Covers the order of fallbacks: a set title, then the route's plain name, then the product name
 * alone.
 */
import { pageTitle } from './pageTitle';

test.each([
  [undefined, 'Login', 'Sign in · Quorvinel'],
  [undefined, 'DmThread', 'Chat · Quorvinel'],
  ['Following', 'FollowersList', 'Following · Quorvinel'],
  [undefined, 'Unknown', 'Quorvinel'],
  [undefined, undefined, 'Quorvinel'],
])('title %j on route %j reads %j', (title, route, out) => {
  expect(pageTitle(title, route)).toBe(out);
});
