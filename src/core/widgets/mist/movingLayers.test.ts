/*
 * Drives `MovingLayers` with fake timers and plain objects that carry only the style field it
 * writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MovingLayers, SETTLE_MS } from './movingLayers.ts';

describe('MovingLayers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the elements on their own layers while they move and a while after', () => {
    const elements = [{ style: { willChange: '' } }, { style: { willChange: '' } }];
    const layers = new MovingLayers(() => elements as unknown as HTMLElement[]);
    layers.moved();
    expect(elements.map((e) => e.style.willChange)).toEqual(['transform', 'transform']);
    vi.advanceTimersByTime(SETTLE_MS - 1);
    // This second move restarts the wait 1 ms before it ends, so the layers last until `SETTLE_MS`
    // after it, not after the first.
    layers.moved();
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(layers.promoted).toBe(true);
    vi.advanceTimersByTime(1);
    expect(layers.promoted).toBe(false);
    expect(elements.map((e) => e.style.willChange)).toEqual(['', '']);
    layers.moved();
    // Clears the hint at once, without the timer running out.
    layers.dispose();
    expect(elements[0]?.style.willChange).toBe('');
  });
});
