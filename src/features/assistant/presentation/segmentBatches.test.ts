/*
 * Checks `nextSegmentBatches` from tables of earlier batches, a segment count and an entry
 * callback. Batches are compared as short strings, so `2-4:f0.55` would read as segments 2 and 3,
 * animated from opacity 0.55, with the end exclusive.
 */
import { describe, expect, it } from 'vitest';
import { nextSegmentBatches, type SegmentBatch, type SegmentEntry } from './segmentBatches.ts';

/**
 * `SHOWN` differs from this entry only in `fresh` and `LIVE` only in `fromOpacity`, so each of the
 * two comparisons that start a new batch is tested by itself.
 */
const FRESH: SegmentEntry = { fresh: true, fromOpacity: 0 };
const LIVE: SegmentEntry = { fresh: true, fromOpacity: 0.55 };
const SHOWN: SegmentEntry = { fresh: false, fromOpacity: 0 };

function spans(batches: readonly SegmentBatch[]): string[] {
  return batches.map(
    (batch) => `${batch.start}-${batch.end}:${batch.fresh ? 'f' : 's'}${batch.fromOpacity}`,
  );
}

describe('nextSegmentBatches', () => {
  it.each([
    ['new segments with one entry share a batch', [], 5, () => FRESH, ['0-5:f0']],
    [
      'a different entry starts a batch',
      [],
      5,
      (i: number) => (i < 2 ? SHOWN : i === 4 ? LIVE : FRESH),
      ['0-2:s0', '2-4:f0', '4-5:f0.55'],
    ],
    [
      'kept batches stay and only later segments are new',
      [{ start: 0, end: 3, ...FRESH }],
      6,
      () => FRESH,
      ['0-3:f0', '3-6:f0'],
    ],
    [
      'fewer segments clip and drop batches',
      [
        { start: 0, end: 2, ...FRESH },
        { start: 2, end: 5, ...FRESH },
        { start: 5, end: 6, ...LIVE },
      ],
      3,
      () => FRESH,
      ['0-2:f0', '2-3:f0'],
    ],
    [
      'a segment with nothing to show yet waits with the ones after it',
      [{ start: 0, end: 1, ...FRESH }],
      4,
      (i: number) => (i === 2 ? undefined : FRESH),
      ['0-1:f0', '1-2:f0'],
    ],
    ['no segments, no batches', [{ start: 0, end: 2, ...FRESH }], 0, () => FRESH, []],
  ] as const)('%s', (_, previous, count, entryOf, expected) => {
    expect(spans(nextSegmentBatches(previous, count, entryOf))).toEqual(expected);
  });

  // The earlier batch covers segments 0 and 1, so with a count of 5 the callback may see only 2, 3
  // and 4. Asking again for a kept segment could give it a second entry.
  it('asks for the entry of each new segment once, in order', () => {
    const asked: number[] = [];
    nextSegmentBatches([{ start: 0, end: 2, ...FRESH }], 5, (index) => {
      asked.push(index);
      return FRESH;
    });
    expect(asked).toEqual([2, 3, 4]);
  });
});
