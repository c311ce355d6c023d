/*
 * Signs in through the page, streams one 20,000-character reply in 2,000 frames and prints one
 * line of frame-interval figures. Timestamps gather in an array on window, so one page call can
 * start the collection and a later one can read and end it. Environment variables shape a run:
 * INJECT adds CSS, TRACE_MS turns on a trace in mid-reply, and NAME labels the printed line.
 */
import { writeFileSync } from 'node:fs';
import { expect, test } from '../fixtures.ts';

const MOBILE = '13800000000';
/**
 * 200 paragraphs of 49 characters and 199 two-character breaks make 10,198, so slice cuts nothing
 * here and padEnd adds 9,802 full stops.
 */
const LONG_REPLY = Array.from(
  { length: 200 },
  (_, i) =>
    `第 ${String(i + 1).padStart(3, '0')} 段：今天上午有一位快递员来电，说包裹已经放在门口，我已经记下了他的号码，随时可以回拨。`,
)
  .join('\n\n')
  .slice(0, 20_000)
  .padEnd(20_000, '。');

test('trace', async ({ page, service, browser }) => {
  await service.reset('default', { reply: LONG_REPLY, replyFrames: 2000, frameDelayMs: 2 });
  await page.goto('/');
  await page.getByTestId('privacy-agree').click();
  await page.getByTestId('voice-prompt-no').click();
  await page.getByTestId('login-mobile').fill(MOBILE);
  await page.getByTestId('send-code').click();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByTestId('login-code').fill((await service.smsCode(MOBILE)) ?? '');
  await expect(page.getByTestId('login-code')).toHaveCount(0, { timeout: 10_000 });
  await page.waitForTimeout(500);
  await page.reload();
  await expect(page.getByTestId('session-startup')).toHaveCount(0, { timeout: 10_000 });
  await page.getByTestId('assistant-dock-button').click();
  await expect(page.getByTestId('assistant-composer-input')).toBeEnabled({ timeout: 20_000 });
  // Added after the reload, which would have dropped the style tag.
  if (process.env.INJECT) await page.addStyleTag({ content: process.env.INJECT });
  await page.getByTestId('assistant-composer-input').fill('给我讲讲今天的所有来电');
  await page.evaluate(() => {
    const frames: number[] = [];
    (window as { __frames?: number[] }).__frames = frames;
    const loop = (t: number) => {
      frames.push(t);
      // The loop ends by itself once window.__frames stops pointing at this array, which the read
      // below brings about.
      if ((window as { __frames?: number[] }).__frames === frames) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
  await page.getByTestId('assistant-composer-action').click();
  await expect(page.getByTestId('assistant-composer-busy')).toBeVisible();
  if (process.env.TRACE_MS) {
    await page.waitForTimeout(Number(process.env.TRACE_DELAY ?? 3000));
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'viz', 'gpu'],
    });
    await page.waitForTimeout(Number(process.env.TRACE_MS));
    const buffer = await browser.stopTracing();
    writeFileSync(process.env.TRACE_OUT ?? '/tmp/h-perf/trace.json', buffer);
  }
  await expect(page.getByTestId('assistant-composer-busy')).toHaveCount(0, { timeout: 180_000 });
  const d = await page.evaluate(() => {
    const frames = (window as { __frames?: number[] }).__frames ?? [];
    (window as { __frames?: number[] }).__frames = undefined;
    // Timestamps 100, 116, 133 become intervals 16, 17; slice(1) shifts the index, so frames[i] is
    // the frame before t.
    return frames.slice(1).map((t, i) => t - (frames[i] ?? t));
  });
  const sorted = [...d].sort((a, b) => a - b);
  // With 200 intervals, p95 is index 190; an empty list gives 0.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  console.log(`[variant] ${process.env.NAME}: frames ${sorted.length}, p50 ${at(0.5).toFixed(1)}, p95 ${at(0.95).toFixed(1)}, max ${(sorted.at(-1) ?? 0).toFixed(1)}`);
});
