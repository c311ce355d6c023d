/*
 * Drives the scroller without a browser, on a fake surface and a host whose frames, clock and
 * ticker move only when a test moves them. A test changes the content height or position, reports
 * it through the call the list would make, and then flushes frames or ticks by hand. Offsets count
 * from the newest end, so 0 is the bottom and a larger offset is further up. The surface's top
 * counts from the start of the content, so growth with an unchanged top shows as a larger offset.
 */
import { describe, expect, it } from 'vitest';
import {
  alignedOffset,
  ConversationScroller,
  type ScrollerHost,
  type ScrollSurface,
} from './conversationScroller.ts';

/**
 * A list of `content` px in a `viewport` px window, offset from the bottom. With `unit` 1 it
 * scrolls like a browser: to whole pixels, its last position short of a fractional end.
 */
class FakeSurface implements ScrollSurface {
  attached = true;
  /**
   * 0 takes any fractional position as given; any other value rounds and clamps jumps to whole
   * pixels.
   */
  unit = 0;
  content = 3000;
  view = 700;
  tail = 0;
  /**
   * The one stored position. Offsets and row boxes are derived from it, so a test may move it
   * directly to imitate a scroll that was not a jump.
   */
  top = 0;
  /**
   * Tops are in content coordinates; itemBox subtracts the scroll position to give window
   * coordinates.
   */
  rows = new Map<string, { top: number; height: number }>();
  /**
   * The baseline for the next delta. Jumps move it too, so the surface's own jump never shows up
   * as a scroll delta.
   */
  private lastOffset = 0;
  private jumpedTop: number | undefined;
  private jumpMoved = false;
  /**
   * Kept apart from at() because tests replace this method to count reads; the reads a jump makes
   * internally must not count.
   */
  offset() {
    return this.at();
  }
  /** The offset without counting as a read of the list. */
  private at() {
    return Math.max(0, this.content + this.tail - this.view - this.top);
  }
  maxExtent() {
    return Math.max(0, this.content + this.tail - this.view);
  }
  viewport() {
    return this.view;
  }
  width() {
    return 390;
  }
  jumpTo(offset: number) {
    const top = this.maxExtent() - offset;
    const before = this.top;
    // With content 3010.8 the extent is 2310.8, so a whole-pixel jump to offset 0 stops at top
    // 2310 and leaves 0.8 px.
    this.top =
      this.unit === 0 ? top : Math.min(Math.max(Math.round(top), 0), Math.floor(this.maxExtent()));
    // A jump to the current position is not recorded, as it would cause no scroll event. The flag
    // stays up until takeJumpScroll reads and clears it.
    if (this.top !== before) this.jumpMoved = true;
    this.jumpedTop = this.top;
    this.lastOffset = this.at();
  }
  takeJumpScroll() {
    const moved = this.jumpMoved;
    this.jumpMoved = false;
    return moved;
  }
  readScroll(afterJump = false) {
    // Answers from the stored top alone when the list is still where the jump put it, so no offset
    // read is counted.
    if (afterJump && this.top === this.jumpedTop) return { delta: 0, atJump: true };
    const offset = this.offset();
    const delta = offset - this.lastOffset;
    this.lastOffset = offset;
    return { delta, atJump: this.top === this.jumpedTop };
  }
  setTailExtent(extent: number) {
    this.tail = extent;
  }
  itemBox(key: string) {
    const row = this.rows.get(key);
    return row === undefined ? undefined : { top: row.top - this.top, height: row.height };
  }
  items() {
    return [...this.rows.keys()].flatMap((key) => {
      const box = this.itemBox(key);
      return box === undefined ? [] : [{ key, ...box }];
    });
  }
}

