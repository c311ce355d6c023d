// The assistant settings hub, the status page and the read-aloud page in Chromium over the
// stand-in service (harness "settings"): the stand-in's values, the greeting preview (the
// bearer only to the service's own origin) and its stop when a page is pushed over the hub,
// setting and clearing a status with the toast after the page has gone, a status that
// expires while the hub is open, the read-aloud switch that moves only with the answer, and
// the fault scenarios with their texts. Screenshots at 390×844, light and dark, and with
// reduced motion.
import { expect, type Page, test } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';

/**
 * The fallback applies when the variable is unset. Tests that run once per theme put the theme in
 * the file name, because a second picture under the same name would overwrite the first.
 */
const shots = process.env.SCREENSHOT_DIR ?? 'test-results/settings';

/**
 * Loads the harness page at `location` and resolves once some element whose test id ends in
 * "-page" is visible, so callers can act straight away. Scenario options have to be given to
 * `service.reset` before this call if the first reads are to meet them.
 */
async function open(
  page: Page,
  harnessUrl: string,
  service: ServiceControl,
  location = '/assistant/settings',
  params: Record<string, string> = {},
) {
  // `params` is spread last, so a test can add to or replace the two fixed entries: `{ theme:
  // 'dark' }` gives `harness=settings&service=…&theme=dark`. URLSearchParams escapes the service
  // address.
  const query = new URLSearchParams({ harness: 'settings', service: service.url, ...params });
  // The location goes after the "#" unescaped, so its own query, as in
  // `/assistant/settings?section=audio`, stays inside the fragment and does not mix with the
  // harness parameters before it.
  await page.goto(`${harnessUrl}/e2e/harness/index.html?${query}#${location}`);
  // The dev server compiles the harness on first use; later checks keep their usual wait.
  await expect(page.locator('[data-testid$="-page"]').first()).toBeVisible({ timeout: 20_000 });
}

/**
 * Reads the service's request log and keeps the audio fetches under either of two path forms, with
 * their headers, so a caller can count them and look at the bearer. It takes one snapshot without
 * retrying, so wait for a visible effect of the playback first.
 */
async function previewRequests(service: ServiceControl) {
  return (await service.requests()).filter(
    (r) => r.path.includes('/greeting-preview/audio/') || r.path.startsWith('/media/greeting/'),
  );
}

