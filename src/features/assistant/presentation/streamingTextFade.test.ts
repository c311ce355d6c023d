/*
 * Checks the bookkeeping that decides which characters fade in and how strongly, and the joining
 * of line boxes. Most model tests feed successive paragraph texts with hand-picked times, so no
 * clock or timer is involved, and then compare the running fades as plain triples. Order matters
 * in each: a layout while enabled has to come first to record the texts, and later calls are
 * measured against the text recorded last. The two tables at the end exercise the pure functions
 * on numbers alone.
 */
import { describe, expect, it } from 'vitest';
import { type Box, fadeCover, joinLineBoxes, TextFadeModel } from './streamingTextFade.ts';

/** The running fades of each paragraph as [start, end, startedAt] triples. */
function fades(model: TextFadeModel<string>): Record<string, number[][]> {
  // A paragraph whose last fade ended has no key here, because the model deletes it rather than
  // keeping an empty list. An exact match on the record therefore also proves that the other
  // paragraphs have no fades.
  return Object.fromEntries(
    [...model.fades].map(([paragraph, list]) => [
      paragraph,
      list.map((fade) => [fade.start, fade.end, fade.startedAt]),
    ]),
  );
}

describe('TextFadeModel', () => {
  it('fades nothing on the first layout, then each appended range from its own time', () => {
    const model = new TextFadeModel<string>(true);
    model.layout([['p', '0123456789']], 0);
    expect(model.hasFades).toBe(false);
    model.layout([['p', '01234567890123']], 16);
    expect(fades(model)).toEqual({ p: [[10, 14, 16]] });
    // The first fade is 84 ms old here, under the 180 ms limit, so it stays beside the new one
    // with its own start time.
    model.layout([['p', '0123456789012345']], 100);
    expect(fades(model)).toEqual({
      p: [
        [10, 14, 16],
        [14, 16, 100],
      ],
    });
  });

  it('fades a paragraph laid out after the first layout whole, and keeps the first ones still', () => {
    const model = new TextFadeModel<string>(true);
    model.layout([['a', 'first']], 0);
    model.layout(
      [
        ['a', 'first'],
        ['b', 'second'],
      ],
      10,
    );
    expect(fades(model)).toEqual({ b: [[0, 6, 10]] });
  });

  it('drops the fades of a rewritten paragraph and does not fade the rewrite', () => {
    const model = new TextFadeModel<string>(true);
    model.layout([['p', 'hello']], 0);
    model.layout([['p', 'hello world']], 10);
    // The new text does not start with the recorded one, so its start is set to its full length
    // and nothing is left to fade.
    model.layout([['p', 'goodbye']], 20);
    expect(model.hasFades).toBe(false);
    model.layout([['p', 'goodbye!']], 30);
    expect(fades(model)).toEqual({ p: [[7, 8, 30]] });
  });

  it('expires fades 180 ms old and forgets paragraphs no longer laid out', () => {
    const model = new TextFadeModel<string>(true);
    model.layout(
      [
        ['a', 'x'],
        ['b', 'y'],
      ],
      0,
    );
    model.layout(
      [
        ['a', 'xx'],
        ['b', 'yy'],
      ],
      10,
    );
    // The fades began at 10: at 189 they are 179 ms old and stay, at 190 exactly 180 ms and go.
    model.expire(189);
    expect(Object.keys(fades(model))).toEqual(['a', 'b']);
    model.expire(190);
    expect(model.hasFades).toBe(false);
    model.layout(
      [
        ['a', 'xxx'],
        ['b', 'yyy'],
      ],
      200,
    );
    model.layout([['a', 'xxx']], 210);
    expect(Object.keys(fades(model))).toEqual(['a']);
  });

  it('switched off drops every fade, and switched on again starts unprimed', () => {
    const model = new TextFadeModel<string>(true);
    model.layout([['p', 'ab']], 0);
    model.layout([['p', 'abcd']], 10);
    model.enabled = false;
    expect(model.hasFades).toBe(false);
    // A layout while switched off returns early and records nothing.
    model.layout([['p', 'abcdef']], 20);
    expect(model.hasFades).toBe(false);
    model.enabled = true;
    model.layout([['p', 'abcdefgh']], 30);
    expect(model.hasFades).toBe(false);
    model.layout([['p', 'abcdefghij']], 40);
    expect(fades(model)).toEqual({ p: [[8, 10, 40]] });
  });

  it('forgets its fades when detached but still knows the texts', () => {
    const model = new TextFadeModel<string>(true);
    model.layout([['p', 'ab']], 0);
    model.layout([['p', 'abcd']], 10);
    model.detach();
    expect(model.hasFades).toBe(false);
    // Had the texts been dropped too, the still primed model would fade all four characters as a
    // new paragraph.
    model.layout([['p', 'abcd']], 20);
    expect(model.hasFades).toBe(false);
  });

  it('grows one paragraph in place without touching the others, by the layout rule', () => {
    const model = new TextFadeModel<string>(true);
    // Growing records the text but does not prime the model; only a layout does.
    model.grow('t', 'ab', 0);
    expect(model.hasFades).toBe(false);
    model.layout(
      [
        ['p', 'xy'],
        ['t', 'ab'],
      ],
      0,
    );
    model.layout(
      [
        ['p', 'xyz'],
        ['t', 'ab'],
      ],
      10,
    );
    model.grow('t', 'abcd', 20);
    model.grow('t', 'abcdef', 30);
    expect(fades(model)).toEqual({
      p: [[2, 3, 10]],
      t: [
        [2, 4, 20],
        [4, 6, 30],
      ],
    });
    model.grow('t', 'zz', 40);
    expect(fades(model)).toEqual({ p: [[2, 3, 10]] });
    // The rewrite was recorded by the growth, so this layout finds the text unchanged.
    model.layout(
      [
        ['p', 'xyz'],
        ['t', 'zz'],
      ],
      50,
    );
    expect(fades(model)).toEqual({ p: [[2, 3, 10]] });
  });

  // Halfway, ease-out cubic has reached 1 - 0.5³ = 0.875; two decimals leave room for the Bézier
  // approximation.
  it.each([
    [0, 0.45],
    [90, 0.45 * (1 - 0.875)],
    [180, 0],
    [500, 0],
  ])('covers %i ms after the start by %f', (age, cover) => {
    expect(fadeCover({ start: 0, end: 1, startedAt: 1000 }, 1000 + age)).toBeCloseTo(cover, 2);
  });
});

describe('joinLineBoxes', () => {
  // Rows are 19 high with gaps of 6, so neighbours can join; skipping a row leaves a gap of 31,
  // which is too much.
  const line = (left: number, right: number, row: number): Box => ({
    left,
    right,
    top: row * 25 + 3,
    bottom: row * 25 + 22,
  });

  it.each([
    [
      'full middle lines join; the partial first and last stay apart',
      [line(120, 350, 0), line(0, 350, 1), line(0, 350.3, 2), line(0, 350, 3), line(0, 80, 4)],
      [line(120, 350, 0), { left: 0, right: 350.3, top: 28, bottom: 97 }, line(0, 80, 4)],
    ],
    [
      'lines of different width stay apart',
      [line(0, 300, 0), line(0, 340, 1)],
      [line(0, 300, 0), line(0, 340, 1)],
    ],
    [
      'boxes more than a line apart stay apart',
      [line(0, 350, 0), line(0, 350, 2)],
      [line(0, 350, 0), line(0, 350, 2)],
    ],
    ['one box stays', [line(10, 20, 0)], [line(10, 20, 0)]],
  ])('%s', (_, boxes, expected) => {
    expect(joinLineBoxes(boxes)).toEqual(expected);
  });
});
