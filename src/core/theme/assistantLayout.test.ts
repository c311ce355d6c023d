/*
 * Checks the sizes and switches AssistantLayout derives from screen height, insets, width and text
 * scale. Height cases go through `at`, which starts from the wanted remaining height and adds the
 * insets back, so the constructor's own subtraction is tested too. Width and underflow cases build
 * the layout directly from `phone`, which has no insets.
 */
import { describe, expect, it } from 'vitest';
import { AssistantLayout, type LayoutMedia } from './assistantLayout.ts';

const phone: LayoutMedia = { width: 390, height: 844, keyboardInset: 0, safeTop: 0, safeBottom: 0 };

/** A layout whose available height is `available` (the insets are taken off the height). */
function at(available: number, overrides: Partial<LayoutMedia> = {}): AssistantLayout {
  // Overrides are spread last, so overriding a height or inset here would break the promised
  // available height; the cases below override only the text scale.
  return new AssistantLayout({
    ...phone,
    height: available + 300 + 24 + 20,
    keyboardInset: 300,
    safeTop: 24,
    safeBottom: 20,
    ...overrides,
  });
}

describe('AssistantLayout', () => {
  // At scale 1 the header needs 38 + 8 + 40 + 10 + 12 = 108. At 400 the input may take 0.35 * 400
  // - 28 = 112, which holds 4 lines of 23.2.
  it.each`
    available | showHeader | compactComposer | inputLines
    ${0}      | ${false}   | ${true}         | ${1}
    ${100}    | ${false}   | ${true}         | ${1}
    ${107.9}  | ${false}   | ${true}         | ${1}
    ${108}    | ${true}    | ${true}         | ${1}
    ${150}    | ${true}    | ${true}         | ${1}
    ${179.9}  | ${true}    | ${true}         | ${1}
    ${180}    | ${true}    | ${false}        | ${1}
    ${400}    | ${true}    | ${false}        | ${4}
    ${800}    | ${true}    | ${false}        | ${5}
    ${2000}   | ${true}    | ${false}        | ${5}
  `(
    'at text scale 1 and $available available: header $showHeader, compact $compactComposer, $inputLines lines',
    ({ available, showHeader, compactComposer, inputLines }) => {
      const layout = at(available);
      // Compared loosely because adding and subtracting the insets can leave a rounding error in
      // fractions such as 107.9.
      expect(layout.availableHeight).toBeCloseTo(available, 6);
      expect(layout.headerHeight).toBe(38);
      expect({
        showHeader: layout.showHeader,
        compactComposer: layout.compactComposer,
        inputLines: layout.inputLines,
      }).toEqual({ showHeader, compactComposer, inputLines });
    },
  );

  it('never lets the available height go below zero', () => {
    // 300 - 320 would be -20. The line count computed from 0 is negative too, and is raised to 1.
    const layout = new AssistantLayout({ ...phone, height: 300, keyboardInset: 320 });
    expect(layout.availableHeight).toBe(0);
    expect(layout.inputLines).toBe(1);
  });

  // At scale 2 the text asks for 8 * 28 + 78 = 302. The floor of 190 yields to the screen: width
  // 200 leaves 180.
  it.each`
    width  | textScale | menuWidth
    ${200} | ${1}      | ${180}
    ${200} | ${3}      | ${180}
    ${400} | ${1}      | ${190}
    ${400} | ${2}      | ${302}
    ${400} | ${4}      | ${380}
  `('menu is $menuWidth wide on a $width-wide screen at text scale $textScale', (row) => {
    expect(
      new AssistantLayout({ ...phone, width: row.width, textScale: row.textScale }).menuWidth,
    ).toBe(row.menuWidth);
  });

  // The header stays at its 38 minimum until 15 * scale + 8 exceeds it; scale 3 gives 53.
  it.each`
    textScale | headerHeight | headerFrom
    ${1}      | ${38}        | ${108}
    ${1.5}    | ${38}        | ${108}
    ${2}      | ${38}        | ${38 + 8 + 50.4 + 22}
    ${3}      | ${53}        | ${53 + 8 + 73.6 + 22}
  `('text scale $textScale: header $headerHeight high, shown from $headerFrom available', (row) => {
    // Stepping 0.01 to either side avoids testing equality on a sum of fractions.
    const layout = at(row.headerFrom + 0.01, { textScale: row.textScale });
    expect(layout.headerHeight).toBeCloseTo(row.headerHeight, 6);
    expect(layout.showHeader).toBe(true);
    expect(at(row.headerFrom - 0.01, { textScale: row.textScale }).showHeader).toBe(false);
  });
});
