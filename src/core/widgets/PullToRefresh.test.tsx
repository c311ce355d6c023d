// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PULL_DISTANCE, PullToRefresh } from './PullToRefresh.tsx';

// Drives PullToRefresh with made-up touch sequences and counts the refreshes, covering the trigger
// distance, a scrolled inner element and the disabled state.
afterEach(cleanup);

/**
 * The release point goes in `changedTouches`, where the component reads it. The trigger compares
 * the finger's full travel, not the halved offset drawn: 64 px moves the content 32 px and still
 * refreshes.
 */
function pull(target: HTMLElement, distance: number): void {
  fireEvent.touchStart(target, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(target, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(target, { changedTouches: [{ clientY: 100 + distance }] });
}

describe('PullToRefresh', () => {
  it('refreshes on a long enough pull from the top only', () => {
    const onRefresh = vi.fn();
    render(
      <PullToRefresh onRefresh={onRefresh} testId="pull">
        <div data-testid="scroller" style={{ overflowY: 'auto' }}>
          <p>内容</p>
        </div>
      </PullToRefresh>,
    );
    const text = screen.getByText('内容');
    pull(text, PULL_DISTANCE - 1);
    expect(onRefresh).not.toHaveBeenCalled();
    pull(text, PULL_DISTANCE);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Scrolled down inside: the drag scrolls back up instead.
    screen.getByTestId('scroller').scrollTop = 40;
    // The scroller lies between the touched text and the wrapper, so its 40 px keep the drag from
    // being recorded and the count stays at 1.
    pull(text, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('does nothing while disabled', () => {
    const onRefresh = vi.fn();
    render(
      <PullToRefresh onRefresh={onRefresh} enabled={false}>
        <p>内容</p>
      </PullToRefresh>,
    );
    pull(screen.getByText('内容'), 200);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
