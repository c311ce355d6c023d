// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setReducedMotionOverride } from '#framework/motion/index.ts';
import { quickOut } from '#framework/router/index.ts';
import { EntryReveal } from './EntryReveal.tsx';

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
      expect(screen.getByText('新卡片').parentElement?.parentElement?.style.opacity).toBe('');
      await vi.waitFor(() => expect(onComplete).toHaveBeenCalledOnce());
      rerender(
        <EntryReveal enabled={enabled} duration={240} onStart={onStart} onComplete={onComplete}>
          <p>新卡片</p>
        </EntryReveal>,
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect([onStart.mock.calls.length, onComplete.mock.calls.length]).toEqual([0, 1]);
    },
  );

  it.each([
    ['unfolding its height', true, quickOut],
    ['on a curve with no CSS form', false, (t: number) => t],
  ])('starts from the given opacity and slide on a clock when %s', (_, sizeReveal, curve) => {
    setReducedMotionOverride(false);
    const onStart = vi.fn();
    render(
      <EntryReveal
        duration={240}
        slide={6}
        fromOpacity={0.55}
        sizeReveal={sizeReveal}
        curve={curve}
        onStart={onStart}
      >
        <p>新段落</p>
      </EntryReveal>,
    );
    const box = screen.getByText('新段落').parentElement?.parentElement;
    expect(onStart).toHaveBeenCalledOnce();
    expect(box?.style.opacity).toBe('0.55');
    expect(box?.style.transform).toBe('translateY(6px)');
  });

  describe('as a Web Animation', () => {
    afterEach(() => vi.restoreAllMocks());

    function stubAnimate() {
      let finish: () => void = () => {};
      const finished = new Promise<void>((resolve) => {
        finish = resolve;
      });
      const cancel = vi.fn(() => finish());
      const animate = vi
        .spyOn(HTMLElement.prototype, 'animate')
        .mockImplementation(() => ({ finished, cancel }) as unknown as Animation);
      return { animate, cancel, finish: () => finish() };
    }

    it.each([
      [6, { opacity: 0.55, transform: 'translateY(6px)' }, { opacity: 1, transform: 'none' }],
      [0, { opacity: 0.55 }, { opacity: 1 }],
    ])(
      'with slide %d plays the outer box, writes no style and completes after it ends',
      async (slide, from, to) => {
        setReducedMotionOverride(false);
        const platform = stubAnimate();
        const onStart = vi.fn();
        const onComplete = vi.fn();
        render(
          <EntryReveal
            duration={240}
            slide={slide}
            fromOpacity={0.55}
            curve={quickOut}
            onStart={onStart}
            onComplete={onComplete}
          >
            <p>新段落</p>
          </EntryReveal>,
        );
        const box = screen.getByText('新段落').parentElement?.parentElement;
        expect(platform.animate).toHaveBeenCalledOnce();
        expect(platform.animate.mock.contexts[0]).toBe(box);
        expect(platform.animate.mock.calls[0]).toEqual([
          [from, to],
          { duration: 240, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)', fill: 'none' },
        ]);
        expect([box?.getAttribute('style') ?? '', onStart.mock.calls.length]).toEqual(['', 1]);
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(onComplete).not.toHaveBeenCalled();
        platform.finish();
        await vi.waitFor(() => expect(onComplete).toHaveBeenCalledOnce());
        expect(platform.cancel).not.toHaveBeenCalled();
      },
    );

    it('jumps to the end when reduced motion is switched on meanwhile', async () => {
      setReducedMotionOverride(false);
      const platform = stubAnimate();
      const onComplete = vi.fn();
      render(
        <EntryReveal duration={240} curve={quickOut} onComplete={onComplete}>
          <p>新段落</p>
        </EntryReveal>,
      );
      act(() => setReducedMotionOverride(true));
      expect(platform.cancel).toHaveBeenCalledOnce();
      await vi.waitFor(() => expect(onComplete).toHaveBeenCalledOnce());
    });
  });
});
