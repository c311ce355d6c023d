// The pieces an assistant reply is drawn with, on the reply harness page in Chromium: a streamed
// markdown reply revealed at the paced rate with its fade and light, the process steps, the
// thinking marks and the compaction divider, with and without reduced motion.
import { expect, type Page, test } from './fixtures.ts';

/**
 * `query` is appended as it stands after `harness=reply&`, so callers pass ready-made pairs:
 * `part=markdown` ends the address with `?harness=reply&part=markdown`.
 */
function harness(base: string, query: string): string {
  return `${base}/e2e/harness/index.html?harness=reply&${query}`;
}

/**
 * Plays the reply again and watches its body, frame by frame, for signs of the fade and of the
 * light until the reveal is over.
 */
async function replayWatched(
  page: Page,
): Promise<{ masked: number; runs: number; lit: number; frames: number }> {
  // The watch is started but not awaited, because the click below is what sets it going. Awaiting
  // it here on a page whose reply is already done would hang: the watch waits for a replay that is
  // never clicked.
  const watched = page.evaluate(
    () =>
      new Promise<{ masked: number; runs: number; lit: number; frames: number }>((resolve) => {
        // These count frames, not elements: each of `masked`, `runs` and `lit` grows by at most
        // one per frame, however many segments are fading in it.
        const seen = { masked: 0, runs: 0, lit: 0, frames: 0 };
        // The highlight registry belongs to the whole document, so ranges are kept only if they
        // start inside the reply body. With no body the comparison is against undefined, and the
        // count is 0.
        const fadingRuns = (body: Element | null): number =>
          [...CSS.highlights.values()]
            .flatMap((highlight) => [...highlight])
            .filter((range) => body?.contains(range.startContainer) === true).length;
        // Keeps the watch from ending on its first frame, when the phase may still be `done` from
        // the earlier reveal. With phases done, done, revealing, done, it resolves on the fourth
        // frame and not on the first.
        let replayed = false;
        const step = (): void => {
          seen.frames += 1;
          // Looked up afresh in each frame, so the watch goes on even if the replay mounts a new
          // element.
          const body = document.querySelector('[data-testid=reply-body]');
          // A segment's mask, or the fading run of a paragraph written in place.
          const runs = fadingRuns(body) > 0;
          // Only inline mask styles are read. Since a fading run also counts as masked, `masked`
          // is never lower than `runs`.
          const masked =
            [...(body?.querySelectorAll('div') ?? [])].some((element) =>
              (element as HTMLElement).style.maskImage.includes('linear-gradient'),
            ) || runs;
          if (masked) seen.masked += 1;
          if (runs) seen.runs += 1;
          const canvas = body?.querySelector('canvas');
          const pixels = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height);
          // Pixel data holds four bytes per pixel, red, green, blue and alpha, so indexes 3, 7, 11
          // and so on are the alpha values. One that is above zero means something is drawn; a
          // body without a canvas adds nothing.
          if (pixels?.data.some((value, index) => index % 4 === 3 && value > 0)) seen.lit += 1;
          const phase = window.__reply?.phase;
          if (phase !== 'done') replayed = true;
          // Checked after the frame has been counted, so the closing `done` frame is in the totals
          // too.
          if (replayed && phase === 'done') resolve(seen);
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  await page.getByTestId('replay').click();
  return watched;
}

test('a streamed markdown reply is revealed with its fade and light, and never fetches images', async ({
  page,
  harnessUrl,
  consoleErrors,
}) => {
  // The listener is in place before the page loads, so it sees requests of the first showing as
  // well as those of the replay.
  const images: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('example.com')) images.push(request.url());
  });
  await page.goto(harness(harnessUrl, 'part=markdown'));
  await expect(page.getByTestId('reply-body')).toBeVisible();
  const effects = await replayWatched(page);
  // Lower bounds only, as the number of frames a reveal takes depends on the speed of the machine.
  expect(effects.masked).toBeGreaterThan(5);
  expect(effects.runs).toBeGreaterThan(0);
  expect(effects.lit).toBeGreaterThan(0);

  const body = page.getByTestId('reply-body');
  await expect(body.locator('h1')).toHaveText('今天的来电小结 📞');
  await expect(body.locator('li')).toHaveCount(3);
  await expect(body.locator('table tr')).toHaveCount(3);
  await expect(body.locator('pre')).toContainText('取件码：8812');
  await expect(body.locator('strong').first()).toHaveText('3 通');
  await expect(body).toContainText('柜子照片');
  await expect(body.locator('img')).toHaveCount(0);
  await expect(body).not.toContainText('**');
  // When the reveal is over, no fade or light is left.
  await expect
    .poll(() => body.evaluate((element) => element.querySelectorAll('canvas').length))
    .toBe(0);
  // Highlight ranges are not elements, so the canvas count above says nothing about them and the
  // registry has to be read separately.
  await expect
    .poll(() =>
      body.evaluate(
        (element) =>
          [...CSS.highlights.values()]
            .flatMap((highlight) => [...highlight])
            .filter((range) => element.contains(range.startContainer)).length,
      ),
    )
    .toBe(0);

  // The harness page keeps a list of opened links, and the exact match also shows that one click
  // opens the link once.
  await body.getByText('快递网点公告').click();
  expect(await page.evaluate(() => window.__reply?.opened)).toEqual(['https://example.com/notice']);
  expect(images).toEqual([]);
  expect(consoleErrors).toEqual([]);
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the reply shows without fade or light and the marks stand still', async ({
    page,
    harnessUrl,
    consoleErrors,
  }) => {
    // No `part` is named here, and the test reads the reply, the thinking dots and the compaction
    // pill from this one page.
    await page.goto(harness(harnessUrl, 'theme=dark'));
    await expect(page.getByTestId('reply-body')).toBeVisible();
    const effects = await replayWatched(page);
    // Exact zeros, unlike the lower bounds of the test with motion: a single frame with a fade or
    // light fails.
    expect([effects.masked, effects.runs, effects.lit]).toEqual([0, 0, 0]);
    await expect(page.getByTestId('reply-body').locator('h1')).toHaveCSS(
      'color',
      'rgb(241, 242, 244)',
    );

    const dots = page.getByTestId('indicator-dots').locator('span span');
    await expect(dots).toHaveCount(3);
    const first = await dots.evaluateAll((spans) => spans.map((span) => span.style.opacity));
    // A fixed wait, because stillness can't be polled for: a poll for equal values would pass at
    // its first read.
    await page.waitForTimeout(400);
    expect(await dots.evaluateAll((spans) => spans.map((span) => span.style.opacity))).toEqual(
      first,
    );
    expect(first.map(Number)).toEqual([0.25, 0.36, 0.625]);
    const pill = page.getByTestId('compaction-running').locator('span[style*="border-radius"]');
    expect(
      await pill.evaluateAll((spans) => spans.map((span) => Number(span.style.opacity))),
    ).toEqual([1, 1, 1]);
    expect(consoleErrors).toEqual([]);
  });
});

