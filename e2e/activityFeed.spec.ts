// The activity feed, the home page's first tab, in the real app after sign-in, against the
// stand-in service: both tabs, paging, refreshing, opening calls and items, acting with undo,
// and what the dock's hold-to-talk tells the assistant about the screen.
import { findChromium } from './chromium.ts';
import { expect, type Page, test } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';
import { signedInAtHome } from './signIn.ts';

// The stand-in host's microphone is Chromium's fake device, granted.
test.use({
  permissions: ['microphone'],
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

const shots = process.env.SCREENSHOT_DIR ?? 'test-results/activity';

/**
 * Page 0 is the important tab and page 1 the all tab. Both are in the document together, so the
 * locators below go through one page to avoid matches in the other.
 */
const feedPage = (page: Page, tab: number) => page.getByTestId(`activity-page:${tab}`);
/**
 * Finds the mounted rows only, which are fewer than the tab holds once the list is long; `held`
 * gives the full number. The colon keeps ids such as activity-tab: and activity-page: out.
 */
const rows = (page: Page, tab: number) => feedPage(page, tab).locator('[data-testid^="activity:"]');
const scroller = (page: Page, tab: number) => feedPage(page, tab).locator('[data-activity-scroll]');
// The rows a tab holds; only those near the viewport are mounted.
const held = async (page: Page, tab: number) =>
  Number(await feedPage(page, tab).locator('[data-row-count]').getAttribute('data-row-count'));

/** The row under the top of a tab's viewport, just below the header. */
const topRow = (page: Page, tab: number) =>
  scroller(page, tab).evaluate((element) => {
    // The probe line lies 120 px below the top of the scroller. A row owns its top edge but not
    // its bottom one: with the line at 120, a row from 40 to 120 is passed over and the next, from
    // 120 to 200, is taken, so a line on a border has one answer.
    const edge = element.getBoundingClientRect().top + 120;
    for (const row of element.querySelectorAll<HTMLElement>('[data-testid^="activity:"]')) {
      const box = row.getBoundingClientRect();
      if (box.top <= edge && box.bottom > edge) return row.dataset.testid ?? '';
    }
    // Empty when no mounted row crosses the line, for example while the row window is still
    // catching up with a scroll, so a caller polls until a row id comes back.
    return '';
  });

/** The start-up splash has flown to the dock: the home page is what lies on screen. */
async function uncovered(page: Page): Promise<void> {
  // Asks what lies topmost at one point of the page, since the home page can be visible to a
  // locator while the splash still covers it. The loose comparison handles both misses: undefined
  // when nothing is hit and null when the hit lies outside the home page.
  await expect
    .poll(
      () =>
        page.evaluate(
          () => document.elementFromPoint(195, 420)?.closest('[data-testid="home-page"]') != null,
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
  await page.waitForTimeout(300);
}

async function settled(page: Page): Promise<void> {
  await expect(rows(page, 0).first()).toBeVisible({ timeout: 10_000 });
  await uncovered(page);
}

async function reportReads(service: ServiceControl, tab: string): Promise<string[]> {
  // One entry per read the service was asked for, so the length counts the reads and '60' means
  // the page after the first 60 rows. A read without an offset gives an empty entry.
  return (await service.requests())
    .filter((r) => r.method === 'GET' && r.path === '/api/me/reports' && r.query.tab === tab)
    .map((r) => r.query.offset ?? '');
}

/**
 * Sends touch events through the browser's protocol, in equal steps so that the page sees a moving
 * finger and not a jump: from x 300 with dx -120 and 8 steps, each move is 15 px and the last
 * lands on 180.
 */
async function touchDrag(page: Page, x: number, y: number, dx: number, dy: number, steps = 8) {
  const cdp = await page.context().newCDPSession(page);
  const at = (px: number, py: number) => [{ x: px, y: py, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x, y) });
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(x + (dx * step) / steps, y + (dy * step) / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function textScale(page: Page, scale: number): Promise<void> {
  await page.evaluate(
    (size) => {
      // Rem sizes follow the root font size, 32 px for scale 2. Changing it fires no resize event,
      // so one is sent for code that measures on resize.
      document.documentElement.style.fontSize = size;
      window.dispatchEvent(new Event('resize'));
    },
    `${16 * scale}px`,
  );
}

test.describe('activity feed', () => {
  test.describe.configure({ timeout: 60_000 });
  test.afterEach(({ consoleErrors }) => {
    // Chromium logs a line for a response with an error status. Those with 400, 401 and 500 to 509
    // are let through because some tests make the service fail; any other console error fails the
    // test.
    expect(consoleErrors.filter((text) => !/status of (40[01]|50\d)/.test(text))).toEqual([]);
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`both tabs with the service's rows, the strip and a half swipe (${theme})`, async ({
      page,
      service,
    }) => {
      await page.emulateMedia({ colorScheme: theme });
      await signedInAtHome(page, service, { reset: { assistantActivated: false } });
      await settled(page);
      await expect(feedPage(page, 0).getByTestId('activation-strip')).toBeVisible();
      await page.screenshot({ path: `${shots}/feed-important-${theme}.png` });
      await page.getByTestId('activity-tab:1').click();
      await expect(rows(page, 1).first()).toBeVisible();
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${shots}/feed-all-${theme}.png` });
      await scroller(page, 1).evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${shots}/feed-footer-${theme}.png` });
      // A half swipe: the important page comes in from the left under the header.
      const cdp = await page.context().newCDPSession(page);
      // Driven by hand instead of through `touchDrag`, because the picture has to be taken while
      // the finger is still down. Six moves of 30 px bring it from x 60 to 240; letting go there
      // must finish the switch to the important tab.
      const at = (px: number) => [{ x: px, y: 500, id: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(60) });
      for (let step = 1; step <= 6; step++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: at(60 + step * 30),
        });
      }
      await page.waitForTimeout(100);
      await page.screenshot({ path: `${shots}/feed-half-swipe-${theme}.png` });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      await expect(page.getByTestId('activity-tab:0')).toHaveAttribute('aria-selected', 'true');
    });
  }

  test('reduced motion and text scale 2', async ({ page, service }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signedInAtHome(page, service);
    await settled(page);
    await page.screenshot({ path: `${shots}/feed-reduced.png` });
    await touchDrag(page, 300, 500, -120, 0);
    await expect(page.getByTestId('activity-tab:1')).toHaveAttribute('aria-selected', 'true');
    await textScale(page, 2);
    await page.waitForTimeout(400);
    const header = await feedPage(page, 1)
      .locator('[data-activity-scroll] > div')
      .first()
      .boundingBox();
    expect(Math.round(header?.height ?? 0)).toBe(200);
    await page.screenshot({ path: `${shots}/feed-scale-2.png` });
  });

  test('loading, failure and the empty tea cup', async ({ page, service }) => {
    // The first read is held for 6 seconds and then fails, which gives one start-up both states:
    // loading is checked and photographed first, the failure with its reload button after.
    await signedInAtHome(page, service, {
      reset: { reportsDelayMs: 6000, reportsFailAtOffset: 0 },
      early: true,
    });
    await expect(feedPage(page, 0).getByText('加载中').first()).toBeVisible();
    await uncovered(page);
    await page.screenshot({ path: `${shots}/feed-loading.png` });
    await expect(feedPage(page, 0).getByText('重新加载')).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: `${shots}/feed-failure.png` });
    // The service is changed before the button is pressed, so the retry on the same page gets an
    // empty listing instead of another failure.
    await service.reset('default', { reportsListing: [] });
    await feedPage(page, 0).getByText('重新加载').click();
    await expect(feedPage(page, 0).getByText('目前没有需要处理的事项')).toBeVisible();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `${shots}/feed-empty.png` });
  });

  test('pages near the end, refreshes by pull, keeps rows on a tab switch while reading', async ({
    page,
    service,
  }) => {
    // The all tab's reads from the top that the page has received whole.
    let topReads = 0;
    // Counted in the browser when an answer has arrived whole, unlike `reportReads`, which tells
    // only what the service was asked. A request without an offset counts as a read from the top
    // as well.
    page.on('requestfinished', (request) => {
      const url = new URL(request.url());
      const top = (url.searchParams.get('offset') ?? '0') === '0';
      if (
        url.pathname.endsWith('/api/me/reports') &&
        url.searchParams.get('tab') === 'all' &&
        top
      ) {
        topReads += 1;
      }
    });
    await signedInAtHome(page, service, { reset: { reportsHeadInserts: 2 } });
    await settled(page);
    await page.getByTestId('activity-tab:1').click();
    // The switch's silent refresh reads from the top once the slide rests; a page asked for
    // before its answer is drawn would give way to it.
    await expect.poll(() => topReads).toBe(2);
    // The first frame callback runs before the next paint and the second in the frame after it, so
    // an update pending from the answer has had a frame to be drawn in.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    await expect.poll(() => held(page, 1)).toBe(60);
    expect(await rows(page, 1).count()).toBeLessThan(20);
    // Stops 200 px short of the end, and the wheel then moves 100 px: with a scroll height of 6000
    // and a view of 800 the end is 5200, so the list goes to 5000 and then 5100. The next page has
    // to be asked for before the end is reached.
    await scroller(page, 1).evaluate((element) => {
      element.scrollTop = element.scrollHeight - element.clientHeight - 200;
    });
    await page.mouse.wheel(0, 100);
    await expect.poll(() => reportReads(service, 'all')).toContain('60');
    await expect.poll(() => held(page, 1)).toBeGreaterThan(60);
    const before = await reportReads(service, 'all');
    await scroller(page, 1).evaluate((element) => {
      element.scrollTop = 0;
    });
    await page.waitForTimeout(300);
    await touchDrag(page, 200, 300, 0, 220, 10);
    await expect
      .poll(async () => (await reportReads(service, 'all')).length)
      .toBeGreaterThan(before.length);
    // Reading down the all tab: a switch away and back keeps the rows where they are. The
    // row window follows a scroll on the next frame: read it once it has moved.
    const atTop = await rows(page, 1).first().getAttribute('data-testid');
    await scroller(page, 1).evaluate((element) => {
      element.scrollTop = 1500;
    });
    // The first mounted row changes once the window has moved. Reading it earlier would store a
    // row from the old place and make the comparison after the switch meaningless.
    await expect.poll(() => rows(page, 1).first().getAttribute('data-testid')).not.toBe(atTop);
    await expect.poll(() => topRow(page, 1)).toMatch(/^activity:/);
    const first = await rows(page, 1).first().getAttribute('data-testid');
    const read = await topRow(page, 1);
    await page.getByTestId('activity-tab:0').click();
    await page.getByTestId('activity-tab:1').click();
    await page.waitForTimeout(800);
    // The three checks catch different changes: a lost scroll position, a window mounted
    // elsewhere, and rows slipped in at the head, which could leave the position at 1500 but put
    // another row under the header.
    expect(await scroller(page, 1).evaluate((element) => element.scrollTop)).toBe(1500);
    expect(await rows(page, 1).first().getAttribute('data-testid')).toBe(first);
    expect(await topRow(page, 1)).toBe(read);
    // Back at the top the fresh page shows, with the rows that arrived at the head.
    await scroller(page, 1).evaluate((element) => {
      element.scrollTop = 0;
    });
    await expect.poll(() => rows(page, 1).first().getAttribute('data-testid')).not.toBe(first);
  });

  test('"+n" counts rows that arrived after the all tab was seen', async ({ page, service }) => {
    await signedInAtHome(page, service, { reset: { reportsHeadInserts: 3 } });
    await settled(page);
    await expect(page.getByTestId('activity-new-count')).toHaveCount(0);
    await page.getByTestId('activity-tab:1').click();
    // Rows that arrive after the owner looked (their times are in whole seconds): two pulls.
    await page.waitForTimeout(1500);
    for (let pull = 0; pull < 2; pull++) {
      await touchDrag(page, 200, 300, 0, 220, 10);
      await page.waitForTimeout(1200);
    }
    await page.getByTestId('activity-tab:0').click();
    await expect(page.getByTestId('activity-new-count')).toHaveText(/^\+[1-9]\d*$/);
    await page.screenshot({ path: `${shots}/feed-new-count.png` });
    await page.getByTestId('activity-tab:1').click();
    await expect(page.getByTestId('activity-new-count')).toHaveCount(0);
  });

  test('two taps open one call detail; a digest opens its sheet; "回电" hands over "tel:"', async ({
    page,
    service,
  }) => {
    // Runs before the page's own scripts, so it must be added before the sign-in. Links that code
    // clicks by script are noted down and go no further, so a dial attempt is recorded instead of
    // leaving the browser; a real tap on a link does not pass through this method.
    await page.addInitScript(() => {
      const launched: string[] = [];
      (window as unknown as { __links: string[] }).__links = launched;
      HTMLAnchorElement.prototype.click = function click(this: HTMLAnchorElement) {
        launched.push(this.href);
      };
    });
    await signedInAtHome(page, service);
    await settled(page);
    await page.getByTestId('activity-tab:1').click();
    const call = rows(page, 1)
      .filter({ has: page.locator('[data-kind]') })
      .filter({ hasNotText: '通来电' })
      .filter({ hasNotText: '个号码' })
      .filter({ hasNotText: '短信' })
      .first();
    // Two quick clicks on one row. A second detail page on the stack would make the single step
    // back below end on a detail page again instead of home.
    await call.click({ clickCount: 2, delay: 20 });
    await expect(page).toHaveURL(/\/activity\/items\//);
    await page.waitForTimeout(400);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    // One detail page was pushed: one back lands on home.
    await rows(page, 1).filter({ hasText: '5 通来电' }).first().click();
    await expect(page.getByText('原始来电')).toBeVisible();
    await page.screenshot({ path: `${shots}/feed-sources-sheet.png` });
    // Escape closes the sheet as back does.
    await page.keyboard.press('Escape');
    await expect(page.getByText('原始来电')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
    await page.getByTestId('activity-tab:0').click();
    const dial = feedPage(page, 0)
      .getByRole('button', { name: /^回电给/ })
      .first();
    await dial.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __links: string[] }).__links))
      .toEqual([expect.stringMatching(/^tel:/)]);
  });

  // The assistant's important items are cards that take focus themselves, beside their buttons.
  for (const [cards, reset] of [
    ['feed cards', {}],
    ['important item cards', { importantSource: 'assistant', importantItemCount: 5 }],
  ] as const) {
    test(`at rest the page outside the stack is out of reach of focus, taps and assistive technology (${cards})`, async ({
      page,
      service,
    }) => {
      await signedInAtHome(page, service, { reset });
      await settled(page);
      const cdp = await page.context().newCDPSession(page);
      // How each page's first card button stands: focusable, its page hit by a tap on its place,
      // and exposed in the browser's accessibility tree.
      const reach = async (tab: number) => {
        const selector = `[data-testid="activity-page:${tab}"] [data-testid^="activity:"] button`;
        // The button gets focus by script, which an inert element refuses, so the active element
        // tells whether it could. A missing button gives undefined, and with `focused` absent from
        // the result it cannot pass for a closed page.
        const probe = await page.evaluate((query) => {
          const button = document.querySelector<HTMLButtonElement>(query);
          if (button === null) return undefined;
          button.focus();
          const focused = document.activeElement === button;
          button.blur();
          const box = button.getBoundingClientRect();
          // A point outside the viewport hits nothing, so a page that has slid away gives false
          // here. Pages are compared, not buttons, because something else of the same page may lie
          // over the button's middle.
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          const pageOf = (element: Element | null | undefined) =>
            element?.closest('[data-testid^="activity-page:"]');
          return { focused, tapped: pageOf(hit) === pageOf(button) };
        }, selector);
        // The accessibility query needs a handle of the protocol's own, which `page.evaluate` does
        // not give, so the button is looked up once more by the same selector. Quoting it as JSON
        // keeps the quotation marks inside it intact.
        const { result } = await cdp.send('Runtime.evaluate', {
          expression: `document.querySelector(${JSON.stringify(selector)})`,
        });
        const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
          objectId: result.objectId,
          fetchRelatives: false,
        });
        return { ...probe, exposed: nodes.some((node) => !node.ignored) };
      };
      const tabWalk = async () => {
        const pages: string[] = [];
        for (let step = 0; step < 40; step++) {
          await page.keyboard.press('Tab');
          pages.push(
            await page.evaluate(
              () =>
                document.activeElement
                  ?.closest('[data-testid^="activity-page:"]')
                  ?.getAttribute('data-testid') ?? '',
            ),
          );
        }
        return new Set(pages.filter((name) => name !== ''));
      };
      const open = { focused: true, tapped: true, exposed: true };
      const closed = { focused: false, tapped: false, exposed: false };
      for (const [shown, left] of [
        [1, 0],
        [0, 1],
      ] as const) {
        await page.getByTestId(`activity-tab:${shown}`).click();
        await expect(page.getByTestId(`activity-tab:${shown}`)).toHaveAttribute(
          'aria-selected',
          'true',
        );
        await expect(rows(page, shown).first()).toBeVisible();
        await page.waitForTimeout(600);
        expect(await reach(shown)).toEqual(open);
        expect(await reach(left)).toEqual(closed);
        expect([...(await tabWalk())]).toEqual([`activity-page:${shown}`]);
      }
      await cdp.detach();
    });
  }

  test('the push route picks the important tab, twice', async ({ page, service }) => {
    await signedInAtHome(page, service);
    await settled(page);
    // The second round pushes the same route again after the tab was changed by hand; an app that
    // ignored a route equal to the last one would stay on the all tab.
    for (let round = 0; round < 2; round++) {
      await page.getByTestId('activity-tab:1').click();
      await expect(page.getByTestId('activity-tab:1')).toHaveAttribute('aria-selected', 'true');
      const answer = await page.request.post('/api/stand-in/push', {
        data: { route: '/home?tab=important' },
      });
      expect(answer.ok()).toBe(true);
      await expect(page.getByTestId('activity-tab:0')).toHaveAttribute('aria-selected', 'true', {
        timeout: 10_000,
      });
    }
  });

  test('important items: done leaves, the count drops, "撤销" puts it back in place', async ({
    page,
    service,
  }) => {
    await signedInAtHome(page, service, {
      reset: {
        importantSource: 'assistant',
        importantItemCount: 5,
        importantCloseFirst: true,
      },
    });
    await settled(page);
    const items = rows(page, 0);
    await expect(items).toHaveCount(5);
    const ids = async () => items.evaluateAll((list) => list.map((e) => e.dataset.testid));
    // Kept in order, so the comparison after the undo also fails when the item comes back at
    // another place, for example at the end.
    const before = await ids();
    const count = page.getByTestId('activity-tab:0');
    await expect(count).toContainText('5');
    await page.screenshot({ path: `${shots}/items-light.png` });
    await page.getByTestId('important-action:ep-0002').click();
    await expect(items).toHaveCount(4);
    await expect(count).toContainText('4');
    await expect(page.getByTestId('toast-message')).toHaveText('好的，这件事不再放在重要里');
    await page.screenshot({ path: `${shots}/items-undo.png` });
    await page.getByTestId('toast-action').click();
    await expect(items).toHaveCount(5);
    expect(await ids()).toEqual(before);
    await expect(count).toContainText('5');
  });

  test('inactive and empty: the items\' empty view carries the message with "去检查"', async ({
    page,
    service,
  }) => {
    for (const theme of ['light', 'dark'] as const) {
      // The empty view's ambient light repaints a full-screen canvas on every frame, which in
      // software raster keeps the page's main thread busy for good: on a loaded machine the
      // reload then never reached "load" in time. Its still picture looks the same.
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      if (theme === 'light') {
        await signedInAtHome(page, service, {
          reset: {
            importantSource: 'assistant',
            importantItemCount: 0,
            assistantActivated: false,
          },
        });
      } else {
        await page.reload();
      }
      const empty = feedPage(page, 0).getByTestId('activity-empty');
      await expect(empty.getByText('呼叫转移可能失效了', { exact: true })).toBeVisible({
        timeout: 10_000,
      });
      await expect(empty.getByRole('button', { name: '去检查' })).toBeVisible();
      // With no items the message stands in the empty view, so the strip must not show it a second
      // time. The all tab still has the strip, as the end of the test checks.
      await expect(feedPage(page, 0).getByTestId('activation-strip')).toHaveCount(0);
      await uncovered(page);
      await page.screenshot({ path: `${shots}/items-empty-${theme}.png` });
    }
    await page.getByTestId('activity-tab:1').click();
    await expect(feedPage(page, 1).getByTestId('activation-strip')).toBeVisible();
  });

  test("the dock's hold on the feed carries the visible call ids to the chat", async ({
    page,
    service,
  }) => {
    await signedInAtHome(page, service);
    await settled(page);
    // The third card exactly half inside the list at its bottom edge: it counts.
    const expected = await scroller(page, 0).evaluate((element) => {
      const cards = [...element.querySelectorAll<HTMLElement>('[data-call-id]')];
      const view = element.getBoundingClientRect();
      const third = cards[2]?.getBoundingClientRect();
      // With the view's bottom at 720 and the third card at top 700, height 100, the list scrolls
      // by 700 + 50 - 720 = 30. The card then spans 670 to 770 and its middle lies on the edge.
      if (third !== undefined) element.scrollTop += third.top + third.height / 2 - view.bottom;
      const ids: string[] = [];
      for (const card of cards) {
        // The boxes are measured again after the scroll. In the example the third card overlaps by
        // 720 - 670 = 50 of 100 px, a share of 0.5, which still counts. A card out of view has a
        // negative overlap, and an id on two cards is taken once.
        const box = card.getBoundingClientRect();
        const overlap = Math.min(box.bottom, view.bottom) - Math.max(box.top, view.top);
        const id = card.dataset.callId ?? '';
        if (overlap / box.height >= 0.5 && !ids.includes(id)) ids.push(id);
      }
      return ids.slice(0, 12);
    });
    expect(expected.length).toBeGreaterThan(0);
    const button = page.getByTestId('assistant-dock-button');
    const box = await button.boundingBox();
    if (box === null) throw new Error('no dock button');
    // Press and release are sent separately because a click would let go at once. The overlay
    // shows that the press became a hold, and the 2.5 seconds are counted from there.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(page.getByTestId('assistant-voice-cancel-overlay')).toHaveCount(1);
    await page.waitForTimeout(2500);
    await page.mouse.up();
    await expect(page).toHaveURL(/\/assistant\?.*screen=important.*visible=/, {
      timeout: 15_000,
    });
    const url = new URL(page.url());
    // Reading through the search parameters undoes any percent-encoding of the commas. The order
    // of the ids must match too.
    expect((url.searchParams.get('visible') ?? '').split(',')).toEqual(expected);
  });
});
