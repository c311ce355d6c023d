// Cloning the owner's voice in the signed-in app with Chromium's fake microphone: consent,
// a take of about 10.5 s, playback, upload, training, success on the second check and the
// greeting in the new voice behind the bearer token; a lost upload answer recovered without a
// second upload; leaving during training and coming back. Screenshots at 390×844, light and
// dark, and under reduced motion.
import type {} from '../src/host/pcmChannel.ts';
import { fakeMicrophone } from './chromium.ts';
import { expect, type Page, test } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';
import { signedInAtHome, visit } from './signIn.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results';
const JOBS = '/api/me/voice/clone-jobs';

test.use(fakeMicrophone());

/** On the clone page: its consent declined once, then agreed to. */
async function agreeToCloning(page: Page, theme: string): Promise<void> {
  // Locators are strict and fail an action on several matches. last() takes the latest one in
  // document order, so an earlier copy of the page still in the document does no harm.
  await expect(page.getByTestId('voice-clone-page').last()).toBeVisible();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('允许声音克隆');
  await page.getByRole('button', { name: '取消' }).click();
  // Declining must leave a way back: the page stays open and its button offers the consent again.
  await expect(page.getByTestId('voice-clone-access').last()).toHaveText('继续授权');
  await expect(page.getByTestId('voice-clone-message').last()).toHaveText(
    '同意声音克隆授权说明后可继续录制',
  );
  await page.screenshot({ path: `${shots}/voice-clone-consent-${theme}.png` });
  await page.getByTestId('voice-clone-access').last().click();
  // Without `exact` the name matches as a substring, so any longer button name containing these
  // two characters would match as well.
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByTestId('voice-recording-panel').last()).toBeVisible();
}

/** Records about `ms` with the fake microphone and stops. */
async function record(page: Page, ms: number, theme: string): Promise<void> {
  await page.getByTestId('voice-record-start').last().click();
  const panel = page.getByTestId('voice-recording-panel').last();
  await expect(panel).toHaveAttribute('data-state', 'recording');
  // Stop stays locked until the take reaches ten seconds, and the note counts down the rest.
  await expect(page.getByTestId('voice-record-stop').last()).toBeDisabled();
  await expect(page.getByTestId('voice-record-note').last()).toHaveText(/再录 \d+ 秒就可以停止/);
  await page.waitForTimeout(3000);
  await page.screenshot({ path: `${shots}/voice-clone-recording-${theme}.png` });
  // Three seconds of the ten have gone by, so about seven remain; the longer timeout leaves room
  // for them.
  await expect(page.getByTestId('voice-record-note').last()).toHaveText('可以停止了，最多 15 秒', {
    timeout: 12_000,
  });
  await expect(page.getByTestId('voice-record-stop').last()).toBeEnabled();
  await page.screenshot({ path: `${shots}/voice-clone-recording-enough-${theme}.png` });
  // Ten seconds are already recorded here, so only the rest of `ms` is waited for: 10_500 adds 500
  // ms. A value below 10_000 adds nothing and still gives a take of about ten seconds.
  await page.waitForTimeout(Math.max(0, ms - 10_000));
  await page.getByTestId('voice-record-stop').last().click();
  await expect(panel).toHaveAttribute('data-state', 'recorded');
}