test('process steps count their seconds, open while running and toggle', async ({
  page,
  harnessUrl,
  consoleErrors,
}) => {
  await page.goto(harness(harnessUrl, 'part=steps'));
  const run = page.getByTestId('steps-run');
  // Both texts have to be seen in this order, which shows that the count advances and does not
  // merely start at some value.
  await expect(run.getByTestId('public-steps-summary')).toHaveText('处理中 · 1 秒');
  await expect(run.getByTestId('public-steps-summary')).toHaveText('处理中 · 2 秒', {
    timeout: 3000,
  });
  await expect(run.getByRole('button')).toHaveAttribute('aria-expanded', 'true');
  await expect(run.getByTestId('process-step-icon')).toHaveCount(1);

  // Each motion of a running step moves its icon.
  const icons = page.getByTestId('steps-motions').getByTestId('process-step-icon');
  await expect(icons).toHaveCount(9);
  // Transform and opacity are joined in one string, so an icon that only turns and one that only
  // fades both show up as changed.
  const poses = () =>
    icons.evaluateAll((spans) =>
      spans.map((span) => `${span.style.transform}|${span.style.opacity}`),
    );
  const before = await poses();
  await page.waitForTimeout(250);
  const after = await poses();
  // At least five of the nine must differ. Asking for all nine would fail whenever a repeating
  // motion happens to be back at its earlier pose after 250 ms.
  expect(after.filter((pose, index) => pose !== before[index]).length).toBeGreaterThan(4);

  const done = page.getByTestId('steps-done');
  await expect(done.getByRole('button')).toHaveText('已完成 2 个步骤');
  // `toBeHidden` also passes for an element that isn't there, so this holds whether a closed list
  // hides its steps or doesn't render them.
  await expect(done.getByTestId('public-step').first()).toBeHidden();
  await done.getByRole('button').click();
  await expect(done.getByRole('button')).toHaveAttribute('aria-expanded', 'true');
  await expect(done.getByTestId('public-step')).toHaveCount(2);
  await expect(done.getByTestId('public-step').first()).toBeVisible();

  await expect(page.getByTestId('steps-failed').getByRole('button')).toHaveText('处理未完成');
  await expect(page.getByTestId('steps-empty').getByRole('button')).toBeDisabled();
  expect(consoleErrors).toEqual([]);
});

test('the thinking marks move and the compaction divider reads as the service left it', async ({
  page,
  harnessUrl,
  consoleErrors,
}) => {
  await page.goto(harness(harnessUrl, 'part=indicators'));
  const dots = page.getByTestId('indicator-dots').locator('span span');
  const opacities = () => dots.evaluateAll((spans) => spans.map((span) => span.style.opacity));
  const first = await opacities();
  await expect.poll(opacities).not.toEqual(first);

  await expect(page.getByTestId('compaction-running').getByRole('status')).toHaveAttribute(
    'aria-label',
    '正在压缩较早的对话',
  );
  await expect(page.getByTestId('compaction-done').getByRole('status')).toHaveAttribute(
    'aria-label',
    '较早的对话已完成压缩，可以继续聊',
  );
  // On a narrow row the pill shrinks as a whole instead of wrapping.
  const narrow = await page
    .getByTestId('compaction-narrow')
    .evaluate((row) => ({ row: row.clientWidth, pill: row.scrollWidth }));
  // `scrollWidth` is never below `clientWidth`, so this passes only when the two are equal, that
  // is, when nothing runs over the row's edge.
  expect(narrow.pill).toBeLessThanOrEqual(narrow.row);
  await expect(page.getByTestId('indicator-label-long')).toHaveCSS('height', '20px');
  expect(consoleErrors).toEqual([]);
});
