/*
 * Checks the values cardButtonFace derives from a button's props: whether it can be tapped, its
 * opacity and its insets. A table pairs props with outcomes, and a second case fixes the busy
 * measurements.
 */
import { describe, expect, it } from 'vitest';
import { type CardButtonProps, cardButtonFace } from './CardButton.tsx';

const noop = () => {};

describe('CardButton face', () => {
  it.each<[string, Partial<CardButtonProps>, boolean, number]>([
    ['with an action', { onPressed: noop }, true, 1],
    ['without an action', {}, false, 0.38],
    ['disabled without an action', { disabled: true }, false, 0.35],
    ['an option without an action', { optionStyle: true }, false, 0.4],
    ['busy without an action', { busy: true }, false, 1],
    ['selected', { selected: true, onPressed: noop }, false, 1],
  ])('%s: tappable %s, opacity %d', (_, props, tappable, opacity) => {
    const face = cardButtonFace({ label: 'x', ...props });
    expect([face.tappable, face.opacity]).toEqual([tappable, opacity]);
  });

  it('keeps its width when busy: the spinner fits inside the default inset', () => {
    const face = cardButtonFace({ label: 'x', busy: true });
    // A spinner of 14 plus the gap of 6 equals two insets of 10, so cardButtonNaturalWidth adds
    // nothing.
    expect([face.side, face.busyInset, face.busyGap]).toEqual([16, 10, 6]);
    expect(cardButtonFace({ label: 'x', busy: true, textOnly: true }).side).toBe(14);
  });
});
