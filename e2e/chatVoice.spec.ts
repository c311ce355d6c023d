// Chat entries and voice: the hold-to-talk bar and its recording layer, the first-meet overlay,
// the assistant menu and the ambient background in Chromium, alone on a harness page, and the
// spoken turn in the real app against the stand-in service with a fake microphone.
import type { Page } from '@playwright/test';
import { findChromium } from './chromium.ts';
import { expect, test } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';
import { openChat, signedInAtHome, visit } from './signIn.ts';

// These options sit at file level because Playwright refuses launchOptions inside a describe
// group: they need a worker with its own browser. They hold for the harness tests too. One flag
// feeds a generated audio signal as the microphone, the other answers the browser's permission
// prompt.
test.use({
  permissions: ['microphone'],
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

const shots = process.env.SCREENSHOT_DIR ?? 'test-results';

/**
 * The query goes before the hash, so it has to start with "&": '/voice' with '&theme=dark' gives
 * "?harness=chatVoice&theme=dark#/voice". Put after the hash it would become part of the route.
 */
async function harness(page: Page, base: string, route: string, query = '') {
  await page.goto(`${base}/e2e/harness/index.html?harness=chatVoice${query}#${route}`);
  // The dev server compiles the harness on first use, which is slow under load.
  await expect(page.locator('#root')).not.toBeEmpty({ timeout: 30_000 });
}

/**
 * Leaves the button down: the caller ends the press with page.mouse.up(), and may slide from the
 * returned point first. A box at x 20 with width 100 is pressed at 70. An element without a box
 * falls back to 0, so the press would land in the page's corner and the caller's next check would
 * fail.
 */
async function hold(page: Page, testId: string) {
  const box = await page.getByTestId(testId).boundingBox();
  const x = (box?.x ?? 0) + (box?.width ?? 0) / 2;
  const y = (box?.y ?? 0) + (box?.height ?? 0) / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  return { x, y };
}

for (const theme of ['light', 'dark'] as const) {
  test(`the recording layer and its texts (${theme})`, async ({ page, harnessUrl }) => {
    await harness(page, harnessUrl, '/voice', `&theme=${theme}`);
    await expect(page.getByTestId('assistant-voice-board')).toContainText('按住说话');
    const { x, y } = await hold(page, 'assistant-voice-hold');
    await expect(page.getByTestId('assistant-voice-cancel-overlay')).toContainText(
      '上滑取消，松开发送',
    );
    await expect(page.getByTestId('assistant-voice-transcript-preview')).toContainText(
      '说说你想让我做什么',
    );
    // On the harness the transcript comes from the page's harnessAudio global, not from the
    // microphone. It is set while the bar is held, so the preview has to swap its hint for the
    // spoken text during the press.
    await page.evaluate(() => {
      const audio = (globalThis as Record<string, unknown>).harnessAudio as {
        set(change: object): void;
      };
      audio.set({ transcript: '明天下午三点提醒我给王经理回电话' });
    });
    await expect(page.getByTestId('assistant-voice-transcript-lines')).toContainText(
      '明天下午三点提醒我给王经理回电话',
    );
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/chat-voice-hold-${theme}.png` });
    // The button is still down, so this is a slide of 100 px up from the pressed point. The
    // overlay has to change its text before the release, which is what turns the release into a
    // cancel.
    await page.mouse.move(x, y - 100);
    await expect(page.getByTestId('assistant-voice-cancel-overlay')).toHaveText(/松开取消/);
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${shots}/chat-voice-cancel-${theme}.png` });
    await page.mouse.up();
    await expect(page.getByTestId('voice-log')).toContainText('release true false');
    await expect(page.getByTestId('voice-log')).toContainText('close');
    await expect(page.getByTestId('assistant-voice-cancel-overlay')).toHaveCount(0);
  });
}

