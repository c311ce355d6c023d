/*
 * Checks how readings become keyboard overlap, text scale, insets and viewport size, without
 * touching a page. The overlap cases pass literal readings to a pure function. The others build a
 * `ViewMetrics` over an in-memory source, whose changes reach the notifiers synchronously through
 * the callback registered at construction, so results can be asserted right after each change.
 */
import { describe, expect, it } from 'vitest';
import {
  keyboardOverlap,
  type MetricsReading,
  type MetricsSource,
  NO_INSETS,
  ViewMetrics,
} from './viewMetrics.ts';

class FakeSource implements MetricsSource {
  reading: MetricsReading = {
    rootFontSizePx: 16,
    viewport: { width: 390, height: 844 },
    visual: { height: 844, offsetTop: 0 },
    safeArea: NO_INSETS,
  };
  private onChange: (() => void) | undefined;

  read(): MetricsReading {
    return this.reading;
  }

  subscribe(onChange: () => void): () => void {
    this.onChange = onChange;
    return () => {
      this.onChange = undefined;
    };
  }

  change(patch: Partial<MetricsReading>): void {
    // The reading is replaced before the callback runs, because `ViewMetrics` answers the callback
    // by calling `read` again.
    this.reading = { ...this.reading, ...patch };
    this.onChange?.();
  }
}

describe('keyboardOverlap', () => {
  // With the viewport scrolled, 844 − (544 + 120) = 180; the slightly taller one gives −1.4, which
  // is clamped to 0.
  it.each<[string, MetricsReading['visual'], number]>([
    ['no visual viewport', undefined, 0],
    ['keyboard closed', { height: 844, offsetTop: 0 }, 0],
    ['keyboard open', { height: 544, offsetTop: 0 }, 300],
    ['keyboard open, visual viewport scrolled', { height: 544, offsetTop: 120 }, 180],
    [
      'visual viewport taller than the layout (pinch-zoom rounding)',
      { height: 845.4, offsetTop: 0 },
      0,
    ],
  ])('%s', (_name, visual, expected) => {
    expect(
      keyboardOverlap({
        rootFontSizePx: 16,
        viewport: { width: 390, height: 844 },
        visual,
        safeArea: NO_INSETS,
      }),
    ).toBe(expected);
  });
});

describe('ViewMetrics', () => {
  it('takes the text scale from the root font size until the host gives one', () => {
    const source = new FakeSource();
    const metrics = new ViewMetrics(source);
    const scales: number[] = [];
    metrics.textScale.addListener(() => scales.push(metrics.textScale.value));
    source.change({ rootFontSizePx: 20 });
    metrics.setHostTextScale(1.3);
    source.change({ rootFontSizePx: 24 });
    metrics.setHostTextScale(Number.NaN);
    source.change({ rootFontSizePx: 0 });
    // 20 / 16 gives 1.25, then the host's 1.3 wins, so a root size of 24 is stored without a
    // notification. NaN drops the host scale and uncovers 24 / 16 = 1.5; a root size of 0 is no
    // valid scale and falls back to 1.
    expect(scales).toEqual([1.25, 1.3, 1.5, 1]);
  });

  it('notifies insets and size only when a value changed', () => {
    const source = new FakeSource();
    const metrics = new ViewMetrics(source);
    let insetChanges = 0;
    let sizeChanges = 0;
    metrics.safeArea.addListener(() => insetChanges++);
    metrics.viewportSize.addListener(() => sizeChanges++);
    // New objects with equal fields must not notify, which requires comparing field by field
    // rather than by identity.
    source.change({ safeArea: { ...NO_INSETS }, viewport: { width: 390, height: 844 } });
    source.change({ safeArea: { top: 24, right: 0, bottom: 16, left: 0 } });
    source.change({ viewport: { width: 844, height: 390 }, visual: { height: 390, offsetTop: 0 } });
    expect([insetChanges, sizeChanges]).toEqual([1, 1]);
    expect(metrics.safeArea.value.top).toBe(24);
    expect(metrics.keyboardInset.value).toBe(0);
  });
});
