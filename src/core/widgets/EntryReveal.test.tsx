// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setReducedMotionOverride } from '#framework/motion/index.ts';
import { EntryReveal } from './EntryReveal.tsx';

// Checks both paths of EntryReveal: content shown as it is when disabled or under reduced motion,
// and the first painted styles when it animates. The reduced-motion override outlives a rendered
// tree, so it is reset after each test along with the DOM.
afterEach(() => {
  cleanup();
  setReducedMotionOverride(undefined);
});

describe('EntryReveal', () => {
  it.each([
    ['disabled', false, false],
    ['under reduced motion', true, true],
  ])(
    '%s shows the content as it is and reports completion once, never a start',
    async (_, enabled, reduced) => {
      setReducedMotionOverride(reduced);
      const onStart = vi.fn();
      const onComplete = vi.fn();
      const { rerender } = render(
        <EntryReveal
          enabled={enabled}
          duration={240}
          slide={6}
          onStart={onStart}
          onComplete={onComplete}
        >
          <p>新卡片</p>
        </EntryReveal>,
      );
      // The paragraph's parent is the inner, measured box; its grandparent is the outer box that
      // receives the styles. An empty opacity means no fade is left on it.
      expect(screen.getByText('新卡片').parentElement?.parentElement?.style.opacity).toBe('');
      await vi.waitFor(() => expect(onComplete).toHaveBeenCalledOnce());
      rerender(
        <EntryReveal enabled={enabled} duration={240} onStart={onStart} onComplete={onComplete}>
          <p>新卡片</p>
        </EntryReveal>,
      );
      // Real time passes after the rerender so that a late second report would be counted.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect([onStart.mock.calls.length, onComplete.mock.calls.length]).toEqual([0, 1]);
    },
  );

  it('starts from the given opacity and slide when it animates', () => {
    setReducedMotionOverride(false);
    const onStart = vi.fn();
    render(
      <EntryReveal duration={240} slide={6} fromOpacity={0.55} onStart={onStart}>
        <p>新段落</p>
      </EntryReveal>,
    );
    const box = screen.getByText('新段落').parentElement?.parentElement;
    expect(onStart).toHaveBeenCalledOnce();
    // At progress 0 the opacity is 0.55 + 0.45 × 0 = 0.55 and the shift 6 × (1 − 0) = 6 px.
    expect(box?.style.opacity).toBe('0.55');
    expect(box?.style.transform).toBe('translateY(6px)');
  });
});
