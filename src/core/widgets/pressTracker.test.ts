/*
 * Feeds `PressTracker` pointer positions and records each reported change, so repeated or missing
 * reports show up as well as a wrong flag.
 */
import { describe, expect, it } from 'vitest';
import { PressTracker } from './pressTracker.ts';

function tracker() {
  const changes: boolean[] = [];
  return { changes, press: new PressTracker((pressed) => changes.push(pressed)) };
}

describe('PressTracker', () => {
  it('lets go once the pointer slides more than 8 px, while the finger is still down', () => {
    const { changes, press } = tracker();
    press.down(100, 100, true);
    press.move(105, 106); // 7.8 px away
    expect(press.pressed).toBe(true);
    press.move(106, 106); // 8.5 px away
    expect(press.pressed).toBe(false);
    // Coming back within the slop does not press again, and the release then reports nothing
    // because the flag is already false.
    press.move(100, 100);
    press.release();
    expect(changes).toEqual([true, false]);
  });

  it('ignores a press while disabled and a move without a press', () => {
    const { changes, press } = tracker();
    press.down(0, 0, false);
    press.move(50, 0);
    press.release();
    expect(changes).toEqual([]);
  });
});
