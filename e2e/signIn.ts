// Signing in through the app's own screens against the stand-in service.
import type { Locator } from '@playwright/test';
import { expect, type Page } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';

export const MOBILE = '13800000000';

export interface SignInOptions {
  /** Opens "/" and agrees to the privacy terms first (default true). */
  readonly fresh?: boolean;
  readonly mobile?: string;
  /**
   * Resets the stand-in service with these scenario options first: a reset after the sign-in
   * would forget the session the service issued.
   */
  readonly reset?: Record<string, unknown>;
  /** Runs on the code screen before the code is typed (checks of that screen). */
  readonly onCodeScreen?: (code: Locator) => Promise<void>;
}

export interface ReopenOptions {
  /** Then moves the app to this location, as a location the browser brings back would. */
  readonly at?: string;
  /**
   * Returns as soon as no start-up splash is on the page and the address is home's, without
   * waiting for the splash to leave: for a look at home while its first reads are under way.
   */
  readonly early?: boolean;
}

export interface AtHomeOptions extends SignInOptions, ReopenOptions {}

/** Sign-in with an SMS code; resolves once the code screen has closed. */
export async function signIn(
  page: Page,
  service: ServiceControl,
  options: SignInOptions = {},
): Promise<void> {
  const mobile = options.mobile ?? MOBILE;
  if (options.reset !== undefined) await service.reset('default', options.reset);
  if (options.fresh ?? true) {
    await page.goto('/');
    await page.getByTestId('privacy-agree').click();
  }
  await page.getByTestId('voice-prompt-no').click();
  await page.getByTestId('login-mobile').fill(mobile);
  await page.getByTestId('send-code').click();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  const code = page.getByTestId('login-code');
  await options.onCodeScreen?.(code);
  await code.fill((await service.smsCode(mobile)) ?? '');
  await expect(code).toHaveCount(0, { timeout: 20_000 });
}

/** Signed in, then the app reloaded: a restored session on home (then `at`, if given). */
export async function signedInAtHome(
  page: Page,
  service: ServiceControl,
  options: AtHomeOptions = {},
): Promise<void> {
  await signIn(page, service, options);
  // The session is written to the secure store after the sign-in answer.
  await page.waitForTimeout(500);
  await reopen(page, options);
}

/** Reloads the app, whose restored session lands on home; see `ReopenOptions`. */
export async function reopen(page: Page, options: ReopenOptions = {}): Promise<void> {
  await page.reload();
  if (options.early === true) {
    await expect(page.getByTestId('session-startup')).toHaveCount(0, { timeout: 20_000 });
    await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
    return;
  }
  await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
  await expect(page.getByTestId('session-startup')).toHaveCount(0, { timeout: 20_000 });
  const location = options.at;
  if (location === undefined) return;
  await expect(page.getByTestId('home-dock')).toBeVisible({ timeout: 20_000 });
  await visit(page, location);
  await expect(page).toHaveURL((url) => `${url.pathname}${url.search}` === location);
}

/** Moves the running app to `location`, as a location the browser brings back would. */
export async function visit(page: Page, location: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, location);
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
