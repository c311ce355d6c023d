// A signed-in owner lands on home with its dock: the tabs switch, the assistant button opens the
// chat with the reveal from itself. Screenshots light and dark, and under reduced motion.
import { expect, type Page, test } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';
import { reopen, signIn } from './signIn.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results';

/** Signed in on the chat, whose composer comes up; then restored on home by a reload. */
async function signedIn(page: Page, service: ServiceControl): Promise<void> {
  await signIn(page, service);
  await expect(page.getByTestId('assistant-composer')).toBeVisible();
  // The session is written to the secure store after the sign-in answer.
  await page.waitForTimeout(500);
  await reopen(page);
}

test.describe('home and its dock', () => {
  test.afterEach(({ consoleErrors }) => {
    // Failed requests with status 400 or 401 are tolerated in the console; any other console
    // error, a 404 or 500 included, fails the test that just ran.
    expect(consoleErrors.filter((text) => !/status of 40[01]/.test(text))).toEqual([]);
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`lands on home, switches tabs and opens the chat from the dock (${theme})`, async ({
      page,
      service,
    }) => {
      // Set before the sign-in so that the first load already sees the colour scheme.
      await page.emulateMedia({ colorScheme: theme });
      await signedIn(page, service);
      const dock = page.getByTestId('home-dock');
      await expect(dock).toBeVisible();
      const activity = page.getByTestId('dock-tab-activity');
      const me = page.getByRole('button', { name: '我的', exact: true });
      await expect(activity).toHaveAttribute('aria-current', 'page');
      // Visibility does not wait for running transitions to end, so a fixed pause comes before the
      // shot.
      await page.waitForTimeout(1200);
      await page.screenshot({ path: `${shots}/home-${theme}.png` });
      await me.click();
      await expect(me).toHaveAttribute('aria-current', 'page');
      await page.waitForTimeout(600);
      await dock.screenshot({ path: `${shots}/home-dock-me-${theme}.png` });
      await page.screenshot({ path: `${shots}/home-me-${theme}.png` });

      const box = await dock.boundingBox();
      // A dock without a box counts as width 0 and fails here with a readable mismatch instead of
      // a null error.
      expect(Math.round(box?.width ?? 0)).toBe(390);
      const button = page.getByTestId('assistant-dock-button');
      await expect(button).toHaveAttribute('aria-label', '打开助理');
      await button.click();
      // The shot is taken 150 ms after the click and before the URL is checked, to catch the
      // reveal while it is still under way.
      await page.waitForTimeout(150);
      await page.screenshot({ path: `${shots}/home-reveal-${theme}.png` });
      await expect(page).toHaveURL(/\/assistant$/);
      await expect(page.getByTestId('assistant-page')).toBeVisible();
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      // A fresh load of home selects the activity tab, as checked above, so finding Me selected
      // here shows that going back restored the earlier tab.
      await expect(me).toHaveAttribute('aria-current', 'page');
    });
  }

  test('a switch to the Me tab is recorded and sent at once; a repeated tap only reports the screen', async ({
    page,
    service,
  }) => {
    await signedIn(page, service);
    // Reads the service's whole request log on each call and flattens the posted batches into
    // strings of event name, screen and previous screen, such as `me_tab_clicked me_home home`. A
    // missing screen appears as the text `null`. Since the log is cumulative, the counts below
    // include earlier clicks.
    const events = async (): Promise<string[]> =>
      (await service.requests())
        .filter((r) => r.path === '/api/me/analytics/events/batch')
        .flatMap((r) => {
          const body = JSON.parse(r.body) as {
            events: {
              event_name: string;
              screen_key: string | null;
              from_screen_key: string | null;
            }[];
          };
          return body.events.map((e) => `${e.event_name} ${e.screen_key} ${e.from_screen_key}`);
        });
    const me = page.getByRole('button', { name: '我的', exact: true });
    await me.click();
    await expect(me).toHaveAttribute('aria-current', 'page');
    // Well inside the 30 s flush timer: the click's own flush sent it.
    await expect.poll(events, { timeout: 5000 }).toContain('me_tab_clicked me_home home');
    // Me is already selected, so this tap must not add a `me_tab_clicked`. The detour through the
    // activity tab makes the next tap a real switch: three taps on Me in this test, two recorded.
    await me.click();
    await page.getByTestId('dock-tab-activity').click();
    await me.click();
    await expect
      .poll(async () => (await events()).filter((e) => e.startsWith('me_tab_clicked')).length, {
        timeout: 5000,
      })
      .toBe(2);
  });

  test('under reduced motion the dock still switches at once', async ({ page, service }) => {
    // The preference is emulated before the first load, so the dock never starts out with full
    // motion.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signedIn(page, service);
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await expect(page.getByRole('button', { name: '我的', exact: true })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await page.getByTestId('home-dock').screenshot({ path: `${shots}/home-dock-reduced.png` });
  });
});
