/*
 * Checks the two onboarding steps, profile and follow, from the outside: what is sent to
 * Api.updateProfile, what the user sees next, and when the stored onboarding flag is cleared. The
 * upload, the alert and the list of suggested users are mocked, so the cases do not depend on a
 * photo picker or on other accounts. Each case begins with fresh stores and the flag set to true.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Api } from '@/api';
import { Storage } from '@/state/storage';
import { alert } from '@/ui';
import { resetStores } from '@/platform/__doubles__/kv';
import { pickAndUploadAvatar } from '@/social/avatarUpload';
import { OnboardingScreen } from './OnboardingScreen';

jest.mock('@/ui/alert', () => ({ alert: jest.fn(), AlertHost: () => null }));
jest.mock('@/social/avatarUpload', () => ({ pickAndUploadAvatar: jest.fn() }));
jest.mock('@/social/SuggestedUsers', () => ({ SuggestedUsers: () => null }));

const goBack = jest.fn();

beforeEach(() => {
  jest.clearAllMocks();
  jest.restoreAllMocks();
  resetStores();
  // Has to follow resetStores, which would otherwise wipe the flag; the last case needs it true to
  // show that it gets cleared.
  Storage.setNeedsOnboarding(true);
  jest.spyOn(Api, 'me').mockResolvedValue({ user: { id: 1, username: 'ann' } as never });
});

async function open() {
  await render(<OnboardingScreen navigation={{ goBack }} />);
  // An empty act lets promises that are already resolved, such as the mocked Api.me answer, settle
  // and render before the case touches the screen.
  await act(async () => {});
}

it('"Continue" with nothing entered makes no request and goes to the follow step', async () => {
  const update = jest.spyOn(Api, 'updateProfile');
  await open();
  await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  expect(update).not.toHaveBeenCalled();
  expect(screen.getByText('Follow a few accounts')).toBeTruthy();
});

it('saves the trimmed name and the uploaded photo; a failed save still moves on', async () => {
  // The failure is deliberate: the user must reach the next step with no alert even when the
  // profile could not be saved.
  const update = jest.spyOn(Api, 'updateProfile').mockRejectedValue(new Error('500 nope'));
  (pickAndUploadAvatar as jest.Mock).mockResolvedValue({ key: 'avatars/a.jpg', blurhash: 'LKO2', uri: 'file:///a.jpg' });
  await open();
  await fireEvent.press(screen.getByRole('button', { name: 'Add photo' }));
  expect(screen.getByText('Change photo')).toBeTruthy();
  await fireEvent.changeText(screen.getByPlaceholderText('Your name'), '  Ann Lee ');
  await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  // The upload's key and blurhash are sent under the profile's own field names; the local file uri
  // is left out.
  expect(update).toHaveBeenCalledWith({ display_name: 'Ann Lee', avatar_key: 'avatars/a.jpg', avatar_blurhash: 'LKO2' });
  expect(screen.getByText('Follow a few accounts')).toBeTruthy();
  expect(alert).not.toHaveBeenCalled();
});

it('alerts on a failed upload; a cancelled pick changes nothing', async () => {
  // The answers are used in order: the first press gets null, a cancelled pick, and the second
  // gets the failed upload.
  (pickAndUploadAvatar as jest.Mock).mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('upload failed (403)'));
  await open();
  await fireEvent.press(screen.getByRole('button', { name: 'Add photo' }));
  expect(screen.getByText('Add photo')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Add photo' }));
  expect(alert).toHaveBeenCalledWith('Could not upload photo', 'upload failed (403)');
});

it.each(['Done', 'Skip'])('"%s" ends onboarding and closes', async (label) => {
  await open();
  await fireEvent.press(screen.getByText('Skip for now'));
  // Skipping the profile step must not end onboarding; the flag falls only with the button on the
  // follow step.
  expect(Storage.getNeedsOnboarding()).toBe(true);
  await fireEvent.press(screen.getByText(label));
  expect(Storage.getNeedsOnboarding()).toBe(false);
  expect(goBack).toHaveBeenCalled();
});
