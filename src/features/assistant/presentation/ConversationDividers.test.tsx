// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '#framework/time/index.ts';
import { MessageTimeReveal, NewMessagesDivider } from './ConversationDividers.tsx';

// Restores real timers even when a test fails halfway, so faked time can't leak into the next
// test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('MessageTimeReveal', () => {
  it('shows the exact time on a long press for 3 s (made then, kept while it fades out); a tap hides it at once', () => {
    vi.useFakeTimers();
    // Taken after the timers are faked, so the message time is the faked present and the label is
    // expected to begin with 今天.
    const time = Instant.fromEpochMillis(Date.now());
    const onRowClick = vi.fn();
    render(
      <MessageTimeReveal time={time}>
        <button type="button" onClick={onRowClick}>
          行
        </button>
      </MessageTimeReveal>,
    );
    const label = screen.getByTestId('message-exact-time');
    // The label element is mounted from the start but stays empty until a long press fills it.
    expect(label.textContent).toBe('');
    // While the label is hidden, a click reaches the row's own button.
    fireEvent.click(screen.getByText('行'));
    expect(onRowClick).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(screen.getByText('行'), { clientX: 1, clientY: 1 });
    act(() => vi.advanceTimersByTime(500));
    expect(label.dataset.shown).toBe('true');
    expect(label.textContent).toMatch(/^今天 \d\d:\d\d$/);
    // 2999 ms is the last moment before the 3000 ms limit; the next single millisecond hides the
    // label.
    act(() => vi.advanceTimersByTime(2999));
    expect(label.dataset.shown).toBe('true');
    act(() => vi.advanceTimersByTime(1));
    expect(label.dataset.shown).toBe('false');
    // Hiding keeps the text, so there is still something to fade out.
    expect(label.textContent).toMatch(/^今天 \d\d:\d\d$/);

    fireEvent.pointerDown(screen.getByText('行'), { clientX: 1, clientY: 1 });
    act(() => vi.advanceTimersByTime(500));
    fireEvent.click(screen.getByText('行'));
    expect(label.dataset.shown).toBe('false');
    // Still one call: the click that hid the label never reached the button.
    expect(onRowClick).toHaveBeenCalledTimes(1);
  });

  it('without a time is just the row', () => {
    render(
      <MessageTimeReveal time={undefined}>
        <span>行</span>
      </MessageTimeReveal>,
    );
    expect(screen.queryByTestId('message-time-reveal')).toBeNull();
    render(<NewMessagesDivider label="09:05" />);
    expect(screen.getByTestId('new-messages-divider').textContent).toBe('新消息 · 09:05');
  });
});