function setup(
  options: { reduced?: boolean; thought?: boolean; reverse?: boolean; unit?: number } = {},
) {
  const surface = new FakeSurface();
  surface.unit = options.unit ?? 0;
  // Tasks for the end of the frame wait here until a test calls flush.
  const frames: (() => void)[] = [];
  // Records only whether the ticker is wanted. Nothing ticks by itself; tests call scroller.tick
  // with their own times.
  let ticking = false;
  const clock = { now: 0 };
  const host: ScrollerHost = {
    now: () => clock.now,
    signedIn: () => true,
    current: () => true,
    reduced: () => options.reduced ?? false,
    sending: () => false,
    followingThought: () => options.thought ?? false,
    lastMessageId: () => 'reply',
    hasMessages: () => true,
    conversationKey: () => 'c1',
    readingBand: () => ({ top: 16, bottom: 680 }),
    replyStatus: () => 'finished',
    afterFrame: (task) => frames.push(task),
    startTicker: () => {
      ticking = true;
    },
    stopTicker: () => {
      ticking = false;
    },
    tickerActive: () => ticking,
  };
  const scroller = new ConversationScroller(surface, host, options.reverse ?? true);
  const flush = () => {
    // splice empties the queue before the tasks run, so a task queued by another waits for the
    // next flush, as it would for the next frame.
    for (const task of frames.splice(0)) task();
  };
  // Goes to the newest end, top 2300, and reports the layout and the scroll event of that jump, so
  // tests start settled with no jump event outstanding.
  surface.jumpTo(0);
  scroller.layoutChanged();
  scroller.listScrolled(() => {});
  flush();
  return { surface, scroller, flush, clock, ticking: () => ticking };
}

