// Benchmark of the activity feed in Chromium (not a timed test; see playwright.bench.config.ts):
// the cost per row of applying the next page of the all tab (merge, rows, render: from the
// page's body read, its response end, to the frame after the rows are on screen) onto a short
// and a long list, and the frame times of a tab slide with 1,000 rows on each tab with the
// main-thread work in each of its frames (from a trace: the renderer's top-level tasks between
// two animation frames). Figures go to the console.
import type { Browser } from '@playwright/test';
import { expect, type Page, test } from '../fixtures.ts';
import { signedInAtHome } from '../signIn.ts';

const ROWS = 1140;

test.describe.configure({ timeout: 300_000 });

function listing(): Record<string, unknown>[] {
  const base = Date.parse('2026-05-01T12:00:00+08:00');
  return Array.from({ length: ROWS }, (_, i) => ({
    id: `bench-${i}`,
    call_id: `call-bench-${i}`,
    caller_display_name: `来电 ${i}`,
    caller_number: `1380000${String(i).padStart(4, '0')}`,
    call_title: `一通来电 ${i}`,
    summary: '对方说明了来意，阿岚已经记下要点并告诉你。',
    started_at: new Date(base - i * 600_000).toISOString(),
    call_critical: i % 3 === 0,
    is_read: i % 4 !== 0,
  }));
}

