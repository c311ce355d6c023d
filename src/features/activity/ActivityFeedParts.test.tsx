// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ActivityScreenCard, PageTickers, tabRowLook } from './ActivityFeedParts.tsx';
import { ActivityScreenTracker } from './activityScreen.ts';

afterEach(cleanup);

/**
 * State outside React that both page cards share: changing `selected` causes no render, and
 * `draws` counts the renders of the two cards together.
 */
const look = { selected: 0, draws: 0 };

function PageCard(props: {
  readonly tracker: ActivityScreenTracker;
  readonly page: number;
  readonly callId: string;
}) {
  look.draws += 1;
  return (
    <PageTickers.Provider value={() => look.selected === props.page}>
      <ActivityScreenCard tracker={props.tracker} index={1000} callId={props.callId}>
        <div />
      </ActivityScreenCard>
    </PageTickers.Provider>
  );
}

describe('ActivityScreenCard', () => {
  it('follows the page it lies on when the tracker looks, without a redraw', () => {
    const tracker = new ActivityScreenTracker();
    render(
      <>
        <PageCard tracker={tracker} page={0} callId="call-important" />
        <PageCard tracker={tracker} page={1} callId="call-all" />
      </>,
    );
    // Each call asks the mounted cards' handles again, so the answer follows `look.selected` at
    // that moment.
    const shown = () =>
      [...tracker.cards].filter((card) => card.shown()).map((card) => card.callId);
    expect(shown()).toEqual(['call-important']);
    // Taken after mounting, so an equal count later shows that the changed answer needed no
    // render.
    const drawn = look.draws;
    look.selected = 1;
    expect(shown()).toEqual(['call-all']);
    expect(look.draws).toBe(drawn);
    cleanup();
    expect(tracker.cards.size).toBe(0);
  });
});

describe('tabRowLook', () => {
  /** The underline's drawn left edge and width, from its box and transform. */
  function drawn(t: number) {
    // Labels 40 and 60 wide, 20 and 22 high, in a row 36 high: y is (36 + 22) / 2 - 2 = 27. At t =
    // 0.5, x is (40 + 20) × 0.5 = 30, and the 60 px box scaled by 50 / 60 draws 50 px.
    const { underline } = tabRowLook([40, 60, 20, 22, 36], t);
    const match = /translate\(([\d.]+)px, ([\d.]+)px\) scaleX\(([\d.]+)\)/.exec(
      underline.transform,
    );
    // Without a match, x and y are undefined and the width is NaN, which fails the expectations.
    const [x, y, scale] = (match?.slice(1) ?? []).map(Number);
    return { x, y, width: underline.width * (scale ?? Number.NaN) };
  }

  it.each([
    [0, { x: 0, y: 27, width: 40 }],
    [0.5, { x: 30, y: 27, width: 50 }],
    [1, { x: 60, y: 27, width: 60 }],
  ])('at t = %f the underline runs under the label it stands for', (t, expected) => {
    const line = drawn(t);
    expect(line.x).toBeCloseTo(expected.x);
    expect(line.y).toBeCloseTo(expected.y);
    expect(line.width).toBeCloseTo(expected.width);
  });
});