test.describe('assistant settings hub', () => {
  // Registers one test per theme. The theme is part of the title because Playwright refuses two
  // tests with the same title in one file.
  for (const theme of ['light', 'dark'] as const) {
    test(`shows the stand-in's settings (${theme})`, async ({ page, harnessUrl, service }) => {
      await open(page, harnessUrl, service, '/assistant/settings', { theme });
      const card = page.getByTestId('assistant-profile-card');
      await expect(card).toContainText('温柔女声的声音');
      await expect(card).toContainText('你好，我是阿岚');
      await expect(card).toContainText('本周替你接了 12 通 · 共 12.6 分钟');
      await expect(page.getByTestId('activation-chip')).toHaveText('待检查');
      await expect(page.getByTestId('activation-banner')).toContainText('呼叫转移可能失效了');
      // Text locators match substrings by default; `exact` keeps longer texts that merely contain
      // "1 个" from matching, which would make the locator ambiguous.
      await expect(page.getByText('1 个', { exact: true })).toBeVisible();
      await expect(page.getByTestId('assistant-status-card')).toContainText('设个状态');
      await page.screenshot({ path: `${shots}/hub-${theme}.png` });
    });
  }

  // The reset comes before the first `open`, so no earlier good answer exists for the page to fall
  // back on. That is what separates this case from the next test, where values were loaded first.
  test('uncached and every read failing: the notice, the unknown values', async ({
    page,
    harnessUrl,
    service,
  }) => {
    // One answer shared by the five settings sections below; the whitelist and the scene list are
    // made to fail through their own options.
    const failing = { status: 503, body: { detail: '服务暂时不可用' } };
    await service.reset('default', {
      settingsAnswers: {
        prompt: failing,
        status: failing,
        speakers: failing,
        stats: failing,
        activation: failing,
      },
      interceptionFail: ['whitelist'],
      scenesFaults: { list: { status: 503, times: 10 } },
    });
    await open(page, harnessUrl, service);
    await expect(page.getByTestId('settings-notice')).toHaveText(
      '暂时无法获取设置，请联网后重新进入',
    );
    await expect(page.getByTestId('greeting-text')).toContainText('暂未获取开场白');
    await expect(page.getByTestId('assistant-status-card')).toContainText('暂未获取状态');
    await page.screenshot({ path: `${shots}/hub-uncached.png` });
  });

  test('a later failing section keeps what is shown', async ({ page, harnessUrl, service }) => {
    await open(page, harnessUrl, service);
    // Waits for the card to be filled before the service is changed. If the reset came earlier,
    // the failing answer could meet the first load, and there would be nothing to keep.
    await expect(page.getByTestId('assistant-profile-card')).toContainText('温柔女声');
    await service.reset('default', {
      settingsAnswers: { stats: { status: 500, body: { detail: '服务异常' } } },
    });
    // The reload drops the page's memory but keeps the browser's storage, so the call count
    // expected below has to come from what the first load left behind, as the stats now answer
    // 500.
    await page.reload();
    await expect(page.getByTestId('settings-notice')).toHaveText('暂时无法更新，已保留当前设置');
    await expect(page.getByTestId('assistant-profile-card')).toContainText('本周替你接了 12 通');
    await page.screenshot({ path: `${shots}/hub-stale.png` });
  });

  // Runs through three states of one open hub: playing from the service's origin, stopped by a
  // page pushed on top, and refused for another host. The hub is not reloaded in between, so the
  // button is the same one throughout.
  test('the preview plays with the bearer on the service origin and stops on a push', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await open(page, harnessUrl, service);
    const button = page.getByTestId('greeting-preview');
    await expect(button).toHaveAttribute('aria-label', '试听开场白');
    await button.click();
    // The changed label is the sign that playing has begun; the request log is read after it, when
    // the audio has been asked for.
    await expect(button).toHaveAttribute('aria-label', '停止试听');
    await page.screenshot({ path: `${shots}/hub-playing.png` });
    const sameOrigin = await previewRequests(service);
    // The exact count also fails when one press fetches the audio twice; the bearer is then
    // checked on that single request.
    expect(sameOrigin).toHaveLength(1);
    expect(sameOrigin[0]?.headers.authorization).toBe('Bearer harness-token');

    // The text may occur more than once on the hub, and a click needs a single target, so the last
    // match in document order is taken.
    await page.getByText('开场白', { exact: true }).last().click();
    await expect(page.getByTestId('stand-in-location')).toHaveText('/settings/persona');
    await page.getByTestId('stand-in-back').click();
    // Nothing pressed the stop button, so the label being back at "试听开场白" shows that leaving the
    // hub ended the playback.
    await expect(button).toHaveAttribute('aria-label', '试听开场白');

    // Cleartext from another host is not played at all (nor sent the bearer).
    await service.reset('default', {
      settingsPreviewOrigin: 'service',
      settingsPreviewHost: 'localhost',
    });
    await button.click();
    await expect(page.getByTestId('preview-error')).toContainText('服务尚未配置开场白音频');
    // The reset above also has to start the log afresh, since the first part of this test recorded
    // a request. Checking after the error text is visible means the press has been handled by now.
    expect(await previewRequests(service)).toEqual([]);
  });

  test('each preview failure shows its text', async ({ page, harnessUrl, service }) => {
    // Each entry holds the scenario options, the text expected for them, and whether the button
    // for changing the voice is offered beside it. The same section can thus be told apart by
    // status: 502 offers another voice, 503 does not.
    const cases: [Record<string, unknown>, string, boolean][] = [
      [
        { settingsAnswers: { preview: { status: 502, body: { detail: '上游异常' } } } },
        '开场白试听暂时不可用，请重试；若持续失败，可尝试更换声音',
        true,
      ],
      [
        { settingsAnswers: { preview: { status: 503, body: { detail: '审核中' } } } },
        '审核服务暂不可用，请稍后再试',
        false,
      ],
      [
        {
          settingsAnswers: {
            preview: {
              status: 422,
              body: { code: 'greeting_preview_too_long', detail: '太长' },
            },
          },
        },
        '开场白超过 200 字，缩短后再试听',
        false,
      ],
      [{ settingsPreviewUrl: '' }, '服务尚未配置开场白音频', false],
      [{ settingsPreviewUrl: 'file:///etc/passwd' }, '服务尚未配置开场白音频', false],
    ];
    // Every round resets the service and opens the hub again, so options from the round before do
    // not carry over.
    for (const [options, text, voice] of cases) {
      await service.reset('default', options);
      await open(page, harnessUrl, service);
      await page.getByTestId('greeting-preview').click();
      await expect(page.getByTestId('preview-error')).toContainText(text);
      // The error text has been seen by this point, so a count of 0 means the button was left out,
      // not that the error had yet to appear.
      await expect(page.getByRole('button', { name: '更换声音' })).toHaveCount(voice ? 1 : 0);
      // One entry has `voice` set, so the picture is written once and not overwritten by later
      // rounds.
      if (voice) await page.screenshot({ path: `${shots}/hub-preview-error.png` });
    }
  });

  test('a status expiring while the hub is open turns into "设个状态"', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await service.reset('default', {
      settingsStatus: { code: 'meeting', name: '开会' },
      settingsStatusExpiresInSeconds: 3,
    });
    await open(page, harnessUrl, service);
    const card = page.getByTestId('assistant-status-card');
    await expect(card).toContainText('开会中');
    await expect(card).toContainText('接电话时会告诉对方');
    // The card has to change by itself, with no reload or click. The status lasts 3 seconds, and
    // the 6 second limit leaves room for the page to notice.
    await expect(card).toContainText('设个状态', { timeout: 6000 });
    await expect(card).toContainText('接电话时会参考你的状态');
  });
});

