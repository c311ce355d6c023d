// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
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
  it('fades each append as a run of its own that joins the text once its fade is over', () => {
    const { clock, running, writer, element, runs } = setup(true);
    expect(fadesItself(element)).toBe(true);
    writer.grow('第一段：今天');
    clock.now += 60;
    writer.grow('第一段：今天有人');
    expect(runs()).toEqual(['第一段', '：今天@0.549', '有人@0.549']);
    expect([...running]).toEqual([writer]);
    expect(writer.step(clock.now)).toBe(true);
    expect(runs()[2]).toBe('有人@0.549');
    // 180 ms after the first append: it no longer shows and joins; the second is half done.
    clock.now += 120;
    expect(writer.step(clock.now)).toBe(true);
    expect(runs()).toEqual(['第一段：今天', expect.stringMatching(/^有人@0\.9/)]);
    expect(writer.step(clock.now + 60)).toBe(false);
    expect(runs()).toEqual(['第一段：今天有人']);
  });

  it.each([
    ['is rewritten', '另一段', ['另一段']],
    ['stops fading', '第一段：今天有人', ['第一段：今天有人']],
  ])('ends its runs when the text %s', (name, next, shown) => {
    const { clock, writer, element, runs } = setup(true);
    writer.grow('第一段：今天');
    if (name === 'stops fading') clock.fading = false;
    writer.grow(next);
    expect(runs()).toEqual(shown);
    expect(element.textContent).toBe(next);
  });

  it('appends to one text node while the fade is off', () => {
    const { writer, runs } = setup(false);
    writer.grow('第一段：今天');
    writer.write('第一段：今天有人');
    expect(runs()).toEqual(['第一段：今天有人']);
  });
});
