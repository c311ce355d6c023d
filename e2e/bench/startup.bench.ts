// Start-up benchmarks in Chromium against the production build (figures printed, nothing
// asserted): the gzip size of the JavaScript fetched before the first screens are painted (the
// privacy dialog, the login; home for a restored session) and on home before the chat is
// opened, each from an empty HTTP cache; the cold start to the first Chinese text at 4× CPU
// throttle; Lighthouse's mobile run on "/", median of 3.
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, findChromium } from '../chromium.ts';
import { expect, freePort, type Page, test } from '../fixtures.ts';
import { signedInAtHome } from '../signIn.ts';

interface Script {
  readonly size: number;
  /** When its request started, in epoch ms. */
  readonly requested: number;
}

/** Records every script the page fetches: its gzip size and request start by URL. */
function recordScripts(page: Page): Map<string, Script> {
  const scripts = new Map<string, Script>();
  page.on('response', async (response) => {
    if (!new URL(response.url()).pathname.endsWith('.js')) return;
    try {
      const requested = response.request().timing().startTime;
      scripts.set(response.url(), { size: gzipSync(await response.body()).length, requested });
    } catch {
      // the page went on before the body was read
    }
  });
  return scripts;
}

/** The scripts requested before `until` (epoch ms; all without it), with the largest. */
function sizes(scripts: Map<string, Script>, until = Number.POSITIVE_INFINITY): string {
  const before = [...scripts.entries()].filter(([, script]) => script.requested < until);
  const total = before.reduce((sum, [, script]) => sum + script.size, 0);
  const largest = before
    .sort((a, b) => b[1].size - a[1].size)
    .slice(0, 6)
    .map(
      ([url, script]) =>
        `${url.slice(url.lastIndexOf('/') + 1)} ${(script.size / 1024).toFixed(1)}`,
    )
    .join(', ');
  return `${(total / 1024).toFixed(1)} KB gzip in ${before.length} scripts (largest: ${largest})`;
}

/**
 * When the element first came into the page, in epoch ms: checked at every frame, so the moment
 * of the frame that first paints it. Scripts requested after it were not needed for that paint
 * (an idle prefetch, say).
 */
async function paintedAt(page: Page, testId: string): Promise<number> {
  const at = await page.waitForFunction(
    (id) =>
      document.querySelector(`[data-testid="${id}"]`) === null
        ? 0
        : performance.timeOrigin + performance.now(),
    testId,
    { polling: 'raf', timeout: 20_000 },
  );
  return Number(await at.jsonValue());
}

test('JavaScript fetched before the first screens', async ({ page, service }) => {
  // A reload would take the scripts from the HTTP cache and fetch (and count) none of them.
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: true });
  const consent = recordScripts(page);
  await page.goto('/');
  const consentAt = await paintedAt(page, 'privacy-consent-dialog');
  await expect(page.getByTestId('privacy-consent-dialog')).toBeVisible();
  console.log(`privacy dialog: ${sizes(consent, consentAt)}`);

  await page.getByTestId('privacy-agree').click();
  await expect(page.getByTestId('voice-prompt-no')).toBeVisible({ timeout: 20_000 });
  const login = recordScripts(page);
  await page.reload();
  const loginAt = await paintedAt(page, 'assistant-page');
  await expect(page.getByTestId('voice-prompt-no')).toBeVisible({ timeout: 20_000 });
  console.log(`login (consent given), painted: ${sizes(login, loginAt)}`);

  await signedInAtHome(page, service, { fresh: false });
  const home = recordScripts(page);
  await page.reload();
  const homeAt = await paintedAt(page, 'home-dock');
  await expect(page.getByTestId('home-dock')).toBeVisible({ timeout: 20_000 });
  console.log(`restored session, home painted: ${sizes(home, homeAt)}`);
  await page.waitForTimeout(3_000);
  console.log(`home idle 3 s, chat not opened: ${sizes(home)}`);
});

test('cold start to the first text at 4× CPU throttle', async ({ page }) => {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const runs: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    await page.goto('about:blank');
    await page.goto('/', { waitUntil: 'commit' });
    const at = await page.waitForFunction(
      () => (/[\u4e00-\u9fff]/.test(document.body?.innerText ?? '') ? performance.now() : 0),
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    runs.push(Number(await at.jsonValue()));
  }
  runs.sort((a, b) => a - b);
  console.log(
    `first text at 4× throttle: ${runs.map((ms) => ms.toFixed(0)).join(', ')} ms (median ${runs[2]?.toFixed(0)} ms)`,
  );
});

test('Lighthouse mobile on "/"', async ({ baseURL }) => {
  if (baseURL === undefined) throw new Error('no app server');
  // Lighthouse drives a Chromium of its own over the debugging port.
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
  });
  try {
    const runs: { score: number; fcp: number; lcp: number; unused: number }[] = [];
    for (let run = 0; run < 3; run += 1) {
      const result = await lighthouse(`${baseURL}/`, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      const lhr = result?.lhr;
      if (lhr === undefined) throw new Error('Lighthouse gave no result');
      const unused = lhr.audits['unused-javascript']?.details;
      runs.push({
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        fcp: lhr.audits['first-contentful-paint']?.numericValue ?? 0,
        lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? 0,
        unused:
          unused !== undefined && 'overallSavingsBytes' in unused
            ? Number(unused.overallSavingsBytes)
            : 0,
      });
    }
    runs.sort((a, b) => a.score - b.score);
    const median = runs[1];
    if (median === undefined) throw new Error('no runs');
    console.log(
      `Lighthouse mobile: scores ${runs.map((r) => r.score).join(', ')}; median run: performance ${median.score}, FCP ${(median.fcp / 1000).toFixed(1)} s, LCP ${(median.lcp / 1000).toFixed(1)} s, unused JavaScript ${(median.unused / 1024).toFixed(0)} KB`,
    );
  } finally {
    await browser.close();
  }
});