/** Records `ms` of a scripted tone through the host's PCM device, faster than real time. */
async function scriptedTake(page: Page, ms: number): Promise<void> {
  await page.evaluate((length) => {
    // 16 samples per millisecond is 16 kHz, at two bytes per sample: 10_200 ms makes 163_200
    // samples and 326_400 bytes.
    const samples = length * 16;
    const view = new DataView(new ArrayBuffer(samples * 2));
    for (let i = 0; i < samples; i += 1) {
      // The loudness swings between 0.05 and 0.35, so the tone rises and falls like speech volume
      // and its peak, about 11_468, stays well inside 16 bits.
      const loud = 0.05 + 0.3 * Math.abs(Math.sin(i / 4000));
      // The last argument selects little-endian order; DataView would write big-endian without it.
      view.setInt16(i * 2, Math.round(32767 * loud * Math.sin(i / 12)), true);
    }
    const device = window.__orvoPcm;
    // 1280 bytes are 640 samples, so each chunk carries 40 ms of sound.
    if (device !== undefined)
      device.script = { bytes: new Uint8Array(view.buffer), chunkBytes: 1280 };
  }, ms);
  await page.getByTestId('voice-record-start').last().click();
  // The clock shows whole seconds rounded down, so 10_200 ms reads 00:10. The minutes are fixed at
  // 00, which limits `ms` to less than a minute.
  await expect(page.getByTestId('voice-record-clock').last()).toHaveText(
    `00:${String(Math.floor(ms / 1000)).padStart(2, '0')}`,
  );
  // From 14_999 ms on nobody presses stop: the take is expected to end by itself at the 15 second
  // limit.
  if (ms < 14_999) await page.getByTestId('voice-record-stop').last().click();
  await expect(page.getByTestId('voice-recording-panel').last()).toHaveAttribute(
    'data-state',
    'recorded',
  );
}

/**
 * `path` is a prefix. JOBS alone matches the collection and everything below it; with a slash
 * added it matches only requests for a single job.
 */
function logged(service: ServiceControl, method: string, path: string) {
  return service
    .requests()
    .then((all) => all.filter((r) => r.method === method && r.path.startsWith(path)));
}

