// The voices page of a signed-in owner in Chromium over the stand-in service: previews, the
// pick with its "改用「…」" bar and the apply, a select without echo, rename and delete of a
// personal voice, a training voice reloaded every 5 s until ready, the bearer token only on
// the same-origin preview, and the consent dialog of the clone entry. Screenshots at 390×844,
// light and dark, reduced motion, 279/280 wide and at text scale 1.5.
import { expect, type Page, test } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';
import { signedInAtHome } from './signIn.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results/voices';
/**
 * Both a path of its own, the list, and the prefix of each voice's own paths such as
 * `/sp-warm/demo.wav` or `/my-voice`.
 */
const SPEAKERS = '/api/me/voice/speakers';

/**
 * Waits for a card as well as the page, because `toHaveCount(0)` passes at once on a page whose
 * list is not drawn yet.
 */
async function voicesShown(page: Page): Promise<void> {
  await expect(page.getByTestId('voices-page')).toBeVisible();
  await expect(page.getByTestId('voice-card-sp-deep')).toBeVisible();
}

/**
 * Matches by prefix, so a GET on SPEAKERS also returns demo downloads; a caller that wants list
 * loads alone filters on the exact path again. It reads the log once without waiting: poll it
 * unless something on the page already shows that the request was made.
 */
async function logged(service: ServiceControl, method: string, path: string) {
  return (await service.requests()).filter((r) => r.method === method && r.path.startsWith(path));
}