describe('ConversationScroller', () => {
  it('pins the newest end while following and holds it when the owner reads away', () => {
    const { surface, scroller, flush } = setup();
    surface.content += 200;
    scroller.layoutChanged();
    expect(surface.offset()).toBe(0);
    scroller.userScrollStart();
    surface.jumpTo(400);
    scroller.userScrollUpdate(400);
    scroller.userScrollEnd();
    flush();
    expect(scroller.following).toBe(false);
    // The newest reply grows by 120 px: the view stays on the same rows.
    const top = surface.top;
    // The report of the reply's old and new size comes before the layout change. It lets the
    // scroller keep the rows still, so the offset takes up the growth: 400 + 120 = 520.
    scroller.replyLayout('reply', { width: 390, height: 200 }, { width: 390, height: 320 });
    surface.content += 120;
    scroller.layoutChanged();
    expect(surface.top).toBe(top);
    expect(surface.offset()).toBe(520);
  });

  it('eases a followed thought towards the newest end and stops there', () => {
    const { surface, scroller, flush, ticking } = setup({ thought: true });
    scroller.replyLayout('reply', { width: 390, height: 100 }, { width: 390, height: 110 });
    surface.content += 10;
    scroller.layoutChanged();
    // Held: the growth shows as a distance that the follow ticker closes.
    expect(surface.offset()).toBe(10);
    flush();
    expect(ticking()).toBe(true);
    scroller.tick(16);
    // The first step closes about a sixth of the 10 px, so the motion slows as it nears the end.
    expect(surface.offset()).toBeCloseTo(10 - 1.63, 2);
    // The time limit makes a follow that never settles fail the assertions below instead of
    // hanging the test.
    for (let t = 32; t < 2000 && ticking(); t += 16) scroller.tick(t);
    expect(surface.offset()).toBeLessThan(0.5);
    expect(ticking()).toBe(false);
  });

  // A growth of 10.47 leaves 0.47 px at the last whole pixel, but 10.8 leaves 0.8. The follow must
  // stop there too, or the ticker would run on for a distance it cannot close.
  it.each([
    ['reaches the newest end', 10.47, 0.5],
    ['stops at the last whole pixel short of it', 10.8, 1],
  ])('scrolling in whole pixels, a follow %s', (_name, growth, within) => {
    const { surface, scroller, flush, ticking } = setup({ thought: true, unit: 1 });
    scroller.replyLayout(
      'reply',
      { width: 390, height: 100 },
      { width: 390, height: 100 + growth },
    );
    surface.content += growth;
    scroller.layoutChanged();
    flush();
    for (let t = 16; t < 2000 && ticking(); t += 16) scroller.tick(t);
    expect(surface.offset()).toBeLessThan(within);
    expect(ticking()).toBe(false);
  });

  it('follows from the metrics of the last layout, reading the list again only after a scroll of its own', () => {
    const { surface, scroller, flush, ticking } = setup({ thought: true });
    let reads = 0;
    const offset = surface.offset.bind(surface);
    // Counts the scroller's reads of the offset while still returning the real value.
    surface.offset = () => {
      reads += 1;
      return offset();
    };
    scroller.replyLayout('reply', { width: 390, height: 100 }, { width: 390, height: 140 });
    surface.content += 40;
    scroller.layoutChanged();
    flush();
    // Reads made while the follow was starting do not matter; only those of the steps are counted
    // from here.
    reads = 0;
    for (let t = 16; t <= 64; t += 16) scroller.tick(t);
    expect([reads, ticking()]).toEqual([0, true]);
    // The owner's scroll (a wheel, a key) moved the list: the next step reads where it is.
    surface.jumpTo(surface.offset() + 20);
    scroller.scrolled();
    reads = 0;
    scroller.tick(80);
    expect(reads).toBe(1);
    for (let t = 96; t < 2000 && ticking(); t += 16) scroller.tick(t);
    expect(surface.offset()).toBeLessThan(0.5);
  });

  it('reads the scroll event of its own step in the next step, before that step moves', () => {
    const { surface, scroller, flush, ticking } = setup({ thought: true });
    scroller.replyLayout('reply', { width: 390, height: 100 }, { width: 390, height: 140 });
    surface.content += 40;
    scroller.layoutChanged();
    flush();
    scroller.tick(16);
    let reads = 0;
    const offset = surface.offset.bind(surface);
    surface.offset = () => {
      reads += 1;
      return offset();
    };
    let handled = 0;
    const then = () => {
      handled += 1;
    };
    // The step at 16 jumped, so its scroll event is put off while the ticker runs. Even a flush
    // does not handle it; the next step does.
    scroller.listScrolled(then);
    flush();
    expect([reads, handled]).toEqual([0, 0]);
    scroller.tick(32);
    // The list is where the step's jump put it: nothing of it was read.
    expect([reads, handled]).toEqual([0, 1]);
    // That step's jump, and someone else's scroll that came in the same event.
    const stepped = offset();
    // Moves the list 20 px away from the newest end without a jump, so the position no longer
    // matches the last jump and has to be read.
    surface.top -= 20;
    scroller.listScrolled(then);
    scroller.tick(48);
    expect(handled).toBe(2);
    // The step went on from where the list is, not from where the last step left it.
    expect(offset()).toBeGreaterThan(stepped);
    // The event was already handled by the step, so the end of the frame must not handle it a
    // second time.
    flush();
    expect(handled).toBe(2);
    // The ticker stopped before its next step: the read waits for the end of the frame.
    scroller.tick(64);
    scroller.listScrolled(then);
    scroller.stopFollowing();
    expect(handled).toBe(2);
    flush();
    expect([handled, ticking()]).toEqual([3, false]);
    // With the ticker stopped already, likewise.
    scroller.bottom();
    scroller.listScrolled(then);
    expect(handled).toBe(3);
    flush();
    expect(handled).toBe(4);
  });

  it.each([
    ['with no jump before it', false, false],
    ['of a drag, after a jump', true, true],
  ])('reads a scroll event %s at once', (_name, jumped, drag) => {
    const { surface, scroller } = setup();
    if (jumped) surface.jumpTo(100);
    if (drag) scroller.userScrollStart();
    // Moves 30 px away from the newest end. No userScrollUpdate is sent, so the scroller has to
    // learn of the drag's movement from the list itself.
    surface.top -= 30;
    let handled = 0;
    scroller.listScrolled(() => {
      handled += 1;
    });
    expect(handled).toBe(1);
    scroller.userScrollEnd();
    // A drag that moved away keeps following off; a scroll of someone else's leaves it on.
    expect(scroller.following).toBe(!drag);
  });

  it('does not resume following after a gesture that moved away last', () => {
    const { surface, scroller } = setup();
    scroller.userScrollStart();
    surface.jumpTo(30);
    scroller.userScrollUpdate(30);
    surface.jumpTo(0);
    scroller.userScrollUpdate(-30);
    // The list is back at offset 0, yet this last 0.2 px points away, and that decides. The second
    // gesture ends with 0.2 px towards the end and resumes following from the same offset.
    scroller.userScrollUpdate(0.2);
    scroller.userScrollEnd();
    expect(scroller.following).toBe(false);
    scroller.userScrollStart();
    scroller.userScrollUpdate(-0.2);
    scroller.userScrollEnd();
    expect(scroller.following).toBe(true);
  });

  it('puts the anchored row back when a row below it grows, skipping 0.5 px', () => {
    const { surface, scroller, flush } = setup();
    // At offset 800 the top is 1500, so this row sits 300 px down the window, inside the reading
    // band.
    surface.rows.set('scroll-a', { top: 1800, height: 200 });
    scroller.userScrollStart();
    surface.jumpTo(800);
    scroller.userScrollUpdate(800);
    scroller.userScrollEnd();
    flush();
    expect(scroller.anchoredKey).toBe('scroll-a');
    const before = surface.itemBox('scroll-a')?.top ?? 0;
    // A row below the anchor grew by 40 px: kept from the newest end, the anchor moved up.
    surface.content += 40;
    // No reply size was reported, so the layout change keeps the offset at 800 and the rows shift.
    // The anchor correction that follows contentChanged then brings the row back.
    scroller.layoutChanged();
    expect(surface.itemBox('scroll-a')?.top).toBeCloseTo(before - 40, 5);
    scroller.contentChanged();
    flush();
    expect(surface.itemBox('scroll-a')?.top).toBeCloseTo(before, 5);
    // Puts the row 0.4 px from its remembered place, under the 0.5 px threshold, so no correction
    // is made.
    surface.rows.set('scroll-a', { top: surface.top + before + 0.4, height: 200 });
    expect(scroller.correctToAnchor()).toBe(false);
  });

  it('raises "新回复" for a finished reply only while away from the newest end', () => {
    const { surface, scroller, flush } = setup();
    scroller.watchedReplies = new Set(['reply']);
    scroller.scheduleReplyNoticeCheck();
    flush();
    expect(scroller.notice.value).toBe(false);
    scroller.userScrollStart();
    surface.jumpTo(300);
    scroller.userScrollUpdate(300);
    scroller.userScrollEnd();
    // The watched set is given anew, so this check does not depend on what the first one left in
    // it.
    scroller.watchedReplies = new Set(['reply']);
    scroller.scheduleReplyNoticeCheck();
    flush();
    expect(scroller.notice.value).toBe(true);
    scroller.bottom();
    expect([scroller.notice.value, surface.offset(), scroller.following]).toEqual([false, 0, true]);
  });

  it('holds the view while process steps are toggled; following stays off until asked back', () => {
    const { surface, scroller, flush, ticking } = setup();
    surface.rows.set('scroll-earlier', { top: 2300, height: 100 });
    // Only isConnected is needed of the toggled view. The same object is passed for the start and
    // the end of the animation.
    const steps = { isConnected: true };
    scroller.processExpansion(steps, 'earlier', true);
    expect([scroller.following, scroller.anchoringProcess]).toEqual([false, true]);
    // The toggled reply, not the newest one, opens by 150 px: its header stays put.
    const top = surface.top;
    // Growth of a reply other than the last is held as well: the top stays at 2300 and the offset
    // becomes 150.
    scroller.replyLayout('earlier', { width: 390, height: 100 }, { width: 390, height: 250 });
    surface.content += 150;
    scroller.layoutChanged();
    expect(surface.top).toBe(top);
    // A row is on screen, but no reading anchor is taken while the toggle holds the view.
    scroller.rememberReadingAnchor();
    expect(scroller.anchoredKey).toBeUndefined();
    flush();
    expect(ticking()).toBe(false);
    // The animation ended: the view is no longer held, and following waits for the owner.
    scroller.processExpansion(steps, 'earlier', false);
    expect([scroller.following, scroller.anchoringProcess]).toEqual([false, false]);
    scroller.followInput();
    flush();
    expect(ticking()).toBe(true);
  });

  // The two cases differ in following: a toggle outside a message leaves it on, while one from a
  // removed view still turns it off, though neither holds the view.
  it.each([
    ['without an enclosing message', { isConnected: true }, undefined, true],
    ['of a steps view already gone', { isConnected: false }, 'earlier', false],
  ])('a toggle %s holds nothing', (_name, source, messageId, following) => {
    const { scroller } = setup();
    scroller.processExpansion(source, messageId, true);
    expect([scroller.anchoringProcess, scroller.following]).toEqual([false, following]);
  });

  it('top-down (the showcase), it leaves the offset alone, never follows and keeps no anchor', () => {
    const { surface, scroller, flush, ticking } = setup({ reverse: false, thought: true });
    // Setup jumped to the bottom, so the list is put back at its start; any follow or pin would
    // then show as a changed top.
    surface.top = 0;
    surface.rows.set('scroll-a', { top: 100, height: 200 });
    scroller.replyLayout('reply', { width: 390, height: 100 }, { width: 390, height: 220 });
    surface.content += 120;
    scroller.layoutChanged();
    scroller.contentChanged();
    scroller.followInput();
    scroller.showLatest();
    flush();
    expect([surface.top, ticking()]).toEqual([0, false]);
    scroller.userScrollStart();
    surface.top = 40;
    scroller.userScrollUpdate(-40);
    scroller.userScrollEnd();
    flush();
    expect(scroller.anchoredKey).toBeUndefined();
  });

  it('jumps at once under reduced motion, and a queued follow dies with its conversation', () => {
    const { surface, scroller, flush, ticking } = setup({ reduced: true });
    surface.jumpTo(50);
    scroller.queueFollow();
    flush();
    expect([surface.offset(), ticking()]).toEqual([0, false]);
    scroller.followInput();
    scroller.reset();
    // Moved after the reset, so a follow still alive in the queue would show by pulling the offset
    // back to 0.
    surface.jumpTo(50);
    flush();
    expect(surface.offset()).toBe(50);
  });
});