test.describe('status page', () => {
  // Starts from the hub, so the status page is pushed over it and saving has a page to return to.
  // The second half relies on the status saved in the first.
  test('sets and clears a status, the toast after the page has gone', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await open(page, harnessUrl, service);
    await page.getByTestId('assistant-status-card').click();
    await expect(page.getByTestId('status-save')).toHaveText('请选择状态');
    await page.getByTestId('status-coffee').click();
    await expect(page.getByTestId('status-save')).toHaveText('设为「喝咖啡」');
    await expect(page.getByText('你在「喝咖啡」')).toBeVisible();
    await page.screenshot({ path: `${shots}/status-picked.png` });
    await page.getByTestId('status-save').click();
    await expect(page.getByText('状态已设置')).toBeVisible();
    await expect(page.getByTestId('status-page')).toHaveCount(0);
    // The card words the status its own way: the tile "喝咖啡" is shown here as "咖啡中".
    await expect(page.getByTestId('assistant-status-card')).toContainText('咖啡中');

    await page.getByTestId('assistant-status-card').click();
    // The page was closed and opened again, so the pressed tile reflects the saved status and not
    // a leftover pick.
    await expect(page.getByTestId('status-coffee')).toHaveAttribute('aria-pressed', 'true');
    await page.getByTestId('status-clear').click();
    await expect(page.getByText('状态已清除')).toBeVisible();
    await expect(page.getByTestId('assistant-status-card')).toContainText('设个状态');
  });

  // The write succeeds, but its answer names "busy" while "meeting" was picked. The page must
  // compare the answer with the pick and not take a successful status code as proof.
  test('a differing echo keeps the page open with the error toast', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await service.reset('default', {
      settingsAnswers: { 'status-write': { body: { status: { code: 'busy' } } } },
    });
    await open(page, harnessUrl, service, '/settings/status');
    await page.getByTestId('status-meeting').click();
    await page.getByTestId('status-save').click();
    await expect(page.getByText('状态未保存，请刷新后重试')).toBeVisible();
    await expect(page.getByTestId('status-page')).toBeVisible();
  });

  test('a read failure keeps the pick; two columns at a large text scale', async ({
    page,
    harnessUrl,
    service,
  }) => {
    // The read fails only after 300 ms, which leaves time to pick a tile first; the case under
    // test is a failure arriving after the pick.
    await service.reset('default', {
      settingsAnswers: { status: { status: 500, body: { detail: '服务异常' } } },
      settingsDelayMs: { status: 300 },
    });
    await open(page, harnessUrl, service, '/settings/status');
    await page.getByTestId('status-sleeping').click();
    await expect(page.getByText('状态读取失败，已保留当前选择')).toBeVisible();
    await expect(page.getByTestId('status-sleeping')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByText('当前状态尚未获取，可先选择，联网后设置')).toBeVisible();
    await page.screenshot({ path: `${shots}/status-read-failed.png` });
    // Raises the root font size to 1.5 times the usual browser default of 16 px, which enlarges
    // whatever is sized in rem, as a larger text setting would.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '24px';
    });
    // Despite the name, these numbers are the top edges of the first two tiles. The `aria-pressed`
    // part of the selector leaves out elements such as the page itself, whose test id also starts
    // with "status-".
    const widths = await page
      .locator('[data-testid^="status-"][aria-pressed]')
      .evaluateAll((tiles) => tiles.slice(0, 2).map((tile) => tile.getBoundingClientRect().top));
    // Equal top edges mean the two tiles share a row; in a single column the second would start
    // lower.
    expect(widths[0]).toBe(widths[1]);
    await page.screenshot({ path: `${shots}/status-large-text.png` });
  });
});

