/*
 * Renders a person row for each table case, then checks its text, its buttons by accessible name
 * and what pressing them calls. The test body turns each case into props with two mock handlers,
 * presses every button it finds and counts the calls.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { User } from '@/api/types';
import { PersonRow, type PersonRowProps } from './PersonRow';

const ann = { id: 1, username: 'ann', display_name: 'Ann', bio: 'hi' } as User;

/**
 * `opens` and `following` are not props of the row; they stand for `onPress` and `follow`. A null
 * `sub` means that no text with an "@" may appear.
 */
type Case = [
  string,
  Pick<PersonRowProps, 'user' | 'withBio'> & { opens?: boolean; following?: boolean },
  { name: string; sub: string | null; buttons: (string | RegExp)[] },
];

// The patterns fix only the end of a row's accessible name, which comes from its content. Follow
// buttons carry their own label, so they are matched by the exact string.
test.each<Case>([
  ['a list row that opens the profile', { user: ann, opens: true }, { name: 'Ann', sub: '@ann', buttons: [/Ann @ann$/] }],
  ['the username stands in for a missing name', { user: { ...ann, display_name: null } as User }, { name: 'ann', sub: '@ann', buttons: [] }],
  ['no handle line without a username', { user: { id: 2, display_name: 'Nameless' } as User, opens: true }, { name: 'Nameless', sub: null, buttons: [/Nameless$/] }],
  ['the bio after the handle', { user: ann, withBio: true }, { name: 'Ann', sub: '@ann · hi', buttons: [] }],
  ['no dot without a bio', { user: { ...ann, bio: '' }, withBio: true }, { name: 'Ann', sub: '@ann', buttons: [] }],
  ['a follow button', { user: ann, withBio: true, following: false }, { name: 'Ann', sub: '@ann · hi', buttons: ['Follow ann'] }],
  ['a followed person', { user: ann, following: true }, { name: 'Ann', sub: '@ann', buttons: ['Following ann'] }],
])('%s', async (_what, { user, opens, following, ...rest }, want) => {
  const open = jest.fn();
  const follow = jest.fn();
  await render(
    <PersonRow
      user={user}
      {...rest}
      onPress={opens ? open : undefined}
      follow={following === undefined ? undefined : { following, onPress: follow }}
    />,
  );
  expect(screen.getByText(want.name)).toBeTruthy();
  if (want.sub) expect(screen.getByText(want.sub)).toBeTruthy();
  else expect(screen.queryByText(/@/)).toBeNull();
  // The `queryAll` form returns an empty array where `getAll` would throw, and several cases
  // expect no button.
  const buttons = screen.queryAllByRole('button');
  expect(buttons).toHaveLength(want.buttons.length);
  for (const name of want.buttons) expect(screen.getByRole('button', { name })).toBeTruthy();
  for (const b of buttons) await fireEvent.press(b);
  expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
  // `following: false` still means one button and one call; only an absent value means no follow
  // button, hence the test against undefined.
  expect(follow).toHaveBeenCalledTimes(following === undefined ? 0 : 1);
});
