/*
 * Steps the interaction preview through its interval ticks on a fake clock and reads the outcome
 * from the published message. The body is counted in grapheme clusters, the unit of the reveal,
 * because string length would count the family emoji as many. Tests dispose the preview at the
 * end, which stops its timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StepsBlock, TextBlock } from '#features/assistant/domain/messageBlocks.ts';
import { graphemes } from '#framework/ids/index.ts';
import { InteractionPreview, SAMPLE_TEXT } from './interactionPreview.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * An empty body has no `TextBlock` at all, so a missing block reads as an empty string.
 */
const body = (preview: InteractionPreview) =>
  (preview.message.value?.blocks.find((each) => each instanceof TextBlock) as TextBlock | undefined)
    ?.content ?? '';

describe('InteractionPreview', () => {
  // The family emoji is four surrogate pairs and three joiners, 11 UTF-16 units in one cluster,
  // which accounts for the difference of 10.
  it('has the sample at 41 clusters with the family emoji whole', () => {
    expect(graphemes(SAMPLE_TEXT)).toHaveLength(41);
    expect(SAMPLE_TEXT).toHaveLength(51);
  });

  // Eight repeats make 41 × 8 = 328 clusters. Tick 109 shows 327, one short, and tick 110 reaches
  // the end.
  it('reveals 3 clusters a tick and completes on the 110th', () => {
    const preview = new InteractionPreview();
    preview.start();
    expect(preview.message.value?.delivery).toBe('streaming');
    vi.advanceTimersByTime(25);
    expect(graphemes(body(preview))).toHaveLength(3);
    vi.advanceTimersByTime(25 * 108);
    expect(preview.finished).toBe(false);
    vi.advanceTimersByTime(25);
    expect([preview.finished, preview.message.value?.delivery]).toEqual([true, 'complete']);
    expect(body(preview)).toBe(SAMPLE_TEXT.repeat(8));
    preview.dispose();
  });

  // The burst shows all 41 × 30 = 1230 clusters on its first tick. A failure starts no timer, so
  // its body stays empty.
  it.each([
    ['burst', 3, 'complete', 1230],
    ['steps', 40, 'streaming', 3],
    ['failure', 3, 'failed', 0],
  ] as const)(
    '%s after one tick: %i steps, %s, %i clusters',
    (scenario, steps, delivery, clusters) => {
      const preview = new InteractionPreview();
      preview.start(scenario);
      vi.advanceTimersByTime(25);
      const message = preview.message.value;
      if (message === undefined) throw new Error('no message');
      expect((message.blocks[0] as StepsBlock).steps).toHaveLength(steps);
      expect(message.delivery).toBe(delivery);
      expect(graphemes(body(preview))).toHaveLength(clusters);
      if (scenario === 'failure')
        expect((message.blocks[0] as StepsBlock).steps.every((each) => each.failed)).toBe(true);
      preview.dispose();
    },
  );

  // The first run gets four ticks, 12 clusters, which the restart discards. The history scenario
  // publishes once and sets no interval, so another second changes nothing.
  it('restarts from an empty body under the next id and stops the timer on a history switch', () => {
    const preview = new InteractionPreview();
    preview.start();
    vi.advanceTimersByTime(100);
    preview.start();
    expect([preview.message.value?.id, body(preview)]).toEqual(['preview-2', '']);
    preview.start('history');
    vi.advanceTimersByTime(1000);
    expect([preview.message.value?.id, body(preview)]).toEqual(['preview-3', '']);
    preview.dispose();
  });
});
