// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ActivityScreenCard, PageTickers } from './ActivityFeedParts.tsx';
import { ActivityScreenTracker } from './activityScreen.ts';

afterEach(cleanup);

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
    const shown = () =>
      [...tracker.cards].filter((card) => card.shown()).map((card) => card.callId);
    expect(shown()).toEqual(['call-important']);
    const drawn = look.draws;
    look.selected = 1;
    expect(shown()).toEqual(['call-all']);
    expect(look.draws).toBe(drawn);
    cleanup();
    expect(tracker.cards.size).toBe(0);
  });
});
