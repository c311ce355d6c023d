// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CrossFade } from './contentTransitions.tsx';

// Unmounting comes first, then real timers return, so a test that faked them does not leave the
// next one with a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function faded(key: string, durationMs: number) {
  return (
    <CrossFade switchKey={key} durationMs={durationMs}>
      <span>{key}</span>
    </CrossFade>
  );
}

describe('CrossFade', () => {
  it('keeps the old child behind the new one for the duration, hidden from assistive tech', () => {
    vi.useFakeTimers();
    const view = render(faded('first', 200));
    // The changed key makes the layout effect store the first child as outgoing, and that state is
    // flushed before `rerender` returns, so both children can be queried straight away.
    view.rerender(faded('second', 200));
    expect(screen.getByText('second')).toBeTruthy();
    const old = screen.getByText('first').parentElement;
    expect(old?.getAttribute('aria-hidden')).toBe('true');
    // The removal timer sets state, so time moves inside `act`; otherwise the query below could
    // still see the old child.
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(screen.queryByText('first')).toBeNull();
  });

  it('swaps at once with a zero duration', () => {
    const view = render(faded('first', 0));
    // With 0 the `durationMs > 0` test fails, nothing becomes outgoing and no timer is set, so
    // real timers will do here.
    view.rerender(faded('second', 0));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
  });
});
