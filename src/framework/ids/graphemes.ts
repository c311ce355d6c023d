/**
 * Texts as user-perceived characters: extended grapheme clusters, by `Intl.Segmenter`. An
 * emoji sequence, a flag or a letter with combining marks is one cluster.
 */
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The grapheme clusters of `text`, in order (none for an empty text). */
export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (segment) => segment.segment);
}

export function graphemeLength(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count += 1;
  return count;
}

/** The first `max` grapheme clusters of `text`; the whole text when it has no more. */
export function truncateGraphemes(text: string, max: number): string {
  if (max <= 0) return '';
  let count = 0;
  for (const { index } of segmenter.segment(text)) {
    if (count === max) return text.slice(0, index);
    count += 1;
  }
  return text;
}
