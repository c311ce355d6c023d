/*
 * Checks how a growing text is revealed bit by bit. `update` sets the target text, and `advance`
 * spends milliseconds of a budget to show a matching share of what is left, in whole grapheme
 * clusters. Readiness, activity, a changed attempt or a restart decide whether the shown text is
 * kept, cleared or replaced at once. Listeners record what is visible at each change, and
 * `graphemes` supplies the expected cluster boundaries.
 */
import { describe, expect, it } from 'vitest';
import { graphemes } from '#framework/ids/index.ts';
import { LiveBodyController } from './liveBodyController.ts';

/** A controller that shows `shown` of `target`, ready, with the usual 180 ms budget. */
function growing(shown: string, target: string): LiveBodyController {
  // `target` has to begin with `shown`; otherwise the update would count as a rewrite rather than
  // growth.
  const body = new LiveBodyController(shown);
  body.update(target, false);
  return body;
}

/** A restarted controller given `text` to reveal: the becoming-ready case. */
function becomingReady(text: string): LiveBodyController {
  // The restart leaves the controller unready, so the following update is the one that makes it
  // ready and sizes the budget from the amount still hidden.
  const body = new LiveBodyController('old');
  body.restart();
  body.update(text, false);
  return body;
}

function drain(body: LiveBodyController, dtMs = 16): string[] {
  const seen: string[] = [];
  // The cap turns a reveal that never finishes into a failed expectation rather than an endless
  // loop.
  for (let i = 0; i < 10_000 && body.advancing; i++) {
    body.advance(dtMs);
    seen.push(body.visibleText);
  }
  return seen;
}

