// Benchmark of the activity feed in Chromium (not a timed test; see playwright.bench.config.ts):
// the cost per row of applying the next page of the all tab (merge, rows, render: from the
// page's body read, its response end, to the frame after the rows are on screen) onto a short
// and a long list, and the frame times of a tab slide with 1,000 rows on each tab. Figures go to
// the console.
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
    // The rows' container, counted without a query over the whole list.
    const list = root?.querySelector(`[data-slide="${index}"]`)?.firstElementChild;
    const count = () => list?.childElementCount ?? 0;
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

test('next page per row onto 60 and onto 1,000 rows; slide frames with 1,000 a tab', async ({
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
  const frames = await page.evaluate(async () => {
    const steps: number[] = [];
    const tabs = [1, 0, 1, 0, 1, 0];
    for (const tab of tabs) {
      document.querySelector<HTMLButtonElement>(`[data-testid="activity-tab:${tab}"]`)?.click();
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
  });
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
  expect(loaded).toBeGreaterThanOrEqual(1000);
});
