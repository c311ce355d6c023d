// Signing in through the app's own screens against the stand-in service.
import { expect, type Page } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';

export const MOBILE = '13800000000';

export interface SignInOptions {
  /** Opens "/" and agrees to the privacy terms first (default true). */
  readonly fresh?: boolean;
  readonly mobile?: string;
}

/** Sign-in with an SMS code; resolves once the code screen has closed. */
export async function signIn(
  page: Page,
  service: ServiceControl,
  options: SignInOptions = {},
): Promise<void> {
  const mobile = options.mobile ?? MOBILE;
  if (options.fresh ?? true) {
    await page.goto('/');
    await page.getByTestId('privacy-agree').click();
  }
  await page.getByTestId('voice-prompt-no').click();
  await page.getByTestId('login-mobile').fill(mobile);
  await page.getByTestId('send-code').click();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByTestId('login-code').fill((await service.smsCode(mobile)) ?? '');
  await expect(page.getByTestId('login-code')).toHaveCount(0, { timeout: 20_000 });
}

/** Signed in, then the app reloaded: a restored session on home. */
export async function signedInAtHome(
  page: Page,
  service: ServiceControl,
  options: SignInOptions = {},
): Promise<void> {
  await signIn(page, service, options);
  // The session is written to the secure store after the sign-in answer.
  await page.waitForTimeout(500);
  await page.reload();
  await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
  await expect(page.getByTestId('session-startup')).toHaveCount(0, { timeout: 20_000 });
}

/** A restored session, then the chat opened from the dock. */
export async function openChat(
  page: Page,
  service: ServiceControl,
  options: SignInOptions = {},
): Promise<void> {
  await signedInAtHome(page, service, options);
  await page.getByTestId('assistant-dock-button').click();
  await expect(page).toHaveURL(/\/assistant/);
}