describe('LiveBodyController', () => {
  it('starts with its whole text shown, ready, generation 0', () => {
    const body = new LiveBodyController('你好');
    expect([body.visibleText, body.revealedCount, body.budget, body.ready]).toEqual([
      '你好',
      2,
      180,
      true,
    ]);
    expect([body.generation, body.attempt, body.pending, body.clusterEnds]).toEqual([
      0,
      undefined,
      false,
      [1, 2],
    ]);
  });

  it('keeps the shown letters while grown text waits for the next ticks', () => {
    const body = new LiveBodyController('ab');
    body.update('abcd', false);
    expect(body.visibleText).toBe('ab');
    expect(body.budget).toBeGreaterThanOrEqual(180);
    // Two letters are left, so 2 × 16 ÷ 180 rounds up to one; the second tick likewise shows one.
    body.advance(16);
    expect(body.visibleText).toBe('abc');
    body.advance(16);
    expect(body.visibleText).toBe('abcd');
    expect(body.pending).toBe(false);
  });

  // The 100-unit row works out at 15 ms a unit. The outer rows leave that rate: 5 units get 180 ms
  // rather than 75, and 400 units get 2500 ms rather than 6000.
  it.each([
    [400, 2500],
    [5, 180],
    [100, 1500],
  ])('on becoming ready with %i unrevealed units sets the budget to %i ms', (units, budget) => {
    expect(becomingReady('x'.repeat(units)).budget).toBe(budget);
  });

  it('counts the becoming-ready floor from the shown text, and never lowers the budget', () => {
    const body = new LiveBodyController('x'.repeat(50));
    body.update('x'.repeat(150), false, { ready: false });
    expect(body.budget).toBe(180);
    // 50 of the 150 letters are already shown, so the budget matches 100 hidden units. One more
    // letter, arriving while ready, leaves it at 1500.
    body.update('x'.repeat(150), false);
    expect(body.budget).toBe(1500);
    body.update('x'.repeat(151), false);
    expect(body.budget).toBe(1500);
  });

  // The first row spends 375 of 1500 ms, so ceil(100 × 375 ÷ 1500) = 25 clusters appear and 1125
  // ms remain. The last row shows that an oversized tick leaves the budget negative rather than
  // stopping at zero.
  it.each([
    ['a quarter of the budget reveals a quarter of the rest, rounded up', 1500 / 4, 25, 1125],
    ['a 64 ms tick at 180 ms reveals ceil(100 × 64 ÷ 180)', 64, 36, 116],
    ['the whole budget reveals the whole rest', 1500, 100, 0],
    ['a tick beyond the budget reveals the whole rest', 5000, 100, -3500],
  ])('advance: %s', (_, dt, revealed, budgetAfter) => {
    // The interval also picks the starting state: the 64 ms row needs the 180 ms budget, the
    // others the 1500 ms one.
    const body = dt === 64 ? growing('', 'y'.repeat(100)) : becomingReady('y'.repeat(100));
    body.advance(dt);
    expect(body.revealedCount).toBe(revealed);
    expect(body.budget).toBeCloseTo(budgetAfter);
  });

  it('reveals at least one cluster per tick and does nothing for a non-positive interval', () => {
    const body = growing('', 'abc');
    body.advance(0);
    body.advance(-5);
    expect(body.visibleText).toBe('');
    // The proportional share of so short a tick is far below one cluster, but rounding up still
    // yields one. Other tests use the same interval to step through a text cluster by cluster.
    body.advance(0.01);
    expect(body.visibleText).toBe('a');
    expect(drain(body, 0.01)).toEqual(['ab', 'abc']);
  });

  it.each([
    ['active: nothing, then from the first cluster', true, '', 'x'],
    ['not active: the new text at once', false, 'xyz', 'xyz'],
  ])('rewrites while ready %s', (_, active, shown, afterTick) => {
    const body = new LiveBodyController('abc');
    body.update('xyz', false, { active });
    // An active rewrite clears the old text before any tick, whereas an inactive one swaps in the
    // new text whole.
    expect(body.visibleText).toBe(shown);
    expect(body.generation).toBe(1);
    body.advance(16);
    expect(body.visibleText).toBe(afterTick);
  });

  it('keeps the old text through a rewrite while not ready, until it becomes ready', () => {
    const body = new LiveBodyController('abc');
    body.update('xyz', false, { ready: false });
    // The generation rises as soon as the target is replaced, even though the old text is still on
    // screen.
    expect([body.visibleText, body.generation]).toEqual(['abc', 1]);
    body.advance(16);
    expect(body.visibleText).toBe('abc');
    body.update('xyz', false);
    expect(body.budget).toBe(180);
    body.advance(16);
    expect(body.visibleText).toBe('x');
  });

  it('restarts for another body attempt and reveals the new text from nothing', () => {
    const body = new LiveBodyController('');
    // Naming an attempt for the first time is no restart: the generation is 1, not 2, after the
    // second attempt arrives.
    body.update('first', true, { attempt: 1 });
    const heard: string[] = [];
    body.addListener(() => heard.push(body.visibleText));
    body.update('x'.repeat(100), false, { attempt: 2 });
    expect([body.visibleText, body.attempt, body.generation, body.budget]).toEqual([
      '',
      2,
      1,
      1500,
    ]);
    expect(heard).toEqual(['']);
    // An update that names no attempt keeps the current one.
    body.update('x'.repeat(100), false);
    expect(body.attempt).toBe(2);
  });

  it('shows nothing new while not ready, except for an immediate update', () => {
    const body = new LiveBodyController('ab');
    body.update('abcd', false, { ready: false });
    body.advance(100);
    expect(body.visibleText).toBe('ab');
    // The immediate flag outranks readiness, so the whole target appears without a tick.
    body.update('abcdef', true, { ready: false });
    expect(body.visibleText).toBe('abcdef');
  });

  it('shows the whole text for the same text given immediately', () => {
    const body = growing('', 'hello');
    body.update('hello', true);
    expect(body.visibleText).toBe('hello');
  });

  it('restarts to an empty, unready state and tells its listeners', () => {
    const body = new LiveBodyController('abc');
    let heard = 0;
    body.addListener(() => {
      heard += 1;
    });
    body.restart();
    expect([body.visibleText, body.targetText, body.clusters, body.budget, body.ready]).toEqual([
      '',
      '',
      [],
      0,
      false,
    ]);
    expect([body.generation, heard]).toEqual([1, 1]);
  });

  it('tells listeners only when the shown text changes', () => {
    const body = new LiveBodyController('ab');
    let heard = 0;
    body.addListener(() => {
      heard += 1;
    });
    body.update('abcd', false);
    body.update('abcd', false);
    // Growing the target, or repeating it, changes nothing on screen; the two later notifications
    // come from one tick per letter.
    expect(heard).toBe(0);
    drain(body);
    expect(heard).toBe(2);
  });

  it('counts a rewrite for every shown text that does not extend the one before', () => {
    const body = new LiveBodyController('今天');
    // Holds what the previous notification showed, so text and count are compared as a listener
    // would see them together.
    let seen = { text: body.visibleText, rewrites: body.rewrites };
    const heard: boolean[] = [];
    body.addListener(() => {
      const now = { text: body.visibleText, rewrites: body.rewrites };
      // While the count stands, the new text begins with the old one.
      if (now.rewrites === seen.rewrites) expect(now.text.startsWith(seen.text)).toBe(true);
      heard.push(now.rewrites !== seen.rewrites);
      seen = now;
    });
    body.update('今天上午有人来电', false);
    drain(body);
    body.update('明天', true);
    body.update('明天上午', false);
    drain(body);
    body.update('后天', false);
    drain(body);
    // This growth waits for a tick that never comes, so it adds no entry to `heard`; the next
    // update replaces the target first.
    body.update('后天下午', false, { active: false });
    body.update('大后天', false, { active: false });
    body.restart();
    body.update('再见', false);
    drain(body);
    // Counted: the immediate rewrite, the restarted reveal, the rewrite shown whole, the restart.
    const grew = (count: number) => Array<boolean>(count).fill(false);
    expect(heard).toEqual([...grew(6), true, ...grew(2), true, ...grew(2), true, true, ...grew(2)]);
  });

  it.each([
    ['flags', '🇨🇳🇯🇵🇺🇸'],
    ['skin tones', '👍🏽👋🏿🙏🏻'],
    ['joined sequences', '👨‍👩‍👧‍👦🧑‍💻🏳️‍🌈'],
    ['combining marks', 'e\u0301a\u0308n\u0303o\u0302\u0323'],
    ['keycaps and mixed text', '1️⃣ 你好 #️⃣ ok'],
  ])('reveals %s cluster by cluster, never inside one', (_, text) => {
    // The expected steps come from segmenting the finished text, so a reveal that split a flag or
    // a joined emoji would add an extra entry.
    const clusters = graphemes(text);
    const body = growing('', text);
    expect(body.clusters).toEqual(clusters);
    const seen = drain(body, 0.01);
    expect(seen).toEqual(clusters.map((_, i) => clusters.slice(0, i + 1).join('')));
  });

  it('segments a text grown in pieces as it would segment the whole, splits inside clusters included', () => {
    const text = 'ab🇨🇳🇯🇵e\u0301👨‍👩‍👧 x👍🏽🇺';
    // Splitting on the empty string cuts between UTF-16 units, so some pieces end halfway through
    // a surrogate pair or a joined sequence.
    const units = [...text.split('')];
    for (const size of [1, 2, 3, 5]) {
      const body = new LiveBodyController('');
      // `end` may run past the length; `slice` stops at the end, so the last round supplies the
      // complete text for sizes that do not divide it evenly.
      for (let end = size; end < units.length + size; end += size) {
        body.update(units.slice(0, end).join(''), false);
        // Ticking between the pieces leaves part of the text already shown when a later piece
        // changes the last cluster.
        body.advance(8);
        expect(body.clusters).toEqual(graphemes(body.targetText));
        expect(body.clusterEnds.at(-1)).toBe(body.targetText.length);
        expect(graphemes(body.targetText).join('').startsWith(body.visibleText)).toBe(true);
      }
    }
  });

  it('counts a shown letter that a combining mark joins as the whole joined cluster', () => {
    const body = new LiveBodyController('e');
    body.update('e\u0301', false);
    // The accent appears without a tick because it belongs to a cluster already counted as shown,
    // so the count stays at 1 while the string grows to two units.
    expect(body.visibleText).toBe('e\u0301');
    expect(body.revealedCount).toBe(1);
  });
});