test.describe('voice clone', () => {
  test.afterEach(({ consoleErrors }) => {
    // These tests provoke refused and cut requests, which Chromium reports in the console. Texts
    // with a status of 400 to 409 or 500 to 509, or with ERR_, are let through; any other error
    // fails the test.
    expect(consoleErrors.filter((text) => !/status of (40\d|50\d)|ERR_/.test(text))).toEqual([]);
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`records, submits, follows the training and plays the new voice (${theme})`, async ({
      page,
      service,
    }) => {
      // The take is recorded in real time, so more than ten seconds go by before the upload even
      // starts.
      test.setTimeout(90_000);
      await page.emulateMedia({ colorScheme: theme });
      await signedInAtHome(page, service, {
        reset: { voicesGreetingLag: 1 },
        at: '/settings/voices/clone',
      });
      await agreeToCloning(page, theme);
      await page.screenshot({ path: `${shots}/voice-clone-idle-${theme}.png` });
      await record(page, 10_500, theme);
      // The pattern allows 10 to 14 seconds, because the time spent on clicks and screenshots is
      // recorded too.
      await expect(page.getByTestId('voice-record-clock').last()).toHaveText(/00:1[0-4]/);
      await expect(page.getByTestId('voice-record-submit').last()).toBeEnabled();
      await page.screenshot({ path: `${shots}/voice-clone-recorded-${theme}.png` });
      await page.getByTestId('voice-record-preview').last().click();
      await expect(page.getByRole('button', { name: '停止试听' })).toBeVisible();
      // The same button starts and stops the playback; it is stopped here before the take is
      // submitted.
      await page.getByTestId('voice-record-preview').last().click();
      await page.getByTestId('voice-record-submit').last().click();
      await expect(page.getByTestId('voice-clone-stage').last()).toHaveAttribute(
        'data-phase',
        'training',
      );
      await page.screenshot({ path: `${shots}/voice-clone-training-${theme}.png` });
      await expect(page.getByTestId('voice-clone-stage').last()).toHaveAttribute(
        'data-phase',
        'success',
        {
          timeout: 10_000,
        },
      );
      // The first greeting still names the old voice; a tap loads it again.
      await expect(page.getByTestId('voice-clone-sample-message').last()).toContainText(
        '开场白试听暂时没有生成好',
      );
      await page.getByTestId('voice-sample-play').last().click();
      await expect(page.getByTestId('voice-clone-sample-text').last()).toBeVisible();
      await page.getByTestId('voice-sample-play').last().click();
      await expect
        .poll(
          async () =>
            (await logged(service, 'GET', '/api/me/assistant/greeting-preview/audio/')).length,
        )
        .toBe(1);
      // The poll has just seen exactly one audio request after both taps, so the first entry is
      // there to inspect.
      const audio = await logged(service, 'GET', '/api/me/assistant/greeting-preview/audio/');
      expect(audio[0]?.headers.authorization).toMatch(/^Bearer /);
      await page.screenshot({ path: `${shots}/voice-clone-success-${theme}.png` });
      const uploads = await logged(service, 'POST', JOBS);
      expect(uploads).toHaveLength(1);
      // Comparing the whole list fixes the number of checks as well: one that finds the training
      // still running and one that finds it done. A third would fail.
      expect((await logged(service, 'GET', `${JOBS}/`)).map((r) => r.path)).toEqual([
        `${JOBS}/job-1`,
        `${JOBS}/job-1`,
      ]);
      await page.getByTestId('voice-clone-done').last().click();
      await expect(page).toHaveURL(/\/settings\/voices$/);
      await expect(page.getByTestId('voices-list')).toContainText('我的声音', { timeout: 10_000 });
    });
  }

  test('a lost upload answer is recovered without a second upload', async ({ page, service }) => {
    test.setTimeout(90_000);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The service receives the upload but cuts off its answer, so the app cannot know whether a
    // job was created and has to show the uncertain stage.
    await signedInAtHome(page, service, {
      reset: { voicesCloneCutAnswer: true, voicesCloneChecks: 0 },
      at: '/settings/voices/clone',
    });
    await agreeToCloning(page, 'reduced');
    // Just above the ten second minimum, so the take can be submitted.
    await scriptedTake(page, 10_200);
    await page.getByTestId('voice-record-submit').last().click();
    await expect(page.getByTestId('voice-clone-stage').last()).toHaveAttribute(
      'data-phase',
      'uncertain',
      {
        timeout: 15_000,
      },
    );
    await expect(page.getByTestId('clone-headline').last()).toContainText('提交结果待确认');
    await page.screenshot({ path: `${shots}/voice-clone-uncertain.png` });
    await page.getByTestId('voice-clone-check').last().click();
    await expect(page.getByTestId('voice-clone-stage').last()).toHaveAttribute(
      'data-phase',
      'success',
      {
        timeout: 10_000,
      },
    );
    // The one POST is the upload whose answer was lost; a second would mean that the recording was
    // sent again.
    expect(await logged(service, 'POST', JOBS)).toHaveLength(1);
    const recoveries = await logged(service, 'GET', `${JOBS}/`);
    // Query values arrive as text, hence 'true' in quotes. The first request below the jobs path
    // has to be the recovery and not an ordinary check.
    expect(recoveries[0]?.query.recover_submission).toBe('true');
  });

  test('a short take, a submission to retry and a job that no longer exists', async ({
    page,
    service,
  }) => {
    test.setTimeout(90_000);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signedInAtHome(page, service, {
      reset: { voicesRecoverCanRetry: true },
      at: '/settings/voices/clone',
    });
    await agreeToCloning(page, 'reduced-short');
    // A refused start shows the host's text in the note line.
    await page.evaluate(() => {
      const device = window.__orvoPcm;
      if (device !== undefined) device.refuseStart = { code: 'busy', message: '麦克风正被占用' };
    });
    await page.getByTestId('voice-record-start').last().click();
    await expect(page.getByTestId('voice-record-note').last()).toHaveText('麦克风正被占用');
    await page.evaluate(() => {
      const device = window.__orvoPcm;
      // The refusal is taken back before the button is pressed again, so that the second start can
      // record.
      if (device !== undefined) device.refuseStart = undefined;
    });
    await page.getByTestId('voice-record-start').last().click();
    await page.waitForTimeout(5000);
    // After five seconds the stop button is still locked, so the take is ended from the device's
    // side. That is how a recording shorter than ten seconds can come about.
    await page.evaluate(() => window.__orvoPcm?.interrupt('focus_lost'));
    await expect(page.getByTestId('voice-recording-panel').last()).toHaveAttribute(
      'data-state',
      'recorded',
    );
    await expect(page.getByTestId('voice-record-note').last()).toHaveText('录音不足 10 秒，请重录');
    await expect(page.getByTestId('voice-record-submit').last()).toBeDisabled();
    await expect(page.getByTestId('voice-record-rerecord').last()).toBeEnabled();
    await page.screenshot({ path: `${shots}/voice-clone-recorded-short.png` });
    // The consent key names this account's scope; the job record sits beside it.
    const scope = await page.evaluate(() =>
      Object.keys(localStorage)
        .find((key) => key.startsWith('prefs.voice_clone_consent_agreed:'))
        ?.slice('prefs.voice_clone_consent_agreed:'.length),
    );
    // Without a scope the records below would be stored under a key ending in 'undefined', and the
    // later checks would fail for a reason hard to see.
    expect(scope).toBeTruthy();
    // Each entry holds the stored record, the phase it must lead to and the headline. The first is
    // a submission that has no job yet, the second names a job the service does not have.
    const stages: [string, string, string][] = [
      [`pending:v2:${'b'.repeat(32)}`, 'retry_submission', '本次提交尚未创建任务'],
      ['job-404', 'missing', '原生成任务已不存在'],
    ];
    // Inside the loop `record` is the stored text and hides the function of the same name.
    for (const [record, phase, title] of stages) {
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
        `prefs.voice-clone:${scope}`,
        `s:${record}`,
      ] as const);
      // The reload makes the app start afresh with the planted record, so neither stage needs a
      // recording or an upload.
      await page.reload();
      await expect(page).toHaveURL(/\/home$/, { timeout: 10_000 });
      // After a reload the app lands on /home. The clone page is visited only when the startup
      // screen is gone, so that the navigation does not run into the startup.
      await expect(page.getByTestId('session-startup')).toHaveCount(0, { timeout: 10_000 });
      await page.waitForTimeout(500);
      await visit(page, '/settings/voices/clone');
      await expect(page.getByTestId('voice-clone-stage').last()).toHaveAttribute(
        'data-phase',
        phase,
      );
      await expect(page.getByTestId('clone-headline').last()).toContainText(title);
      await page.screenshot({ path: `${shots}/voice-clone-${phase}.png` });
    }
    // The loop leaves the page on its last entry, the vanished job. Clearing must bring back the
    // recording panel and also delete the stored record.
    await page.getByTestId('voice-clone-clear').last().click();
    await expect(page.getByTestId('voice-recording-panel').last()).toBeVisible();
    // getItem gives null only for an absent key, so a record merely emptied would fail here.
    expect(
      await page.evaluate((key) => localStorage.getItem(key), `prefs.voice-clone:${scope}`),
    ).toBeNull();
  });

  test('leaving during training and reopening resumes with a check', async ({ page, service }) => {
    test.setTimeout(90_000);
    // With 100 checks asked for, the training outlasts the test, which needs the same phase before
    // leaving and after coming back.
    await signedInAtHome(page, service, {
      reset: { voicesCloneChecks: 100 },
      at: '/settings/voices/clone',
    });
    await agreeToCloning(page, 'light');
    await record(page, 10_200, 'light');
    await page.getByTestId('voice-record-submit').last().click();
    await expect(page.getByTestId('voice-clone-stage').last()).toHaveAttribute(
      'data-phase',
      'training',
    );
    await page.getByTestId('voice-clone-leave').last().click();
    await expect(page.getByTestId('voice-clone-page').last()).toHaveCount(0);
    // Counted once the page is gone, so that the increase seen below belongs to the reopened page.
    const before = (await logged(service, 'GET', `${JOBS}/`)).length;
    await visit(page, '/settings/voices/clone');
    await expect(page.getByTestId('voice-clone-stage').last()).toHaveAttribute(
      'data-phase',
      'training',
    );
    await expect
      .poll(async () => (await logged(service, 'GET', `${JOBS}/`)).length)
      .toBe(before + 1);
    // The consent given earlier still holds, so reopening must not ask for it again.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});
