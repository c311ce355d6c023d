// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOCKS_PER_GROUP, cutsCleanly, FREEZE_AT, KEEP_LIVE } from './frozenLines.ts';
import { fadesItself, ParagraphWriter } from './liveTail.ts';
import {
  easeOutCubic,
  FADE_FROM_OPACITY,
  FADE_MS,
  type ParagraphGrowth,
  type SelfFadingParagraph,
} from './streamingTextFade.ts';

// The browser's highlight registry, as far as the writer uses it.
class TestHighlight extends Set<AbstractRange> {}
/**
 * One registry serves every test here and is not cleared between them, so `drawn` must pick out
 * the ranges of its own element.
 */
const highlights = new Map<string, TestHighlight>();
beforeAll(() => {
  const view = document.defaultView;
  if (view === null) throw new Error('no window');
  Object.defineProperty(view, 'Highlight', { value: TestHighlight, configurable: true });
  // The new object inherits from the window's real `CSS` and shadows only `highlights`, so its
  // other members still resolve.
  const css = Object.create(view.CSS, { highlights: { value: highlights } });
  Object.defineProperty(view, 'CSS', { value: css, configurable: true });
});

/** The 8-bit opacity the fade draws `elapsedMs` after an append. */
function stepAt(elapsedMs: number): number {
  const eased = easeOutCubic(Math.min(1, elapsedMs / FADE_MS));
  // At 0 ms the eased part is 0, so an opacity of 55 % gives 0.55 * 255 = 140.25, rounded to the
  // 140 the tests expect for a fresh append. From `FADE_MS` on, the cap above holds the result at
  // 255.
  return Math.round((FADE_FROM_OPACITY + (1 - FADE_FROM_OPACITY) * eased) * 255);
}

/** The text nodes of `element` and the fading runs in it, `text@step` in text order. */
function drawn(element: Element) {
  const fading: { at: number; run: string }[] = [];
  for (const [name, highlight] of highlights) {
    for (const range of highlight) {
      if (!(range instanceof Range) || !element.contains(range.startContainer)) continue;
      // The text from the element's start to the run's start has the run's offset as its length.
      // Measured this way, the offset also holds when the run starts inside a frozen block, where
      // `startOffset` alone counts from that block's text node.
      const before = document.createRange();
      before.setStart(element, 0);
      before.setEnd(range.startContainer, range.startOffset);
      const step = name.replace('live-fade-', '');
      fading.push({ at: before.toString().length, run: `${range.toString()}@${step}` });
    }
  }
  // The registry groups ranges by opacity step, so its order says nothing about where the runs
  // stand in the text.
  fading.sort((a, b) => a.at - b.at);
  return {
    nodes: [...element.childNodes].map((node) => node.textContent),
    fading: fading.map((entry) => entry.run),
  };
}

/**
 * Binds a writer to a new paragraph and shows three characters with the fade off; only then does
 * `fading` take effect. Tests move time and switch the fade through `clock`, which the writer
 * reads afresh on each append.
 */
function setup(fading: boolean) {
  // What the paragraph shows when it mounts is there already: it does not fade.
  const clock = { now: 1000, fading: false };
  // The writer hands itself over on each fading append; a set keeps one entry however many runs it
  // starts.
  const running = new Set<SelfFadingParagraph>();
  const growth: ParagraphGrowth = {
    get fading() {
      return clock.fading;
    },
    now: () => clock.now,
    run: (paragraph) => running.add(paragraph),
  };
  const writer = new ParagraphWriter();
  writer.growth = growth;
  const element = document.createElement('p');
  writer.bind(element);
  writer.write('第一段');
  clock.fading = fading;
  return { clock, running, writer, element, drawn: () => drawn(element) };
}

