import { Api } from '@/api';
import { Auth } from '@/app/auth';
import { Storage } from '@/state/storage';
import { resetStores } from '@/platform/__doubles__/kv';
import { sendCode, verifyCode } from './signIn';

jest.mock('@/app/auth', () => ({ Auth: { login: jest.fn() } }));

const login = Auth.login as jest.Mock;
const user = (over: Record<string, unknown> = {}) => ({ id: 'u1', username: 'ann', display_name: 'Ann', ...over });

beforeEach(() => {
  resetStores();
  jest.restoreAllMocks();
  login.mockReset();
});

it('sends the address trimmed', async () => {
  const req = jest.spyOn(Api, 'requestOtp').mockResolvedValue({});
  await sendCode('  ann@example.com \n');
  expect(req).toHaveBeenCalledWith('ann@example.com');
});

it('creates the account key on first use, sends its public key without a username, and signs in', async () => {
  const verify = jest.spyOn(Api, 'verifyOtp').mockImplementation(async (_e, _c, pubkey) => ({
    token: 'tok',
    user: user({ pubkey }) as never,
  }));
  await verifyCode(' ann@example.com ', ' 7 ');
  const pubkey = Storage.getPubkey();
  expect(pubkey).toMatch(/^[0-9a-f]{64}$/);
  expect(verify).toHaveBeenCalledWith('ann@example.com', '7', pubkey);
  expect(verify.mock.calls[0]).toHaveLength(3);
  expect(login).toHaveBeenCalledWith('tok');
  expect(Storage.getNeedsOnboarding()).toBe(false);
});

it("adopts the server's account key and keeps the stored secret", async () => {
  Storage.setKeypair('aa'.repeat(32), 'bb'.repeat(32));
  jest.spyOn(Api, 'verifyOtp').mockResolvedValue({ token: 't', user: user({ pubkey: 'cc'.repeat(32) }) as never });
  await verifyCode('a@b.co', '123456');
  expect(Storage.getPubkey()).toBe('cc'.repeat(32));
  expect(Storage.getSecret()).toBe('bb'.repeat(32));
});

it.each([
  ['absent', undefined, true],
  ['null', null, true],
  ['empty', '', true],
  ['set', 'Ann', false],
])('marks onboarding owed only without a display name (%s)', async (_n, display_name, owed) => {
  jest.spyOn(Api, 'verifyOtp').mockResolvedValue({ token: 't', user: user({ display_name }) as never });
  await verifyCode('a@b.co', '1');
  expect(Storage.getNeedsOnboarding()).toBe(owed);
});

it('does not sign in when verification fails', async () => {
  jest.spyOn(Api, 'verifyOtp').mockRejectedValue(new Error('401 {"error":"invalid code"}'));
  await expect(verifyCode('a@b.co', '1')).rejects.toThrow('401 {"error":"invalid code"}');
  expect(login).not.toHaveBeenCalled();
  expect(Storage.getNeedsOnboarding()).toBe(false);
});
