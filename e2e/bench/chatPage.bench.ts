// Chat page benchmarks in Chromium against the stand-in service (figures printed, nothing
// asserted): (1) a 20,000-character reply streamed in 2,000 deltas 10 ms apart while the list
// follows it: frame durations, main-thread work over the reply (script, layout, style and all
// tasks, from Chromium's own counters), long tasks, raster time apart (software raster here, a
// phone's GPU does it), and, at 4× CPU throttle, how long the reveal runs on after the turn
// stream's last byte; (2) a long history (1,000 messages at the service) against a short one
// (10): first painted list, frames while a reply streams in, mounted rows and scrolling frames.
import type { CDPSession } from '@playwright/test';
import { expect, type Page, test } from '../fixtures.ts';
import type { ServiceControl } from '../service/control.ts';
import { signedInAtHome } from '../signIn.ts';

async function openChat(page: Page, service: ServiceControl, rows = true): Promise<number> {
  await signedInAtHome(page, service);
  const start = Date.now();
  await page.getByTestId('assistant-dock-button').click();
  await expect(page.getByTestId('assistant-composer-input')).toBeEnabled({ timeout: 20_000 });
  if (rows) await expect(page.locator('[data-row-id]').first()).toBeVisible({ timeout: 20_000 });
  // One more frame: painted.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  return Date.now() - start;
}

async function startFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const frames: number[] = [];
    (window as { __frames?: number[] }).__frames = frames;
    const loop = (t: number) => {
      frames.push(t);
      if ((window as { __frames?: number[] }).__frames === frames) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
}

async function stopFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const frames = (window as { __frames?: number[] }).__frames ?? [];
    (window as { __frames?: number[] }).__frames = undefined;
    return frames.slice(1).map((t, i) => t - (frames[i] ?? t));
  });
}

function stats(durations: number[]): string {
  const sorted = [...durations].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return `frames ${sorted.length}, p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms`;
}

async function streamReply(page: Page, text: string): Promise<number[]> {
  await page.getByTestId('assistant-composer-input').fill(text);
  await startFrames(page);
  await page.getByTestId('assistant-composer-action').click();
  await expect(page.getByTestId('assistant-composer-busy')).toBeVisible();
  await expect(page.getByTestId('assistant-composer-busy')).toHaveCount(0, { timeout: 180_000 });
  return stopFrames(page);
}

const LONG_REPLY = Array.from(
  { length: 200 },
  (_, i) =>
    `第 ${String(i + 1).padStart(3, '0')} 段：今天上午有一位快递员来电，说包裹已经放在门口，我已经记下了他的号码，随时可以回拨。`,
)
  .join('\n\n')
  .slice(0, 20_000)
  .padEnd(20_000, '。');

/**
 * The summed duration of the trace's raster tasks, in microseconds. A long reply's trace can
 * exceed the longest string the engine makes, so the bytes are scanned rather than parsed.
 */
function rasterMicros(trace: Buffer): number {
  const name = Buffer.from('"name":"RasterTask","ph":"X"');
  let total = 0;
  for (let at = trace.indexOf(name); at >= 0; at = trace.indexOf(name, at + name.length)) {
    // The writer puts "dur" just before "name" in a complete event.
    const head = trace.subarray(Math.max(0, at - 40), at).toString('latin1');
    const dur = /"dur":(\d+),$/.exec(head);
    if (dur !== null) total += Number(dur[1]);
  }
  return total;
}

type Metrics = Record<string, number>;

async function mainThreadMetrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

async function startLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const tasks: number[] = [];
    (window as { __longTasks?: number[] }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}

