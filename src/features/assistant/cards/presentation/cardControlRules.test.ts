/*
 * Checks the arithmetic of the action bar, the step progress and the confidence figure by plain
 * calls, with nothing rendered. The tables put cases on both sides of each limit, so moving a
 * limit or turning a strict comparison into a loose one fails a row. One test measures the button
 * metrics instead, for labels that turn busy.
 */
import { describe, expect, it } from 'vitest';
import { cardButtonNaturalWidth } from '#core/widgets/cardButtonMetrics.ts';
import { ActionTarget, CardAction } from '../domain/cardAction.ts';
import {
  actionBarLayout,
  confidencePercent,
  orderCardActions,
  stepSegments,
} from './cardControlRules.ts';

const act = (id: string, primary = false) =>
  new CardAction({ id, label: id, target: ActionTarget.server, primary });

describe('action bar', () => {
  it('puts the primary actions last unless told to keep the order', () => {
    const actions = [act('go', true), act('later'), act('no')];
    expect(orderCardActions(actions, false).map((a) => a.id)).toEqual(['later', 'no', 'go']);
    expect(orderCardActions(actions, true).map((a) => a.id)).toEqual(['go', 'later', 'no']);
  });

  // Each stacking row isolates one cause. Widths 80, 100 and 40 need 236 with gaps and fit in 400,
  // so the count of three stacks them. Two 60s need 128, so at 229 only the minimum row width of
  // 230 can be the reason.
  it.each([
    // widths, available, text scale → stacked
    [[80, 100], 300, 1, false],
    [[80, 100, 40], 400, 1, true],
    [[60, 60], 229, 1, true],
    [[60, 60], 230, 1, false],
    [[60, 60], 300, 1.3, false],
    [[60, 60], 300, 1.4, true],
    // one pixel too wide: 146 + 8 + 147 = 301
    [[146, 146], 300, 1, false],
    [[146, 147], 300, 1, true],
  ] as const)('%o in %d at %d stacks: %s', (naturalWidths, available, textScale, stacked) => {
    const layout = actionBarLayout({
      naturalWidths,
      primaries: naturalWidths.map(() => false),
      available,
      textScale,
    });
    expect(layout.stacked).toBe(stacked);
  });

  it('gives a row’s non-primary buttons their width and the primary ones the rest', () => {
    // The plain button keeps 60 and the primary one gets 300 - 8 - 60 = 232.
    expect(
      actionBarLayout({
        naturalWidths: [60, 90],
        primaries: [false, true],
        available: 300,
        textScale: 1,
      }),
    ).toEqual({ stacked: false, widths: [60, 232] });
    // With no primary button the natural widths are ignored: (300 - 8) / 2 = 146 each.
    expect(
      actionBarLayout({
        naturalWidths: [60, 90],
        primaries: [false, false],
        available: 300,
        textScale: 1,
      }),
    ).toEqual({ stacked: false, widths: [146, 146] });
  });

  it('keeps a button’s width when it turns busy with the default inset', () => {
    for (const label of ['确认', '以后再说', 'OK']) {
      const idle = cardButtonNaturalWidth({ label }, 1);
      expect(cardButtonNaturalWidth({ label, busy: true }, 1)).toBe(idle);
      expect(
        cardButtonNaturalWidth({ label, busy: true, horizontalPadding: 4 }, 1),
      ).toBeGreaterThan(cardButtonNaturalWidth({ label, horizontalPadding: 4 }, 1));
    }
  });
});

describe('step progress and confidence', () => {
  // Totals above eight are scaled: 6 of 12 fills the segments below 6 * 8 / 12 = 4.
  it.each([
    [6, 12, [true, true, true, true, false, false, false, false]],
    [0, 0, []],
    [2, 4, [true, true, false, false]],
    [3, -1, []],
    [9, 9, Array(8).fill(true)],
  ])('%d of %d', (current, total, filled) => {
    expect(stepSegments(current, total)).toEqual(filled);
  });

  it.each([
    [0.876, 88],
    [1.7, 100],
    [-0.2, 0],
    [0.005, 1],
    [Number.NaN, 0],
  ])('%d shows %d per cent', (confidence, percent) => {
    expect(confidencePercent(confidence)).toBe(percent);
  });
});