describe('ParagraphWriter', () => {
  it('fades each append as a run of its own on the curve, the text one node all along', () => {
    const { clock, running, writer, element, drawn } = setup(true);
    expect(fadesItself(element)).toBe(true);
    writer.grow('第一段：今天', '：今天');
    clock.now += 60;
    writer.grow('第一段：今天有人', '有人');
    // Only `step` changes a run's opacity, so the first run is still at 140 although it is already
    // 60 ms old.
    expect(drawn()).toEqual({ nodes: ['第一段：今天有人'], fading: ['：今天@140', '有人@140'] });
    expect([...running]).toEqual([writer]);
    expect(writer.step(clock.now)).toBe(true);
    // The frame is at 1060: the first run began at 1000 and has moved along the curve, the second
    // began just now.
    expect(drawn().fading).toEqual([`：今天@${stepAt(60)}`, '有人@140']);
    // 180 ms after the first append its fade is over: it is drawn as the text again.
    clock.now += 120;
    expect(writer.step(clock.now)).toBe(true);
    expect(drawn()).toEqual({ nodes: ['第一段：今天有人'], fading: [`有人@${stepAt(120)}`] });
    // The time is passed in without moving the clock: 1210 is 150 ms after the second append at
    // 1060, and the 1240 below is 180 ms after it, which ends the last run and makes `step` return
    // false.
    expect(writer.step(clock.now + 30)).toBe(true);
    expect(drawn().fading).toEqual([`有人@${stepAt(150)}`]);
    expect(writer.step(clock.now + 60)).toBe(false);
    expect(drawn()).toEqual({ nodes: ['第一段：今天有人'], fading: [] });
  });

  // The two rows take different paths. The first text does not start with what is shown, so the
  // runs are ended and the node's data replaced. The second extends it, so it is an append, which
  // ends the runs because the fade is off.
  it.each([
    ['is rewritten', '另一段'],
    ['stops fading', '第一段：今天有人'],
  ])('ends its runs when the text %s', (name, next) => {
    const { clock, writer, drawn } = setup(true);
    writer.grow('第一段：今天', '：今天');
    if (name === 'stops fading') clock.fading = false;
    writer.write(next);
    expect(drawn()).toEqual({ nodes: [next], fading: [] });
  });

  it('appends to one text node while the fade is off', () => {
    const { writer, drawn } = setup(false);
    writer.grow('第一段：今天', '：今天');
    // `write` finds the shown text at the start of the new one and appends just the last two
    // characters.
    writer.write('第一段：今天有人');
    expect(drawn()).toEqual({ nodes: ['第一段：今天有人'], fading: [] });
    // A growth that does not add up to the text is taken as a write.
    writer.grow('另一段', '段');
    // The lengths already disagree, 3 against 8 + 1, so `grow` passes the text on to `write`,
    // which replaces everything.
    expect(drawn().nodes).toEqual(['另一段']);
  });

  it('lets go of its runs with its element', () => {
    const { writer, drawn } = setup(true);
    writer.grow('第一段：今天', '：今天');
    const before = drawn;
    // Unbinding has to end the runs while the writer still holds its fade, or their ranges would
    // stay in the registry. `drawn` keeps its own reference to the element, so it can still look.
    writer.bind(null);
    expect(before().fading).toEqual([]);
  });
});

describe('cutsCleanly', () => {
  // The pair 。。 is refused at 0 with trimming and accepted without it. A space at the cut, or a
  // cut at the very end of the text, is refused even without trimming.
  it.each([
    ['今天有人', 0, true, true],
    ['a1', 1, true, true],
    ['「我」', 0, true, false],
    ['。。', 0, true, false],
    ['。。', 0, false, true],
    [' x', 0, false, false],
    ['x', 1, false, false],
  ])('%s at %i (trims %s): %s', (text, at, trims, clean) => {
    expect(cutsCleanly(text, at, trims)).toBe(clean);
  });
});

