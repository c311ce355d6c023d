// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentThemeProvider } from '#core/theme/index.ts';
import type { ClipboardWriter } from '#framework/device/index.ts';
import { DialCodeBox } from './DialCodeBox.tsx';

// Drives the copy button with a fake clipboard and fake timers, so the life of the tick is checked
// to the millisecond without waiting. Each case renders the box, taps through `tap`, and reads the
// outcome from the `data-copied` attribute, the hint text or the list of written strings.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first, so the box clears its timer while the fake clock that made it is still
  // in place.
  cleanup();
  vi.useRealTimers();
});

/** A clipboard that fails while `failing` is set and records what it was given. */
function clipboard() {
  const written: string[] = [];
  // An object rather than a plain flag: the writer reads `failing` at each call, so a test can
  // switch it after the box has been rendered.
  const state = { failing: false };
  const writer: ClipboardWriter = {
    writeText(text) {
      if (state.failing) return Promise.reject(new Error('denied'));
      written.push(text);
      return Promise.resolve();
    },
  };
  return { writer, written, state };
}

const copyButton = () => screen.getByTestId('dial-code-copy');
const copied = () => copyButton().getAttribute('data-copied') === 'true';

async function tap(): Promise<void> {
  // The asynchronous form of `act` lets the clipboard promise settle and the state updates behind
  // it reach the DOM before the test goes on.
  await act(async () => {
    fireEvent.click(copyButton());
  });
}

describe('DialCodeBox', () => {
  it('copies the raw code and shows the tick for 1500 ms after the last copy', async () => {
    const board = clipboard();
    render(
      <AgentThemeProvider brightness="light">
        <DialCodeBox code="**61*139 0000#" label="拨打这串代码" clipboard={board.writer} />
      </AgentThemeProvider>,
    );
    await tap();
    expect(board.written).toEqual(['**61*139 0000#']);
    expect(copied()).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    await tap();
    // The second copy, at 1000 ms, restarts the time. At 2499 ms the tick is still there, although
    // the first copy's time would have ended at 1500; one millisecond later it goes.
    act(() => vi.advanceTimersByTime(1499));
    expect(copied()).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(copied()).toBe(false);
  });

  it('asks to copy by hand after a failure until a copy succeeds', async () => {
    const board = clipboard();
    board.state.failing = true;
    render(
      <AgentThemeProvider brightness="light">
        <DialCodeBox code="*72#" label="拨打这串代码" clipboard={board.writer} />
      </AgentThemeProvider>,
    );
    await tap();
    expect(screen.getByText('长按复制')).toBeTruthy();
    expect(copied()).toBe(false);
    // The hint has no timer, so waiting does not remove it.
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.getByText('长按复制')).toBeTruthy();
    board.state.failing = false;
    await tap();
    expect(screen.queryByText('长按复制')).toBeNull();
    expect(copied()).toBe(true);
  });
});
