/**
 * Batches of a live reply's markdown segments: the segments that first appear in one drawing
 * with the same entry (whether it plays, and the opacity it starts from) share one entry
 * reveal and one text fade, so a frame that reveals many paragraphs at once mounts one wrapper
 * rather than one per paragraph. Entries that start together with the same curve look the same
 * on one wrapper as on many, since the segments never overlap.
 *
 * A batch keeps its place once made: later drawings clip it to the segment count and only the
 * segments after the last batch are new.
 */

export interface SegmentEntry {
  /** The entry animates. */
  readonly fresh: boolean;
  /** The opacity the entry starts from. */
  readonly fromOpacity: number;
}

export interface SegmentBatch extends SegmentEntry {
  /** The first segment index: with the body's revision, the batch's identity. */
  readonly start: number;
  /** One past the last segment index. */
  readonly end: number;
}

/**
 * The batches for `count` segments after `previous`. `entryOf(index)` is asked once for each
 * new segment, in order; `undefined` leaves that segment and the ones after it for a later
 * drawing (a segment with nothing to show yet).
 */
export function nextSegmentBatches(
  previous: readonly SegmentBatch[],
  count: number,
  entryOf: (index: number) => SegmentEntry | undefined,
): SegmentBatch[] {
  const batches: SegmentBatch[] = [];
  for (const batch of previous) {
    if (batch.start >= count) break;
    batches.push(batch.end <= count ? batch : { ...batch, end: count });
  }
  let start = batches.at(-1)?.end ?? 0;
  let open: SegmentEntry | undefined;
  let index = start;
  for (; index < count; index++) {
    const entry = entryOf(index);
    if (entry === undefined) break;
    if (
      open !== undefined &&
      (entry.fresh !== open.fresh || entry.fromOpacity !== open.fromOpacity)
    ) {
      batches.push({ ...open, start, end: index });
      start = index;
    }
    open = entry;
  }
  if (open !== undefined) batches.push({ ...open, start, end: index });
  return batches;
}
