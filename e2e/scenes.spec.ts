// What the assistant answers to which calls, for a signed-in owner: scene recognition (the
// master switch and the custom scenes), and scene replies (suggestions, the strict editor with
// its picker, toggles, edits and deletes, and the failures whose outcome is uncertain).
// Screenshots at 390×844, light and dark, and under reduced motion.
import { expect, test } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';
import { signedInAtHome } from './signIn.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results';
const ANSWER = '/api/me/auto-answer-settings';
const SCENES = '/api/me/scene-reply-requirements';

/**
 * Gives the logged requests as "METHOD path" strings, in the order the service lists them. The
 * match is by prefix, so a longer path such as `${SCENES}/items/` narrows the list to calls on
 * single entries.
 */
async function calls(service: ServiceControl, path: string): Promise<string[]> {
  return (await service.requests())
    .filter((r) => r.path.startsWith(path))
    .map((r) => `${r.method} ${r.path}`);
}

test.describe('scenes', () => {
  test.afterEach(({ consoleErrors }) => {
    // Chromium logs an error for each failed response, and some tests here cause such responses on
    // purpose. The pattern drops statuses 400 to 409 and 500 to 509; any other console error, a
    // 422 for example, still fails the test.
    expect(consoleErrors.filter((text) => !/status of (40\d|50\d)/.test(text))).toEqual([]);
  });

  // The theme is part of the title because Playwright refuses two tests with the same title in a
  // file, and part of the screenshot names so that one run doesn't overwrite the other's.
  for (const theme of ['light', 'dark'] as const) {
    test(`scene recognition: the master switch hides the scenes (${theme})`, async ({
      page,
      service,
    }) => {
      await page.emulateMedia({ colorScheme: theme });
      await signedInAtHome(page, service, { at: '/settings/scene-recognition' });
      const master = page.getByRole('switch', { name: 'AI全自动代接' });
      await expect(master).toBeChecked();
      await expect(page.getByTestId('scene-ride_hailing')).toHaveCount(0);
      await page.screenshot({ path: `${shots}/scene-recognition-on-${theme}.png` });
      await master.click();
      await expect(master).not.toBeChecked();
      // Waiting for this notice lets the first write finish before the next switch is changed.
      await expect(page.getByText('场景设置已更新')).toBeVisible();
      await page.getByRole('switch', { name: '网约车自动代接' }).click();
      await expect(page.getByRole('switch', { name: '网约车自动代接' })).toBeChecked();
      await page.screenshot({ path: `${shots}/scene-recognition-off-${theme}.png` });
      const puts = (await service.requests()).filter(
        (r) => r.method === 'PUT' && r.path === ANSWER,
      );
      // The last write has to carry both changes: the master switch turned off first and the scene
      // allowed after it. `toMatchObject` ignores extra fields but compares arrays in full, so
      // `ride_hailing` must be the only key.
      expect(JSON.parse(puts.at(-1)?.body ?? '{}')).toMatchObject({
        full_auto_enabled: false,
        custom_scene_mode_enabled: true,
        authorized_scene_keys: ['ride_hailing'],
      });
      await master.click();
      await expect(page.getByTestId('scene-ride_hailing')).toHaveCount(0);
    });
  }

  test('scene recognition: after a failed write the next change reads first', async ({
    page,
    service,
  }) => {
    await signedInAtHome(page, service, {
      reset: { settingsAnswers: { 'answer-write': { status: 503 } } },
      at: '/settings/scene-recognition',
    });
    const master = page.getByRole('switch', { name: 'AI全自动代接' });
    await expect(master).toBeChecked();
    // Taken after the page has loaded, so the `slice` below leaves out the reads made while
    // opening it.
    const before = (await calls(service, ANSWER)).length;
    await master.click();
    await expect(page.getByText('操作未完成，请稍后重试')).toBeVisible();
    // The failed write puts the switch back on, so the second click asks for the same change as
    // the first.
    await expect(master).toBeChecked();
    await master.click();
    // Polled because the calls of the second click go out one after another. The first click gives
    // the lone PUT that fails; the second reads the settings again before it writes, hence GET and
    // then PUT.
    await expect
      .poll(async () => (await calls(service, ANSWER)).slice(before))
      .toEqual([`PUT ${ANSWER}`, `GET ${ANSWER}`, `PUT ${ANSWER}`]);
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`scene replies: a suggestion becomes a strict entry, edited, toggled and deleted (${theme})`, async ({
      page,
      service,
    }) => {
      await page.emulateMedia({ colorScheme: theme });
      await signedInAtHome(page, service, { at: '/settings/scenes' });
      await expect(page.getByTestId('scene-empty')).toContainText('还没有场景回复要求');
      await expect(page.getByTestId('scene-inspirations')).toContainText('请司机稍等，我马上下楼');
      await page.screenshot({ path: `${shots}/scenes-empty-${theme}.png` });
      await page.locator('button[aria-label="添加快递外卖场景"]').click();
      const text = page.getByTestId('scene-reply-text');
      await expect(text).toHaveValue('快递放驿站，外卖放门口，不用打电话确认');
      // The suggestion fills in the text but not the fixed reply, and the strict editor doesn't
      // save without one. Filling it on the next line is what makes the later save possible.
      await expect(page.getByTestId('scene-reply-save')).toBeDisabled();
      await page.getByTestId('scene-fixed-reply').fill('麻烦放驿站，谢谢。');
      await page.screenshot({ path: `${shots}/scene-editor-strict-${theme}.png` });
      await page.getByTestId('scene-reply-scene').click();
      await expect(page.getByTestId('scene-picker')).toBeVisible();
      await page.screenshot({ path: `${shots}/scene-picker-${theme}.png` });
      await page.getByTestId('scene-picker-confirm').click();
      await page.getByTestId('scene-reply-save').click();
      const row = page.getByTestId('scene-reply-row');
      await expect(row).toHaveCount(1);
      await expect(row).toContainText('快递外卖');
      await page.screenshot({ path: `${shots}/scenes-list-${theme}.png` });

      // The pattern is anchored on the scene name and its colon only, so it doesn't depend on the
      // reply text that follows in the switch's name.
      await page.getByRole('switch', { name: /^快递外卖：/ }).click();
      await expect(page.getByRole('switch', { name: /^快递外卖：/ })).not.toBeChecked();
      // The entry's id contains a slash and a space. They have to arrive as `%2F` and `%20`, or
      // the slash would split the id into two path segments.
      expect((await calls(service, `${SCENES}/items/`)).at(-1)).toBe(
        `PATCH ${SCENES}/items/scene%2F1%20delivery_takeout`,
      );

      await row.click();
      await expect(page.getByText('编辑场景回复')).toBeVisible();
      // An existing entry is edited without the control for choosing another scene.
      await expect(page.getByText('更换')).toHaveCount(0);
      await text.fill('快递放驿站');
      await page.getByTestId('scene-reply-save').click();
      await expect(row).toContainText('快递放驿站');
      await expect(page.getByTestId('scene-reply-editor')).toHaveCount(0);

      await row.click();
      await page.getByTestId('scene-reply-delete').click();
      await expect(page.getByText('删除「快递外卖」场景？')).toBeVisible();
      await page.getByRole('button', { name: '确认' }).click();
      await expect(page.getByTestId('scene-empty')).toBeVisible();
      expect((await calls(service, `${SCENES}/items/`)).at(-1)).toBe(
        `DELETE ${SCENES}/items/scene%2F1%20delivery_takeout`,
      );
    });
  }

  test('scene replies: a plain editor, unconfirmed notes and the picker at large text', async ({
    page,
    service,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // With `apply` the create is answered with 503 although the entry is stored, as the single row
    // in the list shows later. The editor can't tell this from a create that was lost.
    await signedInAtHome(page, service, {
      reset: {
        scenesStrict: false,
        scenesIdempotent: false,
        scenesFaults: { create: { status: 503, apply: true } },
      },
      at: '/settings/scenes',
    });
    await page.getByTestId('scene-add').click();
    await page.getByTestId('scene-reply-scene').click();
    await page.getByTestId('scene-ads_sales').click();
    await page.getByTestId('scene-picker-confirm').click();
    await page.getByTestId('scene-reply-text').fill('直接说不需要');
    await page.screenshot({ path: `${shots}/scene-editor-plain-reduced.png` });
    await page.getByTestId('scene-reply-save').click();
    await expect(page.getByTestId('scene-unconfirmed')).toHaveText(
      '保存结果尚未确认，请返回列表刷新核对后再添加。',
    );
    // The editor locks after the uncertain answer, since in this mode a second save could store
    // the entry twice. The way on is back to the list, which shows what was really saved.
    await expect(page.getByTestId('scene-reply-save')).toBeDisabled();
    await expect(page.getByTestId('scene-reply-text')).toBeDisabled();
    await page.screenshot({ path: `${shots}/scene-editor-unconfirmed-reduced.png` });
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('scene-reply-row')).toHaveCount(1);
    // Twice the usual 16px root size, so everything sized in rem doubles. It is set on the live
    // document and would be lost on a reload.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '32px';
    });
    await page.getByTestId('scene-add').click();
    await page.getByTestId('scene-reply-scene').click();
    const grid = page.getByTestId('scene-picker');
    // The scene whose save was never confirmed is marked as added, so the picker goes by the
    // stored list.
    await expect(grid.getByText('已添加')).toHaveCount(1);
    const first = await page.getByTestId('scene-delivery_takeout').boundingBox();
    const third = await page.getByTestId('scene-ads_sales').boundingBox();
    // Equal left edges mean that both tiles stand in the same column. Precision 0 allows a
    // difference of under half a pixel, and a missing third tile fails because its `x` is
    // undefined.
    expect(third?.x).toBeCloseTo(first?.x ?? -1, 0);
    await page.screenshot({ path: `${shots}/scene-picker-large.png` });
  });

  test('scene replies: refused and uncertain toggles, and a strict create repeated with its id', async ({
    page,
    service,
  }) => {
    // Two different failures: the patch is refused with 400 and changes nothing, while the create
    // is answered with 502 after it has been applied.
    await signedInAtHome(page, service, {
      reset: {
        scenesSeed: true,
        scenesFaults: {
          patch: { status: 400 },
          create: { status: 502, apply: true },
        },
      },
      at: '/settings/scenes',
    });
    const ads = page.getByRole('switch', { name: /^广告推销：/ });
    await expect(page.getByTestId('scene-reply-row').nth(1)).toContainText('待补充回复');
    await ads.click();
    await expect(page.getByTestId('scene-error')).toContainText('这条要求暂时不能修改');
    // The entry starts switched off, so the refused toggle must leave it off.
    await expect(ads).not.toBeChecked();

    await page.getByTestId('scene-add').click();
    await page.getByTestId('scene-reply-scene').click();
    await page.getByTestId('scene-harassment').click();
    await page.getByTestId('scene-picker-confirm').click();
    await page.getByTestId('scene-reply-text').fill('对方骂人就挂断');
    await page.getByTestId('scene-fixed-reply').fill('请文明沟通，再见。');
    await page.getByTestId('scene-after-reply').selectOption('hangup');
    await page.getByTestId('scene-reply-save').click();
    // Unlike the plain editor's notice, this one invites another save, because a strict create
    // carries a request id by which a repeat can be recognised.
    await expect(page.getByTestId('scene-unconfirmed')).toHaveText(
      '保存结果尚未确认，可再次保存以确认本次操作。',
    );
    await page.getByTestId('scene-reply-save').click();
    await expect(page.getByTestId('scene-reply-row')).toHaveCount(4);
    const creates = (await service.requests()).filter(
      (r) => r.method === 'PUT' && r.path.startsWith(SCENES),
    );
    expect(creates).toHaveLength(2);
    // The raw bodies are compared as strings, so the repeat must carry the same `request_id` along
    // with the same content.
    expect(creates[0]?.body).toBe(creates[1]?.body);
    // The form of a random, version 4 UUID in lower case: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(JSON.parse(creates[0]?.body ?? '{}').request_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  test('scene replies: a 408 toggle that was applied ends quietly', async ({ page, service }) => {
    await signedInAtHome(page, service, {
      reset: {
        scenesSeed: true,
        scenesFaults: { patch: { status: 408, apply: true } },
      },
      at: '/settings/scenes',
    });
    const ads = page.getByRole('switch', { name: /^广告推销：/ });
    await ads.click();
    await expect(ads).toBeChecked();
    await expect(page.getByTestId('scene-error')).toHaveCount(0);
  });
});