describe('bringing a row into view', () => {
  const band = { top: 16, bottom: 680 };
  // The first row needs 16 + 300 = 316 px more offset, giving 816. In the second the centred top
  // is 16 + (664 - 100) / 2 = 298, so the offset would be -102 and is clamped to 0. Centring the
  // 900 px box would push its top above the band, so it aligns to 16 instead: 500 + 100 = 600.
  it.each([
    ['to the top: content moves down by the gap', 0, { top: -300, height: 100 }, 500, 816],
    ['to the middle of the band', 0.5, { top: 900, height: 100 }, 500, 0],
    ['clamped to the newest end', 0, { top: 2000, height: 100 }, 500, 0],
    ['clamped to the oldest end', 0, { top: -3000, height: 100 }, 500, 1200],
    ['a box taller than the band goes to its top', 0.5, { top: -84, height: 900 }, 500, 600],
  ])('%s', (_, alignment, box, offset, expected) => {
    expect(alignedOffset({ offset, maxExtent: 1200, band, box, alignment })).toBe(expected);
  });

  it('jumps at once within 1 ms and eases over a longer duration', async () => {
    const { surface, scroller, flush, clock } = setup();
    surface.rows.set('scroll-a', { top: 1000, height: 120 });
    const box = () => surface.itemBox('scroll-a');
    // No flush is needed: a duration of 1 ms jumps without waiting for a frame.
    expect(await scroller.scrollToBox(box, 0, 1)).toBe(true);
    expect(box()?.top).toBe(16);
    expect(scroller.boxAligned(box(), 0)).toBe(true);

    surface.rows.set('scroll-b', { top: 400, height: 120 });
    const other = () => surface.itemBox('scroll-b');
    const done = scroller.scrollToBox(other, 0, 250);
    const start = surface.offset();
    const seen: number[] = [];
    for (const t of [50, 125, 250]) {
      // Lets pending promise callbacks run, so the scroll can queue its next step before the clock
      // moves and the frame is flushed. The second wait lets that step settle before the offset is
      // read.
      await Promise.resolve();
      clock.now = t;
      flush();
      await Promise.resolve();
      seen.push(surface.offset());
    }
    expect(await done).toBe(true);
    expect(other()?.top).toBe(16);
    // Part of the way at first, half at the middle of the time, there at the end.
    expect(seen[0]).toBeGreaterThan(start);
    // Half way in time is half way in distance, (1316 + 1916) / 2 = 1616, so the easing is
    // symmetrical.
    expect(seen[1]).toBeCloseTo((start + surface.offset()) / 2, 5);
  });

  it('stops an eased scroll when the owner drags', async () => {
    const { surface, scroller, flush, clock } = setup();
    surface.rows.set('scroll-a', { top: 400, height: 120 });
    const done = scroller.scrollToBox(() => surface.itemBox('scroll-a'), 0, 250);
    // The drag starts before any frame has run, so the step flushed below finds the scroll
    // cancelled and the promise gives false.
    scroller.userScrollStart();
    clock.now = 100;
    flush();
    expect(await done).toBe(false);
  });

  it('holds following and the reading anchor while a target is located', () => {
    const { surface, scroller, flush, ticking } = setup();
    surface.rows.set('scroll-a', { top: 2400, height: 200 }); // on screen
    scroller.locating = true;
    scroller.queueFollow();
    flush();
    expect(ticking()).toBe(false);
    // With following off, locating is the only thing left that holds the anchor back; clearing it
    // alone lets the same call take the row.
    scroller.following = false;
    scroller.rememberReadingAnchor();
    expect(scroller.anchoredKey).toBeUndefined();
    scroller.locating = false;
    scroller.rememberReadingAnchor();
    expect(scroller.anchoredKey).toBe('scroll-a');
  });
});
