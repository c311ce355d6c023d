// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppLifecycle,
  ManualLifecycleSource,
  setAppLifecycle,
} from '#framework/lifecycle/index.ts';
import { type Instant, parseIsoDateTime, systemClock } from '#framework/time/index.ts';
import { FeedClockContext, FeedTime } from './FeedTime.tsx';

/**
 * Mounts the label under fake timers with a Berlin zone and checks when its text changes: at local
 * midnight, on return to the front and on unmount. Each test sets the system time before mounting,
 * since the wait until midnight counts from there. advanceTimersByTime runs the timers that fall
 * due, while setSystemTime moves only the clock.
 */
const ZONE = 'Europe/Berlin';
const berlin = { clock: systemClock, timeZone: ZONE };

/**
 * Reads the text as Berlin local time and throws on a bad one, so a mistyped fixture fails at once
 * instead of reaching the component as undefined.
 */
function at(text: string): Instant {
  const instant = parseIsoDateTime(text, { timeZone: ZONE });
  if (instant === undefined) throw new Error(`bad fixture ${text}`);
  return instant;
}

let lifecycle: ManualLifecycleSource;
beforeEach(() => {
  vi.useFakeTimers();
  lifecycle = new ManualLifecycleSource();
  setAppLifecycle(new AppLifecycle(lifecycle));
});
// Unmounting comes first, so the component's own clean-up runs while the fake timers and the test
// lifecycle are still in place.
afterEach(() => {
  cleanup();
  setAppLifecycle(undefined);
  vi.useRealTimers();
});

function show(time: string) {
  return render(
    <FeedClockContext.Provider value={berlin}>
      <FeedTime time={at(time)} singleLine={false} />
    </FeedClockContext.Provider>,
  );
}

const label = () => screen.getByText(/\d\d:\d\d/).textContent;

describe('FeedTime', () => {
  it('moves on at each local midnight, a 23-hour day included', () => {
    // Clocks in Berlin go forward in the night to Sunday 29 March 2026.
    vi.setSystemTime(at('2026-03-28T23:59:30').epochMillis);
    show('2026-03-28T12:00');
    expect(label()).toBe('12:00');
    act(() => vi.advanceTimersByTime(29_999));
    expect(label()).toBe('12:00');
    act(() => vi.advanceTimersByTime(1));
    expect(label()).toBe('昨天 12:00');
    // Sunday the 29th lasts 23 hours, so the next midnight is 82,800,000 ms after the last one; a
    // fixed 24-hour wait would change the label an hour late.
    act(() => vi.advanceTimersByTime(23 * 3_600_000 - 1));
    expect(label()).toBe('昨天 12:00');
    act(() => vi.advanceTimersByTime(1));
    expect(label()).toBe('周六 12:00');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('reads the date afresh when the app comes back after midnight', () => {
    vi.setSystemTime(at('2026-10-24T22:00').epochMillis);
    show('2026-10-24T08:30');
    act(() => lifecycle.emit({ kind: 'visibility', visible: false }));
    // Away over midnight without the timer getting to run.
    vi.setSystemTime(at('2026-10-25T01:00').epochMillis);
    // Only the clock has moved, and nothing has caused a new render, so the old label is still up.
    expect(label()).toBe('08:30');
    act(() => lifecycle.emit({ kind: 'visibility', visible: true }));
    expect(label()).toBe('昨天 08:30');
    // Re-armed for the next midnight of a 25-hour day (clocks go back at 03:00): 24 hours on.
    act(() => vi.advanceTimersByTime(24 * 3_600_000 - 1));
    expect(label()).toBe('昨天 08:30');
    act(() => vi.advanceTimersByTime(1));
    expect(label()).toBe('周六 08:30');
  });

  it('stops its timer when it leaves the screen', () => {
    vi.setSystemTime(at('2026-03-11T10:00').epochMillis);
    const view = show('2026-03-11T09:00');
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
