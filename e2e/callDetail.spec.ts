// A signed-in owner reads a call's summary and transcript, plays its recording and single lines
// from the stand-in service (the bearer token only on the service origin), asks the assistant
// about it and comes back through the chat's call banner, and uses the todo list end to end.
import { expect, type Page, test } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';
import { signedInAtHome, visit } from './signIn.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results/call-detail';

/**
 * Own properties on document shadow the browser's getters, and the event makes listeners read
 * them. Both flips happen in one call, so the page ends up visible again. They must stay
 * configurable, or defining them a second time would throw.
 */
async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const flip = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    flip('hidden');
    flip('visible');
  });
}

/**
 * A locator looks the button up afresh at each use, so it can be called again after the page has
 * re-rendered or been covered.
 */
const recordingButton = (page: Page) => page.getByTestId('call-recording').locator('button');

/**
 * Picks the audio requests out of the service's log: call streams, and the /media/ paths a
 * redirect leads to. Filtering keeps the log's order, which the first test compares.
 */
async function streams(service: ServiceControl) {
  return (await service.requests()).filter(
    (record) =>
      (record.path.startsWith('/api/me/calls/') && record.path.endsWith('/stream')) ||
      record.path.startsWith('/media/'),
  );
}

test.describe('call detail', () => {
  // Runs after each test of this group, so a test whose steps all pass can still fail on an
  // unexpected console error.
  test.afterEach(({ consoleErrors }) => {
    expect(consoleErrors.filter((text) => !/status of 40[0-9]|41[0-9]/.test(text))).toEqual([]);
  });

  test('summary, recording and transcript; one player at a time; covered and hidden stop it', async ({
    page,
    service,
  }) => {
    await signedInAtHome(page, service);
    await visit(page, '/activity/items/call-0001');
    await expect(page.getByTestId('call-summary')).toContainText('取件码 8-3-2041');
    await expect(page.getByTestId('call-transcript')).toBeVisible();
    await expect(page.getByText('开场白内容暂不可用')).toBeVisible();
    await expect(page.getByTestId('call-detail-bar')).toContainText('问助理这通电话');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/detail-light.png` });

    await recordingButton(page).click();
    await expect(recordingButton(page)).toHaveAttribute('data-state', 'playing');
    await page.screenshot({ path: `${shots}/detail-playing.png` });
    const line = page.getByTestId('line-audio:11').locator('button');
    // Started while the recording is still playing: the line must reach playing and the recording
    // must drop to idle, which shows that the two share one turn.
    await line.click();
    await expect(line).toHaveAttribute('data-state', 'playing');
    await expect(recordingButton(page)).toHaveAttribute('data-state', 'idle');
    const logged = await streams(service);
    // Read before the recording is started again below, so the log holds exactly these two
    // requests, in the order of the clicks.
    expect(logged.map((record) => record.path)).toEqual([
      '/api/me/calls/call-0001/recording/stream',
      '/api/me/calls/call-0001/messages/11/audio/stream',
    ]);
    for (const record of logged) expect(record.headers.authorization).toMatch(/^Bearer \S+/);

    // Covered by another page, then shown again: stopped.
    await recordingButton(page).click();
    await expect(recordingButton(page)).toHaveAttribute('data-state', 'playing');
    // Asking puts the chat over the detail page while the recording plays. After going back, the
    // button must be idle, so uncovering the page does not resume playback.
    await page.getByTestId('call-detail-ask').click();
    await expect(page.getByTestId('call-context-banner')).toBeVisible();
    await page.getByTestId('assistant-back').click();
    await expect(page.getByTestId('call-detail-ask')).toHaveText('问助理这通电话');
    await expect(recordingButton(page)).toHaveAttribute('data-state', 'idle');
    // The app hidden: stopped.
    await recordingButton(page).click();
    await expect(recordingButton(page)).toHaveAttribute('data-state', 'playing');
    // The page is already visible again when this returns, so an idle button means playback was
    // stopped for good and not just held while hidden.
    await hidePage(page);
    await expect(recordingButton(page)).toHaveAttribute('data-state', 'idle');
  });

  test('a cleartext address on another origin is not played', async ({ page, service }) => {
    await signedInAtHome(page, service, { reset: { callsRecordingUrl: 'other' } });
    await visit(page, '/activity/items/call-0003');
    // Waiting for the ask entry first shows that the detail has loaded; otherwise a count of 0
    // could simply mean that nothing had been drawn yet.
    await expect(page.getByTestId('call-detail-ask')).toBeVisible();
    await expect(page.getByTestId('call-recording')).toHaveCount(0);
    expect(await streams(service)).toEqual([]);
  });

  test('a redirect to another origin never carries the token there', async ({ page, service }) => {
    await signedInAtHome(page, service, { reset: { callsRecordingRedirect: true } });
    await visit(page, '/activity/items/call-0005');
    await recordingButton(page).click();
    // Accepts any settled state, since this test is about the headers sent and not about whether
    // the redirected audio plays.
    await expect(recordingButton(page)).not.toHaveAttribute('data-state', 'loading');
    // Leaves time for the redirected request to reach the log before it is read.
    await page.waitForTimeout(500);
    const logged = await streams(service);
    const first = logged.filter((record) => record.path.endsWith('/recording/stream'));
    const elsewhere = logged.filter((record) => record.path.startsWith('/media/'));
    // Exact counts matter here: the loops below would pass without checking anything if either
    // list were empty.
    expect([first.length, elsewhere.length]).toEqual([1, 1]);
    for (const record of first) expect(record.headers.authorization).toMatch(/^Bearer /);
    for (const record of elsewhere) expect(record.headers.authorization).toBeUndefined();
    await page.screenshot({ path: `${shots}/detail-redirect.png` });
  });

  test('410 makes the recording unavailable; a failing transcript offers a retry', async ({
    page,
    service,
  }) => {
    // The transcript's first read fails and the retry further down succeeds. The 410 comes to
    // light only when the recording is asked for, so its button is there until it is clicked.
    await signedInAtHome(page, service, {
      reset: { callsRecordingStatus: 410, callsTranscriptFail: 1 },
    });
    await visit(page, '/activity/items/call-0002');
    await expect(page.getByTestId('transcript-retry')).toHaveText('通话原文未加载，点击重试');
    await recordingButton(page).click();
    await expect(page.getByTestId('call-recording')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/detail-unavailable.png` });
    await page.getByTestId('transcript-retry').click();
    await expect(page.getByTestId('call-transcript')).toBeVisible();
  });

  test('"回电" hands "tel:" over; "/calls/<id>" redirects; gone and failing calls', async ({
    page,
    service,
  }) => {
    // Runs in every new document before the page's own scripts, so a link the app clicks from code
    // is recorded and not followed. Playwright's clicks are real mouse input and do not go through
    // this method. The list starts empty again in each document.
    await page.addInitScript(() => {
      const launched: string[] = [];
      (window as unknown as { __links: string[] }).__links = launched;
      HTMLAnchorElement.prototype.click = function click(this: HTMLAnchorElement) {
        launched.push(this.href);
      };
    });
    await signedInAtHome(page, service, { reset: { callsOtherId: 'call-0007' } });
    await visit(page, '/calls/call-0001');
    await expect(page).toHaveURL(/\/activity\/items\/call-0001$/);
    await page.getByTestId('call-detail-call').click();
    // Polled, because the page may hand the link over a moment after the click has returned.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __links: string[] }).__links))
      .toEqual(['tel:95338']);

    await visit(page, '/activity/items/call-none');
    await expect(page.getByText('这件事已经查不到了')).toBeVisible();
    // The service is set to answer with another id for this call, and the page must say that the
    // record does not match, a different message from the one for a missing call above.
    await visit(page, '/activity/items/call-0007');
    await expect(page.getByText('事项详情与当前记录不匹配')).toBeVisible();
    await page.screenshot({ path: `${shots}/detail-failure.png` });
  });

  test('a slow detail shows its skeleton', async ({ page, service }) => {
    // Two seconds keep the skeleton up long enough to be seen and photographed; the 5-second limit
    // at the end leaves room for that delay.
    await signedInAtHome(page, service, { reset: { callsDelayMs: 2000 } });
    await visit(page, '/activity/items/call-0015');
    await expect(page.getByTestId('call-detail-skeleton')).toBeVisible();
    await page.screenshot({ path: `${shots}/detail-skeleton.png` });
    await expect(page.getByTestId('call-transcript')).toBeVisible({ timeout: 5000 });
  });

  test('asking opens the chat with the banner, whose link opens the detail without the ask entry', async ({
    page,
    service,
  }) => {
    await signedInAtHome(page, service);
    await visit(page, '/activity/items/call-0901');
    await page.getByTestId('call-detail-ask').click();
    await expect(page).toHaveURL(/\/assistant\?/);
    const banner = page.getByTestId('call-context-banner');
    await expect(banner).toContainText('李女士来电');
    await expect(banner).toContainText('机主现在不方便接听');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/banner-light.png` });
    await page.getByTestId('call-context-open').click();
    await expect(page).toHaveURL(/\/activity\/items\/call-0901\?source=assistant$/);
    // The detail page the chat was opened from may still be mounted underneath, with its ask
    // entry. Taking the last one and searching inside it keeps the check on the page just opened.
    const top = page.getByTestId('call-detail-page').last();
    await expect(top.getByTestId('call-detail-call')).toBeVisible();
    await expect(top.getByTestId('call-detail-ask')).toHaveCount(0);
  });

  test("a matter page's call source opens its detail", async ({ page, service }) => {
    await signedInAtHome(page, service);
    await visit(page, '/activity/matters/ep-0001');
    await page.getByTestId('matter-source:0').locator('button').first().click();
    await expect(page).toHaveURL(/\/activity\/items\//);
    await expect(page.getByTestId('call-detail')).toBeVisible();
  });
});

test.describe('look', () => {
  // "as const" keeps the literal types, so each media object fits what emulateMedia accepts.
  for (const [name, media] of [
    ['dark', { colorScheme: 'dark' }],
    ['reduced', { reducedMotion: 'reduce' }],
  ] as const) {
    test(`detail, banner and todos (${name})`, async ({ page, service }) => {
      await page.emulateMedia(media);
      // The delay serves twice: it holds the detail's skeleton for its picture, and later the
      // banner's loading text.
      await signedInAtHome(page, service, { reset: { callsDelayMs: 1200 } });
      // The home screen settles after its splash before the detail is opened.
      await page.waitForTimeout(1200);
      await visit(page, '/activity/items/call-0901');
      await expect(page.getByTestId('call-detail-skeleton')).toBeVisible();
      await page.screenshot({ path: `${shots}/skeleton-${name}.png` });
      await expect(page.getByTestId('call-transcript')).toBeVisible({ timeout: 5000 });
      await page.screenshot({ path: `${shots}/detail-${name}.png` });
      await page.getByTestId('call-detail-ask').click();
      const banner = page.getByTestId('call-context-banner');
      await expect(banner).toContainText('正在加载关联通话');
      await banner.screenshot({ path: `${shots}/banner-loading-${name}.png` });
      await expect(banner).toContainText('李女士来电');
      await page.screenshot({ path: `${shots}/banner-${name}.png` });
      await page.setViewportSize({ width: 390, height: 400 });
      await expect(banner).toHaveAttribute('data-compact', 'true');
      await page.screenshot({ path: `${shots}/banner-compact-${name}.png` });
      await page.setViewportSize({ width: 390, height: 844 });
      await page.getByTestId('assistant-back').click();
      await visit(page, '/activity/todos');
      await expect(page.getByTestId('todos-completed')).toBeVisible();
      await page.screenshot({ path: `${shots}/todos-${name}.png` });
    });
  }

  test('the banner after a failed read', async ({ page, service }) => {
    await signedInAtHome(page, service);
    // Opens the chat straight from its address, with no detail page before it. The reference names
    // a call the service does not have, so the banner's read fails, yet its link must still lead
    // to the detail page and its not-found message.
    await visit(page, '/assistant?source=call_detail&reference=call-none');
    await expect(page.getByTestId('call-context-banner')).toContainText('关联通话暂时无法加载');
    await page.screenshot({ path: `${shots}/banner-failure.png` });
    await page.getByTestId('call-context-open').click();
    await expect(page.getByText('这件事已经查不到了')).toBeVisible();
  });
});

test.describe('todos', () => {
  test('tick, untick, the folded section and opening the call', async ({ page, service }) => {
    // Holding each write for 600 ms makes the disabled state of a ticked box observable; without
    // the delay it could pass before the check looks.
    await signedInAtHome(page, service, { reset: { todosWriteDelayMs: 600 } });
    await visit(page, '/activity/todos');
    const first = page.getByTestId('todo-check:todo-101');
    await expect(first).not.toBeChecked();
    await expect(page.getByTestId('todo-check:')).toBeDisabled();
    await page.screenshot({ path: `${shots}/todos-light.png` });
    await first.click();
    await expect(first).toBeDisabled();
    await page.screenshot({ path: `${shots}/todos-busy.png` });
    await expect(page.getByTestId('todos-completed')).toContainText('已完成');
    await page.getByTestId('todos-completed').click();
    await expect(page.getByTestId('todo-check:todo-101')).toBeChecked();
    await page.screenshot({ path: `${shots}/todos-open-section.png` });
    await page.getByTestId('todo-check:todo-101').click();
    await expect(page.getByTestId('todo-check:todo-101')).not.toBeChecked({ timeout: 5000 });
    // Reads of the list are left out, so the comparison covers writes alone: one complete, then
    // one reopen, with no repeats.
    const posts = (await service.requests())
      .filter((record) => record.method === 'POST' && record.path.startsWith('/api/me/todos'))
      .map((record) => record.path);
    expect(posts).toEqual(['/api/me/todos/todo-101/complete', '/api/me/todos/todo-101/reopen']);
    await page.getByTestId('todo:todo-102').click();
    await expect(page).toHaveURL(/\/activity\/items\/901$/);
  });

  test('an empty list', async ({ page, service }) => {
    await signedInAtHome(page, service, { reset: { todosEmpty: true } });
    await visit(page, '/activity/todos');
    await expect(page.getByText('暂无待办')).toBeVisible();
    await page.screenshot({ path: `${shots}/todos-empty.png` });
  });
});
