/*
 * Runs the app's link config through the navigation library in both directions: an address to the
 * screen it opens, and a navigation state back to its address.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { linkingOptions } from './linking';

const config = linkingOptions(true).config!;

type Leaf = { name: string; params?: Record<string, unknown> };
/**
 * Follows the last route at each level down to the innermost one: /clips?focus=12 gives Main
 * first, then Clips with its params.
 */
function leaf(path: string): Leaf {
  let route = getStateFromPath(path, config)?.routes.at(-1) as (Leaf & { state?: { routes: Leaf[] } }) | undefined;
  while (route?.state) route = route.state.routes.at(-1) as typeof route;
  return { name: route?.name ?? '', params: route?.params };
}

// Each address a reload lands on opens the same screen with the same ids.
test.each([
  ['/p/40', 'Comments', { postId: '40' }],
  ['/clips?focus=12', 'Clips', { focus: '12' }],
  ['/compose?quote=7', 'Composer', { quote: '7' }],
  ['/compose?edit=7', 'Composer', { edit: '7' }],
  ['/channel/5', 'Channel', { channelId: '5' }],
  ['/chat', 'Chat', undefined],
  ['/search', 'Search', undefined],
  ['/u/ann', 'UserProfile', { username: 'ann' }],
])('%s opens %s', (path, name, params) => {
  expect(leaf(path)).toEqual({ name, params });
});

// Ids may be numbers inside the app, while the same ids read from an address are strings: focus 12
// here, '12' above.
test.each([
  [{ routes: [{ name: 'Main', state: { routes: [{ name: 'Clips', params: { focus: 12 } }] } }] }, '/clips?focus=12'],
  [{ index: 1, routes: [{ name: 'Main' }, { name: 'Composer', params: { quote: 7 } }] }, '/compose?quote=7'],
  [{ index: 1, routes: [{ name: 'Main' }, { name: 'Channel', params: { channelId: 5 } }] }, '/channel/5'],
])('a screen opened in the app shows its address', (state, path) => {
  expect(getPathFromState(state as never, config)).toBe(path);
});