test.describe('read-aloud page', () => {
  test('the switch moves only with the answer; a differing answer says so', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await open(page, harnessUrl, service, '/assistant/settings?section=audio');
    const toggle = page.getByTestId('auto-read-switch');
    // `getAttribute` below reads the value once and does not retry, so the loading state has to be
    // gone before the starting position is noted.
    await expect(page.getByTestId('audio-loading')).toHaveCount(0);
    const before = await toggle.getAttribute('aria-checked');
    await page.screenshot({ path: `${shots}/audio-loaded.png` });
    await toggle.click();
    await expect(page.getByText('朗读偏好已更新')).toBeVisible();
    await expect(toggle).not.toHaveAttribute('aria-checked', before ?? '');

    await service.reset('default', {
      audioAnswers: {
        preferences: {
          body: {
            audio_preference: { enabled: true, narration_mode: 'brief', brief_prompt: '旧' },
          },
        },
      },
    });
    // From here the service answers "brief" whatever is sent, so choosing "完整朗读" gets an answer
    // that differs from the request.
    await page.getByText('完整朗读', { exact: true }).click();
    await expect(page.getByText('朗读偏好未保存，请刷新后重试')).toBeVisible();
    // The choice shown follows the answer, not the click: the brief mode is the one checked.
    await expect(page.getByTestId('mode-brief')).toBeChecked();
  });

  test('without a preference, and without the live service', async ({
    page,
    harnessUrl,
    service,
  }) => {
    await service.reset('default', {
      audioAnswers: { preferences: { status: 503, body: { detail: '服务暂时不可用' } } },
    });
    await open(page, harnessUrl, service, '/assistant/settings?section=audio');
    await expect(page.getByText('朗读偏好尚未获取，可先编辑提示，联网后保存')).toBeVisible();
    await expect(page.getByText('偏好读取失败，已保留当前内容')).toBeVisible();
    await page.screenshot({ path: `${shots}/audio-unknown.png` });
    // The added `live` parameter changes the query, so this is a full page load, and nothing held
    // in memory by the first half reaches the second.
    await open(page, harnessUrl, service, '/assistant/settings?section=audio', { live: '0' });
    await expect(page.getByText('当前构建未启用服务端语音')).toBeVisible();
    await page.screenshot({ path: `${shots}/audio-not-live.png` });
  });
});

test.describe('reduced motion', () => {
  // Applies to the tests of this describe block; the other blocks in the file keep their usual
  // motion setting.
  test.use({ reducedMotion: 'reduce' });
  test('the hub and the status page', async ({ page, harnessUrl, service }) => {
    await open(page, harnessUrl, service, '/assistant/settings', { theme: 'dark' });
    await expect(page.getByTestId('assistant-profile-card')).toContainText('温柔女声');
    await page.screenshot({ path: `${shots}/hub-reduced.png` });
    await page.getByTestId('assistant-status-card').click();
    await expect(page.getByTestId('status-page')).toBeVisible();
    await page.screenshot({ path: `${shots}/status-reduced-dark.png` });
  });
});
