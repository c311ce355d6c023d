/*
 * Follows the blank space below the newest message through shrinking, growth, new messages,
 * scrolling and new widths. `measure` returns the change of the list's total extent, message and
 * space together, so 0 means that the text above stays where it was. The space lives in the object
 * from call to call, and the order of the calls matters.
 */
import { describe, expect, it } from 'vitest';
import { ReplyTailSpace } from './replyTailSpace.ts';

const size = (height: number, width = 390) => ({ width, height });

function spaceWithReply(): ReplyTailSpace {
  const space = new ReplyTailSpace();
  // The first list only sets the newest id: neither `a` nor `b` counts as new. The first layout
  // records the width without dropping anything.
  space.updateMessages(['a', 'b']);
  space.layout(390, 0);
  return space;
}

describe('ReplyTailSpace', () => {
  it('keeps a shrink at the newest message as space, then gives it back as the reply grows', () => {
    const space = spaceWithReply();
    expect(space.measure('b', size(300), size(180), false, false, 0)).toBe(0);
    expect(space.extent).toBe(120);
    expect(space.measure('b', size(180), size(230), false, false, 0)).toBe(0);
    expect(space.extent).toBe(70);
    // Growth of 200 uses up the 70 left, and the remaining 130 lengthen the list.
    expect(space.measure('b', size(230), size(430), false, false, 0)).toBe(130);
    expect(space.extent).toBe(0);
  });

  it('counts a message as new once: every later rebuild leaves the newest reply its kept space', () => {
    const space = spaceWithReply();
    // The list rebuilds on every render with the same ids.
    space.updateMessages(['a', 'b']);
    expect(space.measure('b', size(300), size(180), false, false, 0)).toBe(0);
    expect(space.extent).toBe(120);
    space.updateMessages(['a', 'b', 'c']);
    space.updateMessages(['a', 'b', 'c']);
    expect(space.measure('c', undefined, size(50), false, false, 0)).toBe(-50);
    space.updateMessages(['a', 'b', 'c']);
    // `c` stopped being new at its first measure. Were it marked again, its height would be taken
    // off the 70 kept, instead of its shrink of 30 being added.
    expect(space.measure('c', size(50), size(20), false, false, 0)).toBe(0);
    expect(space.extent).toBe(100);
  });

  it('adds no space for a shrink the scroll distance absorbs', () => {
    const space = spaceWithReply();
    // Only the part of a shrink beyond the distance is kept: 120 - 200 is below zero.
    expect(space.measure('b', size(300), size(180), false, false, 200)).toBe(-120);
    expect(space.extent).toBe(0);
  });

  it('a new message consumes kept space by its height', () => {
    const space = spaceWithReply();
    space.measure('b', size(300), size(180), false, false, 0);
    space.updateMessages(['a', 'b', 'c']);
    expect(space.measure('c', undefined, size(50), false, false, 0)).toBe(-50);
    expect(space.extent).toBe(70);
    // A new message measured while following a thought counts its whole height.
    space.updateMessages(['a', 'b', 'c', 'd']);
    // 40 of height less 40 of consumed space leaves the extent unchanged.
    expect(space.measure('d', undefined, size(40), false, true, 0)).toBe(0);
  });

  it('gives back what the owner scrolled away, correcting at most the offset', () => {
    const space = spaceWithReply();
    space.measure('b', size(300), size(180), false, false, 0);
    let relayouts = 0;
    space.relayout = () => relayouts++;
    space.scrollAway(30);
    expect(relayouts).toBe(1);
    expect(space.layout(390, 50)).toEqual({ extra: 90, correction: -30 });
    space.scrollAway(80);
    // 80 of the 90 are given back, but the list is only 20 from the end, so the offset moves by
    // 20.
    expect(space.layout(390, 20)).toEqual({ extra: 10, correction: -20 });
  });

  it('drops the space on a new width or when the newest id vanishes', () => {
    const space = spaceWithReply();
    space.measure('b', size(300), size(180), false, false, 0);
    expect(space.layout(600, 0).extra).toBe(0);
    space.measure('b', size(300, 600), size(180, 600), false, false, 0);
    expect(space.extent).toBe(120);
    space.updateMessages(['x', 'y']);
    expect(space.extent).toBe(0);
  });
});
