/**
 * The account deletion of the account page: the request, its reply check and the end of the
 * session, each step only while the account is still the one that asked. The closing toast goes
 * to the root overlay taken before the request, since the page is gone once the session ends.
 */
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { textOf } from '#core/network/lenientJson.ts';
import { StateError } from './accountRepository.ts';

export const DELETE_REQUEST_PATH = '/api/me/account/delete-request';
export const DELETION_INCOMPLETE = '注销未完成';
export const ACCOUNT_DELETED = '账号已注销';

export interface AccountDeletionSteps {
  readonly api: Pick<AuthenticatedApi, 'request'>;
  /** Whether the account is still the one the page belongs to. */
  readonly current: () => boolean;
  /** Ends the session without the expiry notice and removes the account's local data. */
  readonly endSession: () => Promise<void>;
}

/** True when the account was deleted and the session ended; false when the account changed. */
export async function deleteAccount(steps: AccountDeletionSteps): Promise<boolean> {
  const reply = await steps.api.request(DELETE_REQUEST_PATH, { method: 'POST', data: {} });
  if (reply.get('ok') !== true) {
    if (!steps.current()) return false;
    throw new StateError(textOf(reply.get('message'), DELETION_INCOMPLETE));
  }
  if (!steps.current()) return false;
  await steps.endSession();
  return true;
}
