// The greeting of a signed-in owner: recorded with a fake microphone, previewed, uploaded and
// reviewed, then saved into the prompt; a review that never ends; the typed greeting with its
// placeholders, ready-made sentences, the voice preview and the back guard. Screenshots at
// 390×844, light and dark, and under reduced motion.
import { fakeMicrophone } from './chromium.ts';
import { expect, type Page, test } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';
import { signedInAtHome } from './signIn.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results';
const PROMPT = '/api/me/prompt-config';
const AUDIO = '/api/me/greeting-audio';

/** A stored template's placeholder for `name`. */
const slot = (name: string) => ['$', '{', name, '}'].join('');

// Stands outside the describe block, so it applies to every test in the file.
test.use(fakeMicrophone());

/** Signed in, after a reset with `options`, on the persona page. */
async function signedIn(
  page: Page,
  service: ServiceControl,
  options: Record<string, unknown> = {},
): Promise<void> {
  // The wait for the page lets callers use its controls at once. The options shape the service's
  // answers, so they have to be given here, before the page loads its settings.
  await signedInAtHome(page, service, { reset: options, at: '/settings/persona' });
  await expect(page.getByTestId('persona-page')).toBeVisible();
}

/**
 * Starts from either greeting mode, as long as no recording exists yet, and stops at the review
 * bar. Saving is left to the caller.
 */
async function record(page: Page, ms: number): Promise<void> {
  await page.getByTestId('greeting-mode-audio').click();
  await expect(page.getByTestId('greeting-record-empty')).toBeVisible();
  await page.getByRole('button', { name: '开始录制' }).click();
  await expect(page.getByRole('button', { name: '完成录音' })).toBeVisible();
  // A lower bound for the recording's length, since the clicks around the wait add to it. That is
  // why 2000 ms may be shown as 00:02 or 00:03.
  await page.waitForTimeout(ms);
  await page.getByRole('button', { name: '完成录音' }).click();
  await expect(page.getByTestId('greeting-review-bar')).toBeVisible();
}

async function logged(service: ServiceControl, method: string, path: string) {
  // Matches by prefix, so a path also finds everything below it. The audio path with a trailing
  // slash picks out the review reads, which carry a key after it. The log is fetched anew on each
  // call, which lets callers poll this function.
  return (await service.requests()).filter((r) => r.method === method && r.path.startsWith(path));
}