/** Loads the next page of `tab`; the ms from the body read to the frame with the rows. */
function nextPage(page: Page, tab: number): Promise<{ ms: number; rows: number }> {
  return page.evaluate(async (index) => {
    const root = document.querySelector(`[data-testid="activity-page:${index}"]`);
    // The rows' container, counted without a query over the whole list; a windowed list
    // says how many rows it holds.
    const list = root?.querySelector<HTMLElement>(`[data-slide="${index}"]`)?.firstElementChild;
    const count = () => {
      if (!(list instanceof HTMLElement)) return 0;
      const held = list.dataset.rowCount;
      return held === undefined ? list.childElementCount : Number(held);
    };
    const before = count();
    const win = window as unknown as { __bodyAt?: number };
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const button = () =>
      root?.querySelector<HTMLButtonElement>(`[data-testid="activity-more:${index}"]`);
    const waitUntil = async (ready: () => boolean, ms: number) => {
      const stop = performance.now() + ms;
      while (!ready() && performance.now() < stop) await frame();
      return ready();
    };
    if (!(await waitUntil(() => button()?.disabled === false, 5000))) return { ms: 0, rows: 0 };
    win.__bodyAt = undefined;
    button()?.click();
    if (!(await waitUntil(() => count() > before, 10_000))) return { ms: 0, rows: 0 };
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const end = performance.now();
    const reads = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/api/me/reports'));
    const arrived = (reads.at(-1) as PerformanceResourceTiming | undefined)?.responseEnd ?? end;
    return { ms: end - Math.max(arrived, win.__bodyAt ?? 0), rows: count() - before };
  }, tab);
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  /** Thread (CPU) time, where the trace has it. */
  readonly tdur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

/**
 * Main-thread work (ms) of each frame in a trace: on the renderer main thread that ran the
 * animation frames, the top-level tasks from one task that runs animation frames to the next;
 * as wall time and as the thread's CPU time (on a loaded machine the wall time also holds the
 * time the thread waited for a core).
 */
function workPerFrame(events: readonly TraceEvent[]): { wall: number[]; cpu: number[] } {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const fired = new Map<string, number[]>();
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`;
    if (e.name !== 'FireAnimationFrame' || !mains.has(thread)) continue;
    fired.set(thread, [...(fired.get(thread) ?? []), e.ts]);
  }
  const [thread, firedAt] = [...fired].sort((a, b) => b[1].length - a[1].length)[0] ?? ['', []];
  // Top-level tasks only: one nested in another is counted with its outer one.
  const tasks: { ts: number; end: number; cpu: number; frame: boolean }[] = [];
  for (const e of events
    .filter(
      (e) =>
        e.ph === 'X' &&
        `${e.pid}:${e.tid}` === thread &&
        (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask'),
    )
    .sort((a, b) => a.ts - b.ts)) {
    const last = tasks.at(-1);
    if (last !== undefined && e.ts < last.end) continue;
    tasks.push({ ts: e.ts, end: e.ts + (e.dur ?? 0), cpu: e.tdur ?? e.dur ?? 0, frame: false });
  }
  let at = 0;
  for (const ts of [...firedAt].sort((a, b) => a - b)) {
    while (at < tasks.length && (tasks[at]?.end ?? 0) < ts) at += 1;
    const task = tasks[at];
    if (task !== undefined && task.ts <= ts) task.frame = true;
  }
  const wall: number[] = [];
  const cpu: number[] = [];
  let sum: { wall: number; cpu: number } | undefined;
  for (const task of tasks) {
    if (task.frame) {
      if (sum !== undefined) {
        wall.push(sum.wall / 1000);
        cpu.push(sum.cpu / 1000);
      }
      sum = { wall: 0, cpu: 0 };
    }
    if (sum !== undefined) {
      sum.wall += task.end - task.ts;
      sum.cpu += task.cpu;
    }
  }
  return { wall, cpu };
}

async function traced<T>(browser: Browser, page: Page, run: () => Promise<T>) {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
  });
  const value = await run();
  const buffer = await browser.stopTracing();
  const parsed = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  return { value, work: workPerFrame(parsed.traceEvents) };
}

test('next page per row onto 60 and onto 1,000 rows; slide frames with 1,000 a tab', async ({
  browser,
  page,
  service,
}) => {
  await page.addInitScript(() => {
    const win = window as unknown as { __bodyAt?: number };
    for (const name of ['text', 'arrayBuffer', 'json'] as const) {
      const original = Response.prototype[name];
      Object.defineProperty(Response.prototype, name, {
        value: async function read(this: Response) {
          const value = await original.call(this);
          if (this.url.includes('/api/me/reports')) win.__bodyAt = performance.now();
          return value;
        },
      });
    }
  });
  await signedInAtHome(page, service, { reset: { reportsListing: listing() } });
  await expect(
    page.getByTestId('activity-page:1').locator('[data-testid^="activity:"]').first(),
  ).toBeAttached({ timeout: 15_000 });
  await page.getByTestId('activity-tab:1').click();
  await page.waitForTimeout(1500);
  const small: number[] = [];
  const large: number[] = [];
  let loaded = 60;
  while (loaded < 1080) {
    const { ms, rows } = await nextPage(page, 1);
    if (rows === 0) break;
    if (loaded <= 120) small.push(ms / rows);
    if (loaded >= 960) large.push(ms / rows);
    loaded += rows;
  }
  // The important tab: the rows that are critical, to 1,000 too.
  await page.getByTestId('activity-tab:0').click();
  await page.waitForTimeout(800);
  for (let i = 0; i < 20; i++) {
    const { rows } = await nextPage(page, 0);
    if (rows === 0) break;
  }
  const mounted = await page.locator('[data-testid^="activity:"]').count();
  // Six tab changes 400 ms apart; the same time at rest is the floor that the rest of the
  // home page (its own animations) costs.
  const slide = (switching: boolean) =>
    traced(browser, page, () =>
      page.evaluate(async (click) => {
        const steps: number[] = [];
        const tabs = [1, 0, 1, 0, 1, 0];
        for (const tab of tabs) {
          if (click) {
            document
              .querySelector<HTMLButtonElement>(`[data-testid="activity-tab:${tab}"]`)
              ?.click();
          }
          let last = performance.now();
          const until = last + 400;
          while (performance.now() < until) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
            const now = performance.now();
            steps.push(now - last);
            last = now;
          }
        }
        return steps;
      }, switching),
    );
  const { value: frames, work } = await slide(true);
  const { work: rest } = await slide(false);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
  const p95 = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;
  const perRowSmall = median(small);
  const perRowLarge = median(large);
  console.log(
    `next page per row: onto ~60 rows ${perRowSmall.toFixed(3)} ms, onto ~1,000 rows ${perRowLarge.toFixed(3)} ms, ratio ${(perRowLarge / perRowSmall).toFixed(2)}`,
  );
  console.log(
    `tab slide frames (${frames.length}): median ${median(frames).toFixed(1)} ms, p95 ${p95(frames).toFixed(1)} ms`,
  );
  console.log(`mounted rows on both tabs: ${mounted}`);
  const spread = (values: number[]) =>
    `median ${median(values).toFixed(1)} ms, p95 ${p95(values).toFixed(1)} ms`;
  for (const [label, figures] of [
    ['tab slide', work],
    ['at rest', rest],
  ] as const) {
    console.log(
      `${label} main-thread work per frame (${figures.wall.length}): wall ${spread(figures.wall)}; CPU ${spread(figures.cpu)}`,
    );
  }
  expect(loaded).toBeGreaterThanOrEqual(1000);
});
