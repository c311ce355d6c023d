// The app's pages are not cross-origin isolated: media of another origin that sends no
// resource-policy header plays, and the conversation store still lives in the origin-private
// file system (the SQLite worker's pool needs no shared memory) across reloads.
import { expect, test } from './fixtures.ts';
import { startMediaOrigin } from './service/mediaOrigin.ts';
import { openChat, signedInAtHome } from './signIn.ts';

/**
 * The text is typed as an ordinary turn and later searched for on the page, so it has to be
 * distinctive enough to match one place.
 */
const TURN = '下午三点提醒我取快递';

test.describe('pages without cross-origin isolation', () => {
  test.describe.configure({ timeout: 90_000 });

  test('the conversation store persists in the origin-private file system', async ({
    page,
    service,
  }) => {
    // Headers are read from a direct request because Playwright gives their names in lower case
    // and leaves absent ones undefined, which is the expected value for both.
    const answer = await page.request.get('/');
    const headers = answer.headers();
    expect([
      headers['cross-origin-embedder-policy'],
      headers['cross-origin-opener-policy'],
    ]).toEqual([undefined, undefined]);
    await openChat(page, service);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(false);
    const input = page.getByTestId('assistant-composer-input');
    await expect(input).toBeEnabled({ timeout: 20_000 });
    await input.fill(TURN);
    await page.getByTestId('assistant-composer-action').click();
    // The busy mark must be gone before the reload, or the page could be torn down while the turn
    // is still running.
    await expect(page.getByTestId('assistant-composer-busy')).toHaveCount(0, { timeout: 20_000 });

    // After a reload the service gives no messages: what shows comes from the local store.
    await page.route('**/api/me/assistant/messages**', (route) => route.abort('connectionfailed'));
    // The route above is set before this reload and stays in force for the new document, so its
    // first fetch of messages already fails.
    await page.reload();
    await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
    await page.getByTestId('assistant-dock-button').click();
    await expect(page.getByText(TURN, { exact: true })).toBeVisible({ timeout: 20_000 });
    // Without the create option getDirectoryHandle rejects when the directory does not exist, so a
    // missing pool fails inside the evaluation and the name check only confirms the result.
    const pooled = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle('.opfs-sahpool');
      return pool.name;
    });
    expect(pooled).toBe('.opfs-sahpool');
  });

  test('a voice preview from another origin without a resource policy plays', async ({
    browser,
    service,
    baseURL,
  }) => {
    const media = await startMediaOrigin();
    const context = await browser.newContext({
      baseURL,
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so play is wrapped before the app can
    // call it.
    await page.addInitScript(() => {
      const played: string[] = [];
      Object.assign(window, { __played: played });
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function playRecorded(this: HTMLMediaElement) {
        const started = play.call(this);
        started.then(
          () => played.push(this.currentSrc),
          (error: unknown) => played.push(`failed: ${String(error)}`),
        );
        // The app gets the original promise back and sees success or failure as usual; the
        // recording hangs on a separate branch.
        return started;
      };
    });
    await signedInAtHome(page, service, {
      reset: { voicesDemoOrigin: media.origin },
      at: '/settings/voices',
    });
    await page.getByTestId('voice-play-sp-lively').click();
    // The whole list is compared, so a "failed:" entry or a second playback would break the match
    // as surely as no playback.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __played: string[] }).__played))
      .toEqual([`${media.origin}/media/voice-demo/sp-lively.wav`]);
    await expect(page.getByText('当前设备无法播放音频')).toHaveCount(0);
    await context.close();
    await media.close();
  });
});
