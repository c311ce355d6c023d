/*
 * Checks the swipe row's state machine and its pointer speed measurement without rendering
 * anything. Gestures are played as direct calls in the order start, update, end, and the resulting
 * offset tells whether the row is open (-76) or closed (0). Removals are driven through promises
 * the tests control, so the busy period can be inspected while it lasts.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '#framework/async/index.ts';
import { SwipeState, settledSwipeOffset, VelocityTracker } from './swipeGesture.ts';

/**
 * Plays one whole drag on a fresh state, so the result depends only on the distance and the
 * release speed.
 */
function dragged(dx: number, velocity: number): number {
  const state = new SwipeState();
  state.dragStart(true);
  state.dragUpdate(dx);
  state.dragEnd(velocity);
  return state.offset;
}

describe('SwipeState', () => {
  // Half the button width is 38. At -30 a slow release closes, but -250 px/s is past the 200 px/s
  // fling limit and opens. At -50 the row opens unless a fling of 250 px/s to the right closes it.
  // The drag of -200 is clamped to -76, and 40 is clamped to 0.
  it.each([
    [-30, -10, 0],
    [-30, -250, -76],
    [-50, 100, -76],
    [-50, 250, 0],
    [-200, 0, -76],
    [40, 0, 0],
  ])('a swipe to %d released at %d px/s rests at %d', (dx, velocity, rest) => {
    expect(dragged(dx, velocity)).toBe(rest);
  });

  it('clamps the drag to the button width and closes on a cancelled drag', () => {
    const state = new SwipeState();
    state.dragStart(true);
    state.dragUpdate(-300);
    expect(state.offset).toBe(-76);
    expect(state.revealed).toBe(true);
    state.dragCancel();
    expect(state.offset).toBe(0);
    expect(state.dragging).toBe(false);
  });

  it('does not drag while disabled', () => {
    const state = new SwipeState();
    state.dragStart(false);
    state.dragUpdate(-60);
    expect(state.offset).toBe(0);
    expect(state.revealed).toBe(false);
  });

  it('runs one removal at a time, blocks gestures meanwhile and closes afterwards', async () => {
    const state = new SwipeState();
    state.dragStart(true);
    state.dragUpdate(-76);
    state.dragEnd(0);
    const done = new Deferred<void>();
    let calls = 0;
    const onRemove = () => {
      calls += 1;
      return done.promise;
    };
    const first = state.remove(true, onRemove);
    // Returns at once because the first removal is still busy; if it waited for the pending
    // promise, the test would hang here.
    await state.remove(true, onRemove);
    state.tap();
    state.dragStart(true);
    expect({ calls, busy: state.busy, offset: state.offset, dragging: state.dragging }).toEqual({
      calls: 1,
      busy: true,
      offset: -76,
      dragging: false,
    });
    done.resolve();
    await first;
    expect({ busy: state.busy, offset: state.offset }).toEqual({ busy: false, offset: 0 });
  });

  it('closes the row after a failed removal and passes the failure on', async () => {
    const state = new SwipeState();
    state.dragStart(true);
    // No dragUpdate is needed: a fling of -300 px/s opens the row even from offset 0.
    state.dragEnd(-300);
    await expect(state.remove(true, () => Promise.reject(new Error('gone')))).rejects.toThrow(
      'gone',
    );
    expect({ busy: state.busy, offset: state.offset }).toEqual({ busy: false, offset: 0 });
  });

  it('takes no removal while closed or disabled, and a tap closes an open row', async () => {
    const state = new SwipeState();
    let calls = 0;
    await state.remove(true, async () => {
      calls += 1;
    });
    state.dragStart(true);
    state.dragEnd(-300);
    await state.remove(false, async () => {
      calls += 1;
    });
    expect(calls).toBe(0);
    state.tap();
    expect(state.offset).toBe(0);
  });
});

describe('settledSwipeOffset and VelocityTracker', () => {
  it('measures the speed over the last 100 ms', () => {
    const tracker = new VelocityTracker();
    tracker.add(0, 0);
    tracker.add(200, -10); // an old slow part, dropped
    tracker.add(250, -20);
    // The sample at 0 ms was dropped when the one at 250 arrived. The one at 200 lies exactly on
    // the 100 ms limit and stays, so the speed is (-30 + 10) / 100 * 1000 = -200.
    tracker.add(300, -30);
    expect(tracker.velocity()).toBeCloseTo(-200);
    // The fling limit is strict, so -200 alone would leave a row at -10 closed; one px/s more
    // opens it.
    expect(settledSwipeOffset(-10, tracker.velocity() - 1)).toBe(-76);
  });
});