/** Resolves with the wall time at which the composer's busy mark leaves the page. */
async function busyEnd(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const gone = () =>
          document.querySelector('[data-testid="assistant-composer-busy"]') === null;
        const observer = new MutationObserver(() => {
          if (!gone()) return;
          observer.disconnect();
          resolve(Date.now());
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
}

/** Streams the long reply and reports main-thread work; `throttle` slows the CPU that many times. */
async function measuredReply(page: Page, throttle: number): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Network.enable');
  let turnRequest = '';
  let lastByte = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.method === 'POST' && e.request.url.endsWith('/messages'))
      turnRequest = e.requestId;
  });
  cdp.on('Network.dataReceived', (e) => {
    if (e.requestId === turnRequest) lastByte = Date.now();
  });
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.getByTestId('assistant-composer-input').fill('给我讲讲今天的所有来电');
  await startLongTasks(page);
  await startFrames(page);
  const before = await mainThreadMetrics(cdp);
  await page.getByTestId('assistant-composer-action').click();
  await expect(page.getByTestId('assistant-composer-busy')).toBeVisible();
  const ended = await busyEnd(page);
  const after = await mainThreadMetrics(cdp);
  const frames = await stopFrames(page);
  const longTasks = await page.evaluate(
    () => (window as { __longTasks?: number[] }).__longTasks ?? [],
  );
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const spent = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)).toFixed(2);
  const worst = Math.max(0, ...longTasks);
  const work = ['ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration']
    .map((name) => (after[name] ?? 0) - (before[name] ?? 0))
    .reduce((a, b) => a + b, 0);
  return (
    `${stats(frames)}; main thread busy ${spent('TaskDuration')} s, script ${spent('ScriptDuration')} s, ` +
    `layout ${spent('LayoutDuration')} s, style ${spent('RecalcStyleDuration')} s ` +
    `(script+layout+style ${work.toFixed(2)} s); long tasks ${longTasks.length}, worst ${worst.toFixed(0)} ms; ` +
    `reveal ended ${lastByte > 0 ? ended - lastByte : Number.NaN} ms after the turn stream's last byte`
  );
}

// The main-thread figures come from replies without a trace (a trace's own recording adds
// ~10 % of script time); the raster time from a reply of its own under a trace.
for (const throttle of [1, 4]) {
  test(`streamed reveal of a 20,000-character reply while following, CPU ×${throttle}`, async ({
    page,
    service,
  }) => {
    await service.reset('default', { reply: LONG_REPLY, replyFrames: 2000, frameDelayMs: 10 });
    await openChat(page, service, false);
    const figures = await measuredReply(page, throttle);
    console.log(
      `[bench] streamed reveal (20,000 chars / 2,000 deltas, CPU ×${throttle}): ${figures}`,
    );
  });
}

test('raster time of the streamed reveal, traced apart', async ({ page, service, browser }) => {
  await service.reset('default', { reply: LONG_REPLY, replyFrames: 2000, frameDelayMs: 10 });
  await openChat(page, service, false);
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
  await measuredReply(page, 1);
  const total = rasterMicros(await browser.stopTracing());
  console.log(`[bench] streamed reveal, raster (software, apart): ${(total / 1e6).toFixed(2)} s`);
});

for (const count of [10, 1000]) {
  test(`long history: ${count} messages`, async ({ page, service }) => {
    await service.reset('default', { historyCount: count, frameDelayMs: 10, replyFrames: 60 });
    const firstPaint = await openChat(page, service);
    const mounted = await page.locator('[data-row-id]').count();
    const frames = await streamReply(page, '今天有谁来电？');
    const list = page.getByTestId('assistant-conversation');
    const box = await list.boundingBox();
    await page.mouse.move((box?.x ?? 0) + 195, (box?.y ?? 0) + 300);
    await startFrames(page);
    for (let i = 0; i < 30; i++) {
      await page.mouse.wheel(0, -120);
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(300);
    const scrolling = await stopFrames(page);
    const mean = frames.reduce((a, b) => a + b, 0) / Math.max(1, frames.length);
    console.log(
      `[bench] history ${count}: first painted list ${firstPaint} ms; mounted rows ${mounted}; ` +
        `streaming ${stats(frames)}, mean ${mean.toFixed(2)} ms; scrolling ${stats(scrolling)}; ` +
        `mounted after scrolling ${await page.locator('[data-row-id]').count()}`,
    );
  });
}
