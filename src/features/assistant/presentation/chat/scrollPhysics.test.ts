/*
 * Runs the offset compensation on invented scroll metrics: the table gives one case for each
 * condition that allows or blocks it, and the last test checks what is reported back. Offsets
 * count from the newest end, so a compensated offset is larger by the reply's growth.
 */
import { describe, expect, it } from 'vitest';
import { AssistantScrollPhysics, type ScrollMetrics } from './scrollPhysics.ts';

const at = (pixels: number, max = 2000, viewport = 700): ScrollMetrics => ({
  pixels,
  minScrollExtent: 0,
  maxScrollExtent: max,
  viewportDimension: viewport,
});

/**
 * Builds the subject with constant answers for its inputs and collects the corrections it reports.
 */
function physics(options: { hold?: boolean; away?: boolean; growth?: number; enabled?: boolean }) {
  const corrections: number[] = [];
  let growth = options.growth ?? 0;
  const subject = new AssistantScrollPhysics({
    enabled: options.enabled ?? true,
    keepReadingPosition: () => options.hold ?? false,
    takeReplyGrowth: () => {
      // Taking the growth empties it, as the input's contract asks; a second call with the same
      // growth would move the list twice.
      const taken = growth;
      growth = 0;
      return taken;
    },
    holdAwayFromLatest: () => options.away ?? false,
    onCorrection: (delta) => corrections.push(delta),
  });
  return { subject, corrections };
}

describe('adjustPositionForNewDimensions', () => {
  // The columns are name, inputs, metrics before, metrics after, whether the owner scrolls, and
  // the expected offset. While scrolling, being away counts only beyond 1 px from the newest end:
  // 0.5 stays, 200 becomes 240.
  it.each([
    [
      'reading away: offset grows with the reply',
      { away: true, growth: 40 },
      at(300),
      at(300),
      false,
      340,
    ],
    ['held at rest', { hold: true, growth: 40 }, at(0), at(0), false, 40],
    ['held, but the owner scrolls', { hold: true, growth: 40 }, at(0), at(0), true, 0],
    [
      'away while scrolling near the newest end',
      { away: true, growth: 40 },
      at(0.5),
      at(0.5),
      true,
      0.5,
    ],
    ['away while scrolling further up', { away: true, growth: 40 }, at(200), at(200), true, 240],
    [
      'viewport changed (keyboard)',
      { away: true, growth: 40 },
      at(300),
      at(300, 2000, 400),
      false,
      300,
    ],
    ['growth beyond the viewport', { away: true, growth: 800 }, at(300), at(300), false, 300],
    ['no growth', { away: true }, at(300), at(300), false, 300],
    ['not reversed', { away: true, growth: 40, enabled: false }, at(300), at(300), false, 300],
    ['clamped to the new extent', { away: true, growth: 40 }, at(300), at(300, 320), false, 320],
  ])('%s', (_name, options, before, after, scrolling, expected) => {
    const { subject } = physics(options);
    expect(subject.adjustPositionForNewDimensions(before, after, scrolling)).toBe(expected);
  });

  it('reports the applied change and takes the growth once', () => {
    const { subject, corrections } = physics({ away: true, growth: 40 });
    expect(subject.adjustPositionForNewDimensions(at(300), at(300, 320), false)).toBe(320);
    // 300 + 40 is cut to the extent of 320, and the report gives the 20 really applied.
    expect(corrections).toEqual([20]);
    expect(subject.adjustPositionForNewDimensions(at(320), at(320), false)).toBe(320);
  });
});