test.describe('persona', () => {
  test.afterEach(({ consoleErrors }) => {
    // The browser logs failed responses as console errors, so 400 to 409 and 500 to 509 are let
    // through. A 404 is ignored, while a 422 or a script error still fails the test.
    expect(consoleErrors.filter((text) => !/status of (40\d|50\d)/.test(text))).toEqual([]);
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`records about 2 s, previews and saves the recorded greeting (${theme})`, async ({
      page,
      service,
    }) => {
      await page.emulateMedia({ colorScheme: theme });
      await signedIn(page, service);
      await expect(page.getByTestId('greeting-text')).toHaveValue(/^你好，我是阿岚/);
      await page.screenshot({ path: `${shots}/persona-text-${theme}.png` });
      await page.getByTestId('greeting-mode-audio').click();
      await page.screenshot({ path: `${shots}/persona-record-empty-${theme}.png` });
      // Back to the typed mode, because the recording helper chooses the audio mode itself.
      await page.getByTestId('greeting-mode-text').click();
      await record(page, 2000);
      await expect(page.getByTestId('greeting-review-bar')).toContainText(/00:0[23]/);
      await page.getByRole('button', { name: '试听' }).click();
      // The button changes its name while the sound plays, which shows that playback began.
      await expect(page.getByRole('button', { name: '停止试听' })).toBeVisible();
      await page.screenshot({ path: `${shots}/persona-review-${theme}.png` });
      await page.getByTestId('greeting-save').click();
      // The prompt is written last, after the upload and the review. Once this write is in the
      // log, the earlier requests can be read without polling.
      await expect.poll(async () => (await logged(service, 'PUT', PROMPT)).length).toBe(1);
      const uploads = await logged(service, 'POST', AUDIO);
      expect(uploads).toHaveLength(1);
      // Only the start is compared, because the header goes on with a boundary that differs
      // between requests.
      expect(uploads[0]?.headers['content-type']).toMatch(/^multipart\/form-data/);
      const polls = await logged(service, 'GET', `${AUDIO}/`);
      // The key travels as one path segment, so its slash becomes %2F and its space %20. The
      // review is read exactly twice before the save goes on.
      expect(polls.map((r) => r.path)).toEqual([
        `${AUDIO}/greetings%2Fowner%201.wav`,
        `${AUDIO}/greetings%2Fowner%201.wav`,
      ]);
      // With no logged body the fallback gives an empty object, so the comparison below fails with
      // a readable difference instead of a parse error.
      const put = JSON.parse((await logged(service, 'PUT', PROMPT))[0]?.body ?? '{}');
      // In the body the key is plain, unlike in the path. Other fields of the prompt may be
      // present, as only these two are compared.
      expect(put).toMatchObject({
        greeting_type: 'audio',
        greeting_audio_asset_key: 'greetings/owner 1.wav',
      });
    });
  }

  test('a review pending for ever shows its line and no toast', async ({ page, service }) => {
    // Leaves room for the 45 s wait below on top of sign-in and recording.
    test.setTimeout(90_000);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signedIn(page, service, { greetingReview: 'pending' });
    await record(page, 1200);
    await page.getByTestId('greeting-save').click();
    await expect(page.getByTestId('greeting-review-line')).toHaveText('录音正在识别和审核');
    // The same line changes its wording once the page stops asking, so this wait lasts as long as
    // the whole round of review reads.
    await expect(page.getByTestId('greeting-review-line')).toHaveText(
      '录音仍在识别或审核，请稍后再保存',
      { timeout: 45_000 },
    );
    await expect(page.getByText('录音仍在识别或审核，请稍后重试保存')).toHaveCount(0);
    // Asking is bounded: the page gives up after 15 reads, and with no verdict the prompt must
    // stay unwritten.
    expect(await logged(service, 'GET', `${AUDIO}/`)).toHaveLength(15);
    expect(await logged(service, 'PUT', PROMPT)).toHaveLength(0);
    await page.screenshot({ path: `${shots}/persona-review-waiting-reduced.png` });
  });

  test('a text save sends the stored placeholder back; sentences, undo, preview and back guard', async ({
    page,
    service,
  }) => {
    // The stored greeting holds a placeholder for the assistant's name and the type is audio. The
    // page therefore has to fill in the name for display, and the test has to switch to the typed
    // mode first.
    await signedIn(page, service, {
      settingsAnswers: {
        prompt: {
          status: 200,
          body: {
            prompt_vars: {
              assistant_name: '阿岚',
              greeting_template: `你好，我是${slot('assistant_name')}，请讲。`,
            },
            greeting_type: 'audio',
            greeting_audio_asset_key: 'old key',
          },
        },
      },
    });
    const text = page.getByTestId('greeting-text');
    await page.getByTestId('greeting-mode-text').click();
    await expect(text).toHaveValue('你好，我是阿岚，请讲。');
    // The typed greeting is heard in the selected voice.
    await page.getByTestId('greeting-preview').click();
    await expect
      .poll(
        async () => (await logged(service, 'POST', '/api/me/assistant/greeting-preview')).length,
      )
      .toBe(1);
    const preview = (await logged(service, 'POST', '/api/me/assistant/greeting-preview'))[0];
    // The preview carries the sentence with the name filled in, as it will be spoken. This is
    // compared in full, so an additional field would fail it.
    expect(JSON.parse(preview?.body ?? '{}')).toEqual({
      mode: 'realtime',
      greeting_template: '你好，我是阿岚，请讲。',
      assistant_name: '阿岚',
      speaker_id: 'sp-warm',
    });
    await page.getByTestId('greeting-save').click();
    await expect.poll(async () => (await logged(service, 'PUT', PROMPT)).length).toBe(1);
    const put = JSON.parse((await logged(service, 'PUT', PROMPT))[0]?.body ?? '{}');
    // The save goes the other way: the name shown in the field is turned back into its
    // placeholder. Sending the displayed sentence would store the name as fixed text.
    expect(put).toMatchObject({
      greeting_template: `你好，我是${slot('assistant_name')}，请讲。`,
      greeting_type: 'text',
    });
  });

  test('a ready-made sentence with undo, then the back guard', async ({ page, service }) => {
    await signedIn(page, service);
    const text = page.getByTestId('greeting-text');
    // Undo is compared with whatever the field held at the start, not with a fixed sentence.
    const before = await text.inputValue();
    await page.getByRole('button', { name: '您好，请问有什么事？' }).click();
    await expect(text).toHaveValue('您好，请问有什么事？');
    await expect(page.getByTestId('selected-greeting-check')).toBeVisible();
    await page.getByRole('button', { name: '撤销' }).click();
    await expect(text).toHaveValue(before);
    await text.fill('你好，我是机主的助理，有什么事请讲');
    // The draft differs from the saved greeting, so going back has to ask first. Choosing to go on
    // editing must leave the draft as typed.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByText('放弃修改？')).toBeVisible();
    await page.getByRole('button', { name: '继续编辑' }).click();
    await expect(text).toHaveValue('你好，我是机主的助理，有什么事请讲');
    // The field keeps at most 50 characters: of the 60 filled in here, the last 10 are cut off.
    await text.fill(`${'长'.repeat(60)}`);
    await expect(text).toHaveValue('长'.repeat(50));
  });
});
