// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageToast, SHORT_TOAST_MS } from './pageToast.ts';

/**
 * Collects every toast in the document, so one left behind by a replacement would show as an extra
 * entry.
 */
const shown = () =>
  [...document.querySelectorAll('[data-testid="native-toast"]')].map((node) => node.textContent);

describe('pageToast', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows one toast at a time and takes it away after the short duration', () => {
    vi.useFakeTimers();
    const toast = pageToast();
    toast.show('已复制');
    toast.show('已保存');
    expect(shown()).toEqual(['已保存']);
    // The second toast stays through 1999 ms and goes at 2000.
    vi.advanceTimersByTime(SHORT_TOAST_MS - 1);
    expect(shown()).toEqual(['已保存']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });

  it('is dismissed on request, also when nothing is shown', () => {
    const toast = pageToast();
    toast.dismiss();
    // The message is set as text, so markup in it appears as typed and creates no elements.
    toast.show('<b>不是标记</b>');
    expect(document.querySelector('[data-testid="native-toast"]')?.innerHTML).toBe(
      '&lt;b&gt;不是标记&lt;/b&gt;',
    );
    toast.dismiss();
    expect(shown()).toEqual([]);
  });
});
