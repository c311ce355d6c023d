/*
 * Opens the theme harness page in Chromium and checks colours, icons and the mist's motion as the
 * browser computes them. The light and dark tests read styles from the elements, decode the icon
 * images and save screenshots. The two motion tests take snapshots with mistState at different
 * moments and compare them.
 */
import { DESIGN_ICON_NAMES } from '../src/core/widgets/designIconNames.ts';
import { expect, type Page, test } from './fixtures.ts';

const ICON_COUNT = DESIGN_ICON_NAMES.length;

const open = async (page: Page, harnessUrl: string, theme: 'light' | 'dark') => {
  await page.goto(`${harnessUrl}/e2e/harness/index.html?harness=theme&theme=${theme}`);
  // Callers read styles and transforms right after this, so it returns only once the icons are
  // rendered.
  await expect(page.getByTestId('icons')).toBeVisible();
};

/** What the mist shows now: the clouds' transforms and the pixels of every mark. */
const mistState = (page: Page) =>
  page.evaluate(() => ({
    clouds: [...document.querySelectorAll<HTMLElement>('[data-mist="backdrop"] > div')].map(
      (cloud) => cloud.style.transform,
    ),
    marks: [...document.querySelectorAll('[data-mist="mark"] canvas')].map((canvas) =>
      (canvas as HTMLCanvasElement).toDataURL(),
    ),
    glows: [...document.querySelectorAll<HTMLElement>('[data-mist="mark"] > div')].map(
      (glow) => glow.style.transform,
    ),
  }));

test.describe('theme and mist in Chromium', () => {
  test.afterEach(({ consoleErrors }) => {
    expect(consoleErrors).toEqual([]);
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`${theme}: roles on the document root, every icon tinted, screenshots`, async ({
      page,
      harnessUrl,
    }) => {
      await open(page, harnessUrl, theme);
      const background = theme === 'dark' ? 'rgb(11, 12, 15)' : 'rgb(255, 255, 255)';
      const ink = theme === 'dark' ? 'rgb(241, 242, 244)' : 'rgb(14, 16, 20)';
      await expect(page.locator('body')).toHaveCSS('background-color', background);
      const icons = await page.locator('[data-icon]').evaluateAll((elements) =>
        elements.map((element) => {
          const style = getComputedStyle(element);
          return { mask: style.maskImage, tint: style.backgroundColor, width: style.width };
        }),
      );
      // The page holds six [data-icon] elements besides the named icons. The slices here and below
      // count on the named ones coming first in document order.
      expect(icons).toHaveLength(ICON_COUNT + 6);
      for (const icon of icons.slice(0, ICON_COUNT)) {
        expect(icon.mask).toMatch(/^url\(/);
        expect(icon.tint).toBe(ink);
        expect(icon.width).toBe('22px');
      }
      // Each asset decodes as a 24-unit image.
      const sizes = await page.locator('[data-icon]').evaluateAll(
        (elements, count) =>
          Promise.all(
            elements.slice(0, count).map(async (element) => {
              const image = new Image();
              // The computed mask reads url("…"): slice(5, -2) drops the five characters url(" in
              // front and the two characters ") at the end, which leaves the bare address.
              image.src = getComputedStyle(element).maskImage.slice(5, -2);
              await image.decode();
              return image.naturalWidth;
            }),
          ),
        ICON_COUNT,
      );
      // The set keeps distinct widths, so a single icon of another size adds a member and fails
      // the comparison.
      expect(new Set(sizes)).toEqual(new Set([24]));
      // A screenshot taken before the fonts are loaded could show fallback glyphs.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `test-results/theme-${theme}.png` });
      await page.screenshot({ path: `test-results/theme-${theme}-full.png`, fullPage: true });
      await page
        .getByTestId('marks')
        .screenshot({ path: `test-results/theme-${theme}-marks.png`, scale: 'device' });
    });
  }

  test('under reduced motion the mist is drawn still', async ({ page, harnessUrl }) => {
    // Set before the page opens, so the mist starts under reduced motion.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await open(page, harnessUrl, 'light');
    const first = await mistState(page);
    expect(first.clouds).toEqual(Array(3).fill('translate(0px, 0px) scale(1)'));
    // With no glows the loop below would pass without checking anything.
    expect(first.glows.length).toBeGreaterThan(0);
    for (const glow of first.glows) expect(glow).toBe('rotate(0deg)');
    // One snapshot cannot tell a still mist from a moving one, so a second follows after a pause.
    await page.waitForTimeout(700);
    expect(await mistState(page)).toEqual(first);
    await page.screenshot({ path: 'test-results/theme-reduced-motion.png' });
  });

  test('with motion allowed the mist moves, and stops when motion is reduced', async ({
    page,
    harnessUrl,
  }) => {
    await open(page, harnessUrl, 'light');
    const first = await mistState(page);
    await expect.poll(async () => (await mistState(page)).clouds).not.toEqual(first.clouds);
    await expect.poll(async () => (await mistState(page)).marks).not.toEqual(first.marks);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The clouds have moved by now, so the baseline is taken after the switch and not from
    // `first`.
    const stopped = await mistState(page);
    await page.waitForTimeout(500);
    expect((await mistState(page)).clouds).toEqual(stopped.clouds);
  });
});
