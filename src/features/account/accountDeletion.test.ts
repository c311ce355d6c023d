import { describe, expect, it, vi } from 'vitest';
import { standInService } from '#testing/standInService.ts';
import { accountRoutes, DELETE_REFUSED_MESSAGE } from '../../../e2e/service/routes/account.ts';
import { authRoutes } from '../../../e2e/service/routes/auth.ts';
import { deleteAccount } from './accountDeletion.ts';

const { service, api, steer } = standInService([authRoutes, accountRoutes]);

/**
 * The send-code request must finish before the code is read from the service state, since the
 * login needs that code.
 */
async function signIn(mobile: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${service.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('/api/auth/sms/send-code', { mobile });
  const code = service.state.smsCodeFor(mobile) ?? '';
  const answer = (await (await post('/api/auth/login', { mobile, code })).json()) as {
    token: string;
  };
  return answer.token;
}

describe('account deletion', () => {
  it('ends the session once the service deleted the account, whose tokens stop working', async () => {
    const token = await signIn('13800001234');
    const other = await signIn('13900005678');
    const endSession = vi.fn(async () => {});
    const deleted = await deleteAccount({ api: api({ token }), current: () => true, endSession });
    expect([deleted, endSession.mock.calls.length]).toEqual([true, 1]);
    await expect(api({ token }).request('/api/me/profile')).rejects.toMatchObject({
      kind: 'unauthenticated',
    });
    // A second account's token still works, so the deletion is limited to the account that asked.
    await expect(api({ token: other }).request('/api/me/profile')).resolves.toBeInstanceOf(Map);
  });

  it.each([
    ['refused', DELETE_REFUSED_MESSAGE],
    ['empty', '注销未完成'],
  ])('keeps the session when the reply is %s', async (answer, message) => {
    const token = await signIn('13800001234');
    steer({ accountDeleteAnswer: answer });
    const endSession = vi.fn(async () => {});
    await expect(
      deleteAccount({ api: api({ token }), current: () => true, endSession }),
    ).rejects.toThrow(message);
    expect(endSession).not.toHaveBeenCalled();
  });

  it('does nothing when the account changed while the request ran', async () => {
    const token = await signIn('13800001234');
    let current = true;
    const endSession = vi.fn(async () => {});
    const running = deleteAccount({ api: api({ token }), current: () => current, endSession });
    // `current` is read after the reply has arrived, so flipping the flag while the request is
    // pending makes deleteAccount return false before it reaches `endSession`.
    current = false;
    expect(await running).toBe(false);
    // A refusal normally throws, but the branch for failed replies checks `current` first, so a
    // changed account gets false and no error.
    steer({ accountDeleteAnswer: 'refused' });
    const second = await signIn('13900005678');
    expect(
      await deleteAccount({ api: api({ token: second }), current: () => false, endSession }),
    ).toBe(false);
    expect(endSession).not.toHaveBeenCalled();
  });
});