describe('ParagraphWriter frozen blocks', () => {
  // A stand-in layout: 20 characters a line, 25 px apart.
  const view = document.defaultView;
  // The callback of the observer made last. Nothing calls it by itself, so text freezes only where
  // a test calls `observed`, which plays the part of the browser reporting a new height.
  let observed: (() => void) | undefined;
  class FakeObserver {
    constructor(callback: () => void) {
      observed = callback;
    }
    observe(): void {}
    disconnect(): void {
      observed = undefined;
    }
  }
  beforeEach(() => {
    if (view === null) throw new Error('no window');
    // A plain function rather than an arrow, since the mock needs the range it is called on as
    // `this`.
    vi.spyOn(view.Range.prototype, 'getClientRects').mockImplementation(function (this: Range) {
      // Offset 45 is on line floor(45 / 20) = 2, so its top is 50 and its bottom 70.
      const top = Math.floor(this.startOffset / 20) * 25;
      return [{ top, bottom: top + 20, height: 20 }] as unknown as DOMRectList;
    });
    // This has to be in place before `setup`, because `bind` looks the observer up on the window
    // when it gets its element.
    Object.defineProperty(view, 'ResizeObserver', { value: FakeObserver, configurable: true });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    observed = undefined;
  });

  // Sums up the paragraph's children: a frozen group as its display and text length, the live text
  // node as its length alone.
  const shown = (element: Element) =>
    [...element.childNodes].map((node) =>
      node instanceof HTMLElement
        ? `[${node.style.display}:${node.textContent?.length}]`
        : node.textContent?.length,
    );

  // The first two texts are both `FREEZE_AT + 100` long. In the first the cut leaves exactly
  // `KEEP_LIVE` characters live; in the second the bracket sits at that same offset, so the cut
  // falls 20 characters earlier, one line up. The third is one character below the length at which
  // freezing starts.
  it.each([
    [
      'at the start of a line well before the end',
      'a'.repeat(FREEZE_AT + 100),
      FREEZE_AT - KEEP_LIVE + 100,
    ],
    // The line at the cut starts with opening punctuation: the line before it.
    [
      'where no punctuation starts the line',
      `${'a'.repeat(FREEZE_AT - KEEP_LIVE + 100)}「${'a'.repeat(KEEP_LIVE - 1)}`,
      FREEZE_AT - KEEP_LIVE + 80,
    ],
    ['not while short', 'a'.repeat(FREEZE_AT - 1), undefined],
  ])('cuts the settled text %s', (_, text, cut) => {
    const { writer, element, clock } = setup(false);
    writer.write(text);
    observed?.();
    expect(shown(element)).toEqual(
      cut === undefined ? [text.length] : [`[block:${cut}]`, text.length - cut],
    );
    // Appends and fades go on after the frozen block; a rewrite clears it.
    clock.fading = true;
    writer.grow(`${text}今天`, '今天');
    // An infinite time ends every fade at once, whatever the clock says.
    writer.step(Number.POSITIVE_INFINITY);
    expect(element.textContent).toBe(`${text}今天`);
    expect(element.childNodes).toHaveLength(cut === undefined ? 1 : 2);
    writer.write('另一段');
    expect(shown(element)).toEqual([3]);
  });

  it('keeps a fading run on its characters when a cut moves part of them into a block', () => {
    const { writer, element, clock, drawn } = setup(false);
    // Alone this stays 40 characters under the limit; the run of 100 takes it 60 over, so the
    // layout report below makes the cut while the run is fading.
    const settled = 'a'.repeat(FREEZE_AT - 40);
    writer.write(settled);
    clock.fading = true;
    const run = 'b'.repeat(100);
    writer.grow(settled + run, run);
    observed?.();
    expect(shown(element)).toEqual([`[block:${FREEZE_AT + 60 - KEEP_LIVE}]`, KEEP_LIVE]);
    // Splitting and moving the node disturbs the range's ends. They are set again from the run's
    // offsets in the whole text, so the range still reads as all 100 characters.
    expect(drawn().fading).toEqual([`${run}@140`]);
    writer.grow(`${settled}${run}c`, 'c');
    expect(drawn().fading).toEqual([`${run}@140`, 'c@140']);
    writer.step(Number.POSITIVE_INFINITY);
    expect(drawn().fading).toEqual([]);
  });

  it('gives the fading runs the ink the paragraph has by its next line', () => {
    const { writer, element, clock } = setup(false);
    document.body.append(element);
    // The ink is one property on the document's root, not on the paragraph.
    const ink = () => document.documentElement.style.getPropertyValue('--live-fade-ink');
    element.style.color = 'rgb(10, 20, 30)';
    clock.fading = true;
    writer.grow('第一段：今天', '：今天');
    expect(ink()).toBe('rgb(10, 20, 30)');
    // The theme changes while the paragraph grows: the next layout of a line takes it.
    element.style.color = 'rgb(200, 210, 220)';
    writer.grow('第一段：今天有人', '有人');
    // An append alone does not read the colour again; the observer's callback does, before it
    // tries to freeze.
    expect(ink()).toBe('rgb(10, 20, 30)');
    observed?.();
    expect(ink()).toBe('rgb(200, 210, 220)');
    element.remove();
  });

  it('folds its blocks back into one text at rest, and freezes again once it grows', () => {
    const { writer, element } = setup(false);
    const text = 'a'.repeat(FREEZE_AT + 100);
    writer.write(text);
    observed?.();
    // The window has no `requestIdleCallback` in this test, so `settle` folds before it returns.
    writer.settle();
    expect(shown(element)).toEqual([text.length]);
    expect(element.textContent).toBe(text);
    // The text is long enough to freeze, but a resting writer ignores the report. The growth below
    // ends the rest.
    observed?.();
    expect(element.childNodes).toHaveLength(1);
    writer.grow(`${text}b`, 'b');
    observed?.();
    expect(element.childNodes).toHaveLength(2);
  });

  it('keeps a long paragraph in groups of frozen blocks before a short live text', () => {
    const { writer, element } = setup(false);
    let text = '';
    // The 80 steps make 8,000 characters, with a layout reported after each 100, so the cuts
    // happen along the way as in a growing reply.
    for (let step = 0; step < 80; step++) {
      text += 'a'.repeat(100);
      writer.grow(text, 'a'.repeat(100));
      observed?.();
    }
    const groups = [...element.children];
    const blocks = groups.map((group) => group.childElementCount);
    expect(blocks.slice(0, -1).every((count) => count === BLOCKS_PER_GROUP)).toBe(true);
    // Without this, a single group would pass the check above, which leaves out the last group and
    // would then test an empty list.
    expect(blocks.length).toBeGreaterThan(1);
    // Each step adds 100 characters before the text may be cut, so the live part stays below the
    // limit plus one step.
    expect(element.lastChild?.textContent?.length).toBeLessThan(FREEZE_AT + 100);
    expect(element.textContent).toBe(text);
    writer.settle();
    expect(shown(element)).toEqual([text.length]);
  });

  describe('folding at rest', () => {
    type Idle = (deadline: { didTimeout: boolean; timeRemaining(): number }) => void;
    // The queue of idle callbacks: none runs until a test takes it out and calls it with a
    // deadline of its choice.
    const pending: Idle[] = [];
    beforeEach(() => {
      Object.defineProperty(view, 'requestIdleCallback', {
        value: (callback: Idle) => pending.push(callback),
        configurable: true,
      });
    });
    afterEach(() => {
      pending.length = 0;
      // Removing the property lets the tests outside this block fold synchronously again.
      Reflect.deleteProperty(view ?? {}, 'requestIdleCallback');
    });

    // Folding needs 40 ms of idle time: 10 is too short and 45 is enough, while a timeout folds
    // even with 0 left.
    it.each([
      ['waits out a short idle period', false, 10, false],
      ['folds in a long idle period', false, 45, true],
      ['folds once the wait is over, idle or not', true, 0, true],
    ])('%s', (_, didTimeout, remaining, folds) => {
      const { writer, element } = setup(false);
      const text = 'a'.repeat(FREEZE_AT + 100);
      writer.write(text);
      observed?.();
      writer.settle();
      const idle = pending.shift();
      idle?.({ didTimeout, timeRemaining: () => remaining });
      expect(element.childNodes).toHaveLength(folds ? 1 : 2);
      // The callback was taken out of the queue before it ran, so one entry here means the writer
      // asked for another idle period.
      expect(pending).toHaveLength(folds ? 0 : 1);
      expect(element.textContent).toBe(text);
    });

    it('leaves the blocks of a paragraph that grows again before the idle period', () => {
      const { writer, element } = setup(false);
      const text = 'a'.repeat(FREEZE_AT + 100);
      writer.write(text);
      observed?.();
      writer.settle();
      writer.grow(`${text}b`, 'b');
      // 50 ms would be enough to fold, but the growth has ended the rest, so the callback returns
      // at once and asks for no further period.
      pending.shift()?.({ didTimeout: false, timeRemaining: () => 50 });
      expect(element.childNodes).toHaveLength(2);
      expect(pending).toHaveLength(0);
    });
  });

  it('lets go of its observer with its element', () => {
    const { writer } = setup(false);
    // Shows that `bind` made an observer, so that the undefined below can only come from its
    // `disconnect`.
    expect(observed).toBeDefined();
    writer.bind(null);
    expect(observed).toBeUndefined();
  });
});