test('a held bar sends its transcript; a short press is refused', async ({ page, harnessUrl }) => {
  await harness(page, harnessUrl, '/voice');
  await hold(page, 'assistant-voice-hold');
  await page.evaluate(() => {
    const audio = (globalThis as Record<string, unknown>).harnessAudio as {
      set(change: object): void;
    };
    audio.set({ transcript: '你好' });
  });
  // Well past the 800 ms minimum: a loaded machine delivers the press late.
  await page.waitForTimeout(1_500);
  await page.mouse.up();
  await expect(page.getByTestId('voice-log')).toContainText('transcript 你好');
  // Same page, second press: 200 ms is under the 800 ms minimum, so the release has to log the
  // error instead of a transcript.
  await hold(page, 'assistant-voice-hold');
  await page.waitForTimeout(200);
  await page.mouse.up();
  await expect(page.getByTestId('voice-log')).toContainText('error 说话时间太短，请按住说话后重试');
});

/**
 * The offset is written out, so the instant does not depend on the machine's time zone.
 */
const T0 = Date.parse('2026-12-26T09:00:00+08:00');

/**
 * The inner function runs in the browser and cannot see this scope, so the status travels as
 * evaluate's argument. Call it only once the harness page is up, since that page provides
 * harnessStatus.
 */
const setStatus = (page: Page, status: string) =>
  page.evaluate(
    (value) =>
      ((globalThis as Record<string, unknown>).harnessStatus as (s: string) => void)(value),
    status,
  );

