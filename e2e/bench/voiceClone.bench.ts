// Frame benchmark of the clone page's live wave at 4× CPU slowdown while capture feeds a 40 ms
// chunk every 40 ms: the p95 of each frame's animation-frame work and of the frame interval,
// and the panel's commits per captured chunk (the wave repaints its canvas without them).
import { expect, test } from '../fixtures.ts';

function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
}

test('the live wave keeps its frames while chunks arrive', async ({ page, harnessUrl }) => {
  test.setTimeout(60_000);
  await page.goto(
    `${harnessUrl}/e2e/harness/index.html?harness=voiceWave${process.env.VOICE_BENCH_FEED === '0' ? '&feed=0' : ''}`,
  );
  await expect(page.getByTestId('voice-recording-panel')).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluate(() => window.__voiceBench?.start(5000));
  const stats = await page.evaluate(() => window.__voiceBench?.stats);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (stats === undefined) throw new Error('no stats');
  const result = {
    frames: stats.work.length,
    workP95: p95(stats.work),
    intervalP95: p95(stats.intervals),
    chunks: stats.chunks,
    commits: stats.commits,
    commitsPerChunk: stats.commits / Math.max(1, stats.chunks),
  };
  console.log(`voice wave benchmark ${JSON.stringify(result)}`);
  expect(result.frames).toBeGreaterThan(100);
  expect(result.workP95).toBeLessThan(16.7);
  expect(result.commitsPerChunk).toBeLessThanOrEqual(1.05);
});
