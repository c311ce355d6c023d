// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOCKS_PER_GROUP, cutsCleanly, FREEZE_AT, KEEP_LIVE } from './frozenLines.ts';
import { fadesItself, ParagraphWriter } from './liveTail.ts';
import type { ParagraphGrowth, SelfFadingParagraph } from './streamingTextFade.ts';

function setup(fading: boolean) {
  // What the paragraph shows when it mounts is there already: it does not fade.
  const clock = { now: 1000, fading: false };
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
  const runs = () =>
    [...element.childNodes].map((node) =>
      node instanceof HTMLElement ? `${node.textContent}@${node.style.opacity}` : node.textContent,
    );
  return { clock, running, writer, element, runs };
}

describe('ParagraphWriter', () => {
  it('fades each append as a run of its own, joined to the text in batches once over', () => {
    const { clock, running, writer, element, runs } = setup(true);
    expect(fadesItself(element)).toBe(true);
    writer.grow('第一段：今天', '：今天');
    clock.now += 60;
    writer.grow('第一段：今天有人', '有人');
    expect(runs()).toEqual(['第一段', '：今天@0.549', '有人@0.549']);
    expect([...running]).toEqual([writer]);
    expect(writer.step(clock.now)).toBe(true);
    expect(runs()[2]).toBe('有人@0.549');
    // 180 ms after the first append its fade is over: it shows opaque; the second is half done.
    clock.now += 120;
    expect(writer.step(clock.now)).toBe(true);
    expect(runs()).toEqual(['第一段', '：今天@0.999', expect.stringMatching(/^有人@0\.9/)]);
    // They join in one go, 100 ms after the first was over.
    expect(writer.step(clock.now + 99)).toBe(true);
    expect(runs()).toEqual(['第一段', '：今天@0.999', '有人@0.999']);
    expect(writer.step(clock.now + 100)).toBe(false);
    expect(runs()).toEqual(['第一段：今天有人']);
  });

  it.each([
    ['is rewritten', '另一段', ['另一段']],
    ['stops fading', '第一段：今天有人', ['第一段：今天有人']],
  ])('ends its runs when the text %s', (name, next, shown) => {
    const { clock, writer, element, runs } = setup(true);
    writer.grow('第一段：今天', '：今天');
    if (name === 'stops fading') clock.fading = false;
    writer.write(next);
    expect(runs()).toEqual(shown);
    expect(element.textContent).toBe(next);
  });

  it('appends to one text node while the fade is off', () => {
    const { writer, runs } = setup(false);
    writer.grow('第一段：今天', '：今天');
    writer.write('第一段：今天有人');
    expect(runs()).toEqual(['第一段：今天有人']);
    // A growth that does not add up to the text is taken as a write.
    writer.grow('另一段', '段');
    expect(runs()).toEqual(['另一段']);
  });
});

describe('cutsCleanly', () => {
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
    vi.spyOn(view.Range.prototype, 'getClientRects').mockImplementation(function (this: Range) {
      const top = Math.floor(this.startOffset / 20) * 25;
      return [{ top, bottom: top + 20, height: 20 }] as unknown as DOMRectList;
    });
    Object.defineProperty(view, 'ResizeObserver', { value: FakeObserver, configurable: true });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    observed = undefined;
  });

  const shown = (element: Element) =>
    [...element.childNodes].map((node) =>
      node instanceof HTMLElement
        ? `[${node.style.display}:${node.textContent?.length}]`
        : node.textContent?.length,
    );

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
    writer.step(Number.POSITIVE_INFINITY);
    expect(element.textContent).toBe(`${text}今天`);
    expect(element.childNodes).toHaveLength(cut === undefined ? 1 : 2);
    writer.write('另一段');
    expect(shown(element)).toEqual([3]);
  });

  it('folds its blocks back into one text at rest, and freezes again once it grows', () => {
    const { writer, element } = setup(false);
    const text = 'a'.repeat(FREEZE_AT + 100);
    writer.write(text);
    observed?.();
    writer.settle();
    expect(shown(element)).toEqual([text.length]);
    expect(element.textContent).toBe(text);
    observed?.();
    expect(element.childNodes).toHaveLength(1);
    writer.grow(`${text}b`, 'b');
    observed?.();
    expect(element.childNodes).toHaveLength(2);
  });

  it('keeps a long paragraph in groups of frozen blocks before a short live text', () => {
    const { writer, element } = setup(false);
    let text = '';
    for (let step = 0; step < 80; step++) {
      text += 'a'.repeat(100);
      writer.grow(text, 'a'.repeat(100));
      observed?.();
    }
    const groups = [...element.children];
    const blocks = groups.map((group) => group.childElementCount);
    expect(blocks.slice(0, -1).every((count) => count === BLOCKS_PER_GROUP)).toBe(true);
    expect(blocks.length).toBeGreaterThan(1);
    expect(element.lastChild?.textContent?.length).toBeLessThan(FREEZE_AT + 100);
    expect(element.textContent).toBe(text);
    writer.settle();
    expect(shown(element)).toEqual([text.length]);
  });

  describe('folding at rest', () => {
    type Idle = (deadline: { didTimeout: boolean; timeRemaining(): number }) => void;
    const pending: Idle[] = [];
    beforeEach(() => {
      Object.defineProperty(view, 'requestIdleCallback', {
        value: (callback: Idle) => pending.push(callback),
        configurable: true,
      });
    });
    afterEach(() => {
      pending.length = 0;
      Reflect.deleteProperty(view ?? {}, 'requestIdleCallback');
    });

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
      pending.shift()?.({ didTimeout: false, timeRemaining: () => 50 });
      expect(element.childNodes).toHaveLength(2);
      expect(pending).toHaveLength(0);
    });
  });

  it('lets go of its observer with its element', () => {
    const { writer } = setup(false);
    expect(observed).toBeDefined();
    writer.bind(null);
    expect(observed).toBeUndefined();
  });
});