for (const theme of ['light', 'dark'] as const) {
  test(`the first-meet overlay counts and exits to the title (${theme})`, async ({
    page,
    harnessUrl,
  }) => {
    // The clock is installed before the page loads, so the overlay's timers are created on it.
    // After pauseAt, page time moves only through runFor, which makes the second counts below
    // exact.
    await page.clock.install({ time: T0 });
    await page.clock.pauseAt(T0 + 1_000);
    await harness(page, harnessUrl, '/overlay', `&theme=${theme}`);
    await expect(page.getByText('欢迎来到新版')).toBeVisible();
    // At 2 s the status must not show seconds yet; one more second brings it to "3 秒".
    await page.clock.runFor(2_000);
    await expect(page.getByTestId('first-meet-status')).not.toContainText('秒');
    await page.clock.runFor(1_000);
    await expect(page.getByTestId('first-meet-status')).toContainText('3 秒');
    await page.screenshot({ path: `${shots}/first-meet-waiting-${theme}.png` });
    await setStatus(page, 'completed');
    // 400 ms stops the clock in the middle of the exit for the picture; the next second carries it
    // past the end, so the title has to be there 1.4 s after completion.
    await page.clock.runFor(400);
    await page.screenshot({ path: `${shots}/first-meet-exit-${theme}.png` });
    await page.clock.runFor(1_000);
    await expect(page.getByTestId('first-meet-finished')).toBeVisible();
  });

  // Reduced motion keeps the long wait cheap under the fake clock; the layout is the same.
  test(`the first-meet overlay at 60 s, failed and retried (${theme})`, async ({
    page,
    harnessUrl,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.clock.install({ time: T0 });
    await page.clock.pauseAt(T0 + 1_000);
    await harness(page, harnessUrl, '/overlay', `&theme=${theme}`);
    await expect(page.getByText('欢迎来到新版')).toBeVisible();
    // The steps add up: 15 s, then 15 + 25 = 40 s, then 40 + 20 = 60 s, each with its own text.
    // Changing one step shifts all the later ones.
    await page.clock.runFor(15_000);
    await expect(page.getByTestId('first-meet-status')).toContainText('快好了');
    await page.clock.runFor(25_000);
    await expect(page.getByTestId('first-meet-status')).toContainText('比平时久一点，再等我一下');
    await page.clock.runFor(20_000);
    await expect(page.getByTestId('first-meet-status')).toContainText(
      '还在准备。你可以先去看看别的，好了我叫你。',
    );
    await expect(page.getByRole('button', { name: '先去看看' })).toBeVisible();
    await page.screenshot({ path: `${shots}/first-meet-60s-${theme}.png` });
    await page.clock.runFor(10_000);
    await setStatus(page, 'failed');
    await expect(page.getByRole('button', { name: '再试一次' })).toBeVisible();
    await expect(page.getByTestId('first-meet-status')).not.toContainText('秒');
    await page.screenshot({ path: `${shots}/first-meet-failed-${theme}.png` });
    await page.getByRole('button', { name: '再试一次' }).click();
    // The failure came after 70 s of waiting and its text showed no seconds. Three seconds after
    // the retry the status has to count again and the retry button has to be gone.
    await page.clock.runFor(3_000);
    await expect(page.getByRole('button', { name: '再试一次' })).toHaveCount(0);
    await expect(page.getByTestId('first-meet-status')).toContainText('3 秒');
  });
}

test('reduced motion: the overlay finishes a frame after completion', async ({
  page,
  harnessUrl,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await harness(page, harnessUrl, '/overlay');
  await expect(page.getByText('欢迎来到新版')).toBeVisible();
  await page.screenshot({ path: `${shots}/first-meet-reduced.png` });
  await setStatus(page, 'completed');
  // Real time runs here, with no fake clock. The 500 ms limit is what tells this from the animated
  // exit, which the test above still pictures 400 ms after completion.
  await expect(page.getByTestId('first-meet-finished')).toBeVisible({ timeout: 500 });
});

for (const theme of ['light', 'dark'] as const) {
  test(`the assistant menu (${theme})`, async ({ page, harnessUrl }) => {
    await harness(page, harnessUrl, '/menu', `&theme=${theme}`);
    await page.getByTestId('open-menu').click();
    const toggle = page.getByTestId('assistant-menu-auto-read');
    await expect(toggle).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/assistant-menu-${theme}.png` });
    // The press is on the row's label, not on the switch, and still has to turn the switch on.
    await page.getByText('自动朗读').click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await page.getByTestId('assistant-menu-settings').click();
    await expect(page.getByTestId('assistant-menu')).toHaveCount(0);
    await expect(page.getByTestId('menu-chosen')).toHaveText('settings');
  });
}

// The name goes into the test title and the screenshot file, so it must stay unique; the reduced
// case shares the light theme.
for (const [name, theme, reduced] of [
  ['light', 'light', false],
  ['dark', 'dark', false],
  ['reduced', 'light', true],
] as const) {
  test(`the ambient background (${name})`, async ({ page, harnessUrl }) => {
    if (reduced) await page.emulateMedia({ reducedMotion: 'reduce' });
    await harness(page, harnessUrl, '/ambient', `&theme=${theme}`);
    await expect(page.getByTestId('assistant-ambient-background')).toBeVisible();
    await page.waitForTimeout(1_000);
    await page.screenshot({ path: `${shots}/ambient-${name}.png` });
    await page.getByTestId('cover').click();
    await page.getByTestId('back').click();
    await expect(page.getByTestId('assistant-ambient-background')).toBeVisible();
  });
}

// ── In the app, against the stand-in service ────────────────────────────────────────────────

async function openVoiceChat(page: Page, service: ServiceControl): Promise<void> {
  await openChat(page, service);
  await expect(page.getByTestId('assistant-conversation')).toBeVisible({ timeout: 10_000 });
  await page.getByTestId('assistant-composer-action').click();
  await expect(page.getByTestId('assistant-voice-board')).toContainText('按住说话');
}

/**
 * The pattern ends at "messages", so a deeper path such as /api/me/assistant/messages/7 is not
 * counted. Each call asks the service again, which lets expect.poll repeat it.
 */
const turnPosts = async (service: ServiceControl) =>
  (await service.requests()).filter(
    (r) => r.method === 'POST' && /\/api\/me\/assistant\/messages$/.test(r.path),
  );

test('a spoken turn from the fake microphone is transcribed, sent and answered', async ({
  page,
  service,
}) => {
  // The waits after the chat has opened can alone reach 46.5 s (10 + 10 + 1.5 + 10 + 15).
  test.setTimeout(60_000);
  await openVoiceChat(page, service);
  await hold(page, 'assistant-voice-hold');
  await expect(page.getByTestId('assistant-voice-cancel-overlay')).toHaveText(/上滑取消，松开发送/);
  await expect(page.getByTestId('assistant-voice-transcript-lines')).toContainText('帮我看看', {
    timeout: 10_000,
  });
  // The first words are already shown; holding on lets the rest of the sentence arrive before the
  // release sends it.
  await page.waitForTimeout(1_500);
  await page.screenshot({ path: `${shots}/chat-voice-app-hold.png` });
  await page.mouse.up();
  await expect(page.getByTestId('assistant-voice-recording-scrim')).not.toHaveClass(/shown/);
  await expect(page.getByTestId('assistant-conversation')).toContainText('帮我看看今天谁来过电话', {
    timeout: 10_000,
  });
  // The turn's stream is logged once it has ended, with the answer.
  await expect
    .poll(async () => (await turnPosts(service)).map((r) => r.body).join(), { timeout: 15_000 })
    .toContain('voice_transcript');
});

test('sliding up cancels quietly and a short press is refused', async ({ page, service }) => {
  await openVoiceChat(page, service);
  const { x, y } = await hold(page, 'assistant-voice-hold');
  // 1.2 s is past the 800 ms minimum, so it is the slide that cancels and not the short-press
  // rule.
  await page.waitForTimeout(1_200);
  await page.mouse.move(x, y - 100, { steps: 4 });
  await expect(page.getByTestId('assistant-voice-cancel-overlay')).toHaveText(/松开取消/);
  await page.mouse.up();
  await expect(page.getByTestId('assistant-voice-cancel-overlay')).toHaveCount(0);
  await hold(page, 'assistant-voice-hold');
  await page.waitForTimeout(200);
  await page.mouse.up();
  await expect(page.getByText('说话时间太短，请按住说话后重试')).toBeVisible();
  // Covers both presses: neither the cancelled one nor the refused one may have posted a turn.
  expect(await turnPosts(service)).toHaveLength(0);
});

test('a typed address with a prompt only fills the composer', async ({ page, service }) => {
  await signedInAtHome(page, service);
  // An address arriving from outside the app's own navigation (typed, restored by the browser).
  await visit(page, '/assistant?prompt=%E4%BD%A0%E5%A5%BD&action_request=typed-1');
  await expect(page.getByTestId('assistant-composer-input')).toHaveValue('你好', {
    timeout: 10_000,
  });
  // A turn that is not sent gives nothing to wait for, so the test allows half a second in which a
  // wrong send would show up.
  await page.waitForTimeout(500);
  expect(await turnPosts(service)).toHaveLength(0);
});

test('a first meet runs from waiting to its exit', async ({ page, service }) => {
  // The intent has to be in place before sign-in. The 4 s delay keeps the overlay waiting long
  // enough for the seconds to appear, which takes about 3 s.
  await service.reset('default', {
    runtime: {
      entry_intent: {
        action: 'open_agent',
        reason: 'first_meet',
        intent_id: 'fm-e2e',
      },
    },
    firstMeetDelayMs: 4_000,
  });
  // The first meet can take the app away from home, so a rejection from this helper is ignored;
  // the overlay check that follows decides.
  await signedInAtHome(page, service).catch(() => undefined);
  await expect(page.getByTestId('first-meet-overlay')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('first-meet-status')).toContainText('秒', { timeout: 6_000 });
  await page.screenshot({ path: `${shots}/first-meet-app.png` });
  await expect(page.getByTestId('first-meet-overlay')).toHaveCount(0, { timeout: 10_000 });
  await expect(page).toHaveURL(/\/assistant/);
});

test('a dock voice turn is sent on arrival; the header menu opens the settings', async ({
  page,
  service,
}) => {
  test.setTimeout(60_000);
  await signedInAtHome(page, service);
  await hold(page, 'assistant-dock-button');
  // The dock press has no transcript check to wait on, so a fixed 2.5 s gives the speech time to
  // be recognised.
  await page.waitForTimeout(2_500);
  await page.mouse.up();
  await expect(page).toHaveURL(/\/assistant\?prompt=/, { timeout: 15_000 });
  await expect(page.getByTestId('assistant-conversation')).toContainText('帮我看看今天谁来过电话', {
    timeout: 15_000,
  });
  // Unlike the typed address above, this prompt is sent as a turn, so the composer has to be
  // empty.
  await expect(page.getByTestId('assistant-composer-input')).toHaveValue('');
  // Before the turn is logged the joined bodies are an empty string, so the poll simply tries
  // again.
  await expect
    .poll(async () => (await turnPosts(service)).map((r) => r.body).join(), { timeout: 20_000 })
    .toContain('voice_transcript');
  await page.getByTestId('assistant-more').click();
  await expect(page.getByTestId('assistant-menu')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/assistant-menu-app.png` });
  await page.getByTestId('assistant-menu-settings').click();
  await expect(page).toHaveURL(/\/assistant\/settings/);
});