test.describe('voices page', () => {
  // Signing in through the real app takes a good part of the default 30 s.
  test.describe.configure({ timeout: 90_000 });
  // Chromium logs a failed response as a console error, and some tests provoke those. Only 400–409
  // and 500–509 are let through: a 404 or 503 passes, while a 422 or a script error fails the
  // test.
  test.afterEach(({ consoleErrors }) => {
    expect(consoleErrors.filter((text) => !/status of (40\d|50\d)/.test(text))).toEqual([]);
  });

  // The theme is part of the title and of the screenshot names: Playwright refuses two tests with
  // one title, and the second run would overwrite the first one's pictures.
  for (const theme of ['light', 'dark'] as const) {
    test(`tap a voice, hear it, apply it (${theme})`, async ({ page, service }) => {
      await page.emulateMedia({ colorScheme: theme });
      await signedInAtHome(page, service, { at: '/settings/voices' });
      await voicesShown(page);
      await expect(page.getByTestId('voice-card-sp-warm')).toHaveAttribute('data-selected', 'true');
      await expect(page.getByText('川韵')).toHaveCount(0);
      await expect(page.getByTestId('voice-clone-entry')).toBeVisible();
      await page.screenshot({ path: `${shots}/list-${theme}.png` });

      await page.getByTestId('voice-card-sp-deep').click();
      await expect(page.getByTestId('voice-apply')).toHaveText('改用「沉稳深邃」');
      // The tap on the card alone has to send the preview, with no play button touched. `click()`
      // does not wait for that request, hence the poll.
      await expect
        .poll(async () => (await logged(service, 'POST', '/api/me/voice/preview')).length)
        .toBe(1);
      await page.screenshot({ path: `${shots}/pick-${theme}.png` });

      await page.getByTestId('voice-apply').click();
      // The bar leaving marks the end of the apply, so the log can be read once after it. Read
      // earlier, it might not hold the PUT yet.
      await expect(page.getByTestId('voice-apply')).toHaveCount(0);
      const puts = await logged(service, 'PUT', '/api/me/voice/selected');
      // With no PUT logged, `'{}'` makes this fail as a plain difference instead of a parse error.
      expect(JSON.parse(puts[0]?.body ?? '{}')).toEqual({
        mode: 'realtime',
        speaker_id: 'sp-deep',
      });
      await expect(page.getByTestId('voice-card-sp-deep')).toHaveAttribute('data-selected', 'true');
    });
  }

  test('a select without echo keeps the bar and tells why', async ({ page, service }) => {
    await signedInAtHome(page, service, { reset: { voicesNoEcho: true }, at: '/settings/voices' });
    await voicesShown(page);
    await page.getByTestId('voice-card-sp-clear').click();
    await page.getByTestId('voice-apply').click();
    await expect(page.getByText('声音尚未应用，请刷新后重试')).toBeVisible();
    // The bar still names the pick, so an unconfirmed choice is not taken as applied and can be
    // sent again.
    await expect(page.getByTestId('voice-apply')).toHaveText('改用「清雅从容」');
  });

  test('the bearer token goes only to the same-origin preview; cleartext elsewhere is not loaded', async ({
    page,
    service,
  }) => {
    await signedInAtHome(page, service, { at: '/settings/voices' });
    await voicesShown(page);
    await page.getByTestId('voice-play-sp-warm').click();
    await expect
      .poll(async () => (await logged(service, 'GET', `${SPEAKERS}/sp-warm/demo.wav`)).length)
      .toBeGreaterThan(0);
    const own = await logged(service, 'GET', `${SPEAKERS}/sp-warm/demo.wav`);
    expect(own[0]?.headers.authorization).toMatch(/^Bearer /);
    // Its demo is on another host over http: the service's own preview plays instead.
    await page.getByTestId('voice-play-sp-lively').click();
    await expect
      .poll(async () => (await logged(service, 'POST', '/api/me/voice/preview')).length)
      .toBeGreaterThan(0);
    // Checked only after the fallback POST was logged. Straight after the click an empty log would
    // prove nothing.
    expect(await logged(service, 'GET', '/media/voice-demo/')).toEqual([]);
  });

  test('rename and delete a personal voice', async ({ page, service }) => {
    await signedInAtHome(page, service, {
      reset: { voicesPersonal: 'ready' },
      at: '/settings/voices',
    });
    await voicesShown(page);
    // The clone entry and a personal voice exclude each other here: it is gone while there is one
    // and returns after the delete below.
    await expect(page.getByTestId('voice-clone-entry')).toHaveCount(0);
    await expect(page.getByTestId('voice-status-my-voice')).toHaveText(/3 月 6 日录制/);
    await page.getByTestId('voice-manage-my-voice').click();
    await expect(page.getByTestId('voice-manage-sheet')).toBeVisible();
    await page.screenshot({ path: `${shots}/manage-sheet.png` });
    await page.getByTestId('voice-manage-rename').click();
    const input = page.getByTestId('voice-rename-input');
    // Three spaces count as no name. The dialog stays open after each refusal, so the same input
    // is filled again.
    await input.fill('   ');
    await page.getByTestId('voice-rename-save').click();
    await expect(page.getByTestId('voice-rename-error')).toHaveText('请输入名称');
    // Twelve characters go in and the field keeps the first ten.
    await input.fill('一二三四五六七八九十十一');
    await expect(input).toHaveValue('一二三四五六七八九十');
    await input.fill('测试声音');
    await page.getByTestId('voice-rename-save').click();
    await expect(page.getByTestId('voice-rename-error')).toHaveText('名称包含不支持的内容');
    await page.screenshot({ path: `${shots}/rename-error.png` });
    await input.fill('小林的声音');
    await page.getByTestId('voice-rename-save').click();
    await expect(page.getByTestId('voice-rename-dialog')).toHaveCount(0);
    await expect(page.getByTestId('voice-card-my-voice')).toContainText('小林的声音');

    // Apply it, then delete it: the warning names the default voice.
    await page.getByTestId('voice-card-my-voice').click();
    await page.getByTestId('voice-apply').click();
    await expect(page.getByTestId('voice-apply')).toHaveCount(0);
    await page.getByTestId('voice-manage-my-voice').click();
    await page.getByTestId('voice-manage-delete').click();
    // This wording depends on the voice being in use; for one that is not applied, the
    // failed-voice test expects the shorter text.
    await expect(page.getByTestId('voice-delete-dialog')).toContainText(
      '删除后将改用默认声音接听，且无法恢复。',
    );
    await page.screenshot({ path: `${shots}/delete-applied.png` });
    // Without `exact`, the name would match any button whose label merely contains 删除.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect(page.getByText('已删除「小林的声音」')).toBeVisible();
    await expect(page.getByTestId('voice-card-my-voice')).toHaveCount(0);
    await expect(page.getByTestId('voice-clone-entry')).toBeVisible();
    expect(await logged(service, 'DELETE', `${SPEAKERS}/my-voice`)).toHaveLength(1);
  });

  test('a training voice is reloaded every 5 s until it is ready', async ({ page, service }) => {
    await signedInAtHome(page, service, {
      reset: { voicesPersonal: 'training', voicesTrainingLoads: 3 },
      at: '/settings/voices',
    });
    await voicesShown(page);
    await expect(page.getByTestId('voice-status-my-voice')).toHaveText('正在生成，约 1 分钟');
    await expect(page.getByTestId('voice-manage-my-voice')).toBeDisabled();
    await page.screenshot({ path: `${shots}/training.png` });
    // Three loads 5 s apart take about 10 s, longer than the default 5 s wait outside CI.
    await expect(page.getByTestId('voice-status-my-voice')).toHaveText(/日录制/, {
      timeout: 20_000,
    });
    const loads = (await logged(service, 'GET', SPEAKERS)).filter((r) => r.path === SPEAKERS);
    expect(loads.length).toBeGreaterThanOrEqual(3);
    // Each load minus the one before it: loads at 0, 5000 and 10000 give gaps of 5000 and 5000.
    // The last gap is checked, with 500 ms of leeway for timers.
    const gaps = loads.slice(1).map((r, i) => r.at - (loads[i]?.at ?? 0));
    expect(gaps.at(-1)).toBeGreaterThanOrEqual(4500);
    // Longer than one 5 s interval, so a reload that had not stopped would show up as an extra
    // load.
    await page.waitForTimeout(6000);
    const after = (await logged(service, 'GET', SPEAKERS)).filter((r) => r.path === SPEAKERS);
    expect(after.length).toBe(loads.length);
  });

  test('failed voice, warning, stale banner and the consent dialog', async ({ page, service }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signedInAtHome(page, service, {
      reset: {
        voicesPersonal: 'failed',
        voicesListFailFrom: 3,
        voicesWarning: '部分声音暂时不可用',
      },
      at: '/settings/voices',
    });
    await voicesShown(page);
    await expect(page.getByTestId('voices-warning')).toHaveText('部分声音暂时不可用');
    await page.screenshot({ path: `${shots}/failed-warning.png` });
    await expect(page.getByTestId('voice-status-my-voice')).toHaveText('声音生成失败，请重新录制');
    // Unlike a ready voice, a failed one cannot be picked: tapping its card opens the manage
    // sheet.
    await page.getByTestId('voice-card-my-voice').click();
    await expect(page.getByTestId('voice-manage-sheet')).toBeVisible();
    await expect(page.getByTestId('voice-manage-delete')).toBeVisible();
    await page.getByTestId('voice-manage-delete').click();
    await expect(page.getByTestId('voice-delete-dialog')).toContainText('删除后无法恢复。');
    await page.screenshot({ path: `${shots}/delete-other.png` });
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect(page.getByTestId('voice-clone-entry')).toBeVisible();

    await page.getByTestId('voice-clone-entry').click();
    await expect(page.getByText('允许声音克隆')).toBeVisible();
    await page.screenshot({ path: `${shots}/consent.png` });
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await expect(page.getByText('允许声音克隆')).toHaveCount(0);

    // The apply comes last because list loads fail from the third on; another load earlier in this
    // test would move the failure to a different step.
    await page.getByTestId('voice-card-sp-deep').click();
    await page.getByTestId('voice-apply').click();
    await expect(page.getByText('声音已保存，但列表刷新失败，请重试刷新')).toBeVisible();
    // The choice was saved, so the bar goes although the refresh failed, unlike the select without
    // echo.
    await expect(page.getByTestId('voice-apply')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/stale-banner.png` });
  });

  test('narrow widths and large text', async ({ page, service }) => {
    await signedInAtHome(page, service, { at: '/settings/voices' });
    await voicesShown(page);
    // The grid counts the width it gets: the page's 16 px side insets come off the viewport.
    for (const [viewport, columns] of [
      [311, '1'],
      [312, '2'],
    ] as const) {
      // 311 − 32 leaves 279 px and one column; 312 − 32 leaves 280 px and two.
      await page.setViewportSize({ width: viewport, height: 844 });
      await expect(page.locator('[data-columns]').first()).toHaveAttribute('data-columns', columns);
    }
    // Here 279 and 280 are the whole viewport, not the grid's width.
    for (const width of [279, 280]) {
      await page.setViewportSize({ width, height: 844 });
      await page.screenshot({ path: `${shots}/width-${width}.png` });
    }
    await page.setViewportSize({ width: 390, height: 844 });
    // 24 px is 1.5 times the usual 16 px root size. At 390 wide the grid has about 358 px, enough
    // for two columns at normal text, yet must drop to one.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '24px';
    });
    await expect(page.locator('[data-columns]').first()).toHaveAttribute('data-columns', '1');
    await page.screenshot({ path: `${shots}/text-1.5.png` });
  });
});
