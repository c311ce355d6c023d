/*
 * Checks how a reply is split into timed paragraph groups and how `LiveMessageReveal` shows text,
 * cards and the presented report over time. The rig joins a reveal to a manual frame source, a
 * lifecycle notifier and fake timers, so time moves only when a test runs frames. A test builds a
 * message, makes a rig, then alternates `run` with `set` or `lifecycleChanged` and reads the shown
 * text and the presentation's gates. Message objects matter as well as their content: the reveal
 * compares them by identity to decide whether to report again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '#framework/lifecycle/index.ts';
import { ValueNotifier } from '#framework/listenable/index.ts';
import { ManualFrameSource } from '#framework/motion/index.ts';
import { AssistantCard } from '../cards/domain/assistantCard.ts';
import { UnsupportedCardContent } from '../cards/domain/cardContent.ts';
import { ChatMessage, type ChatMessageFields } from '../domain/chatMessage.ts';
import { CardBlock, TextBlock } from '../domain/messageBlocks.ts';
import {
  LiveMessageReveal,
  type LiveRevealInputs,
  paragraphDelayMs,
  replyParagraphs,
} from './liveMessageReveal.ts';
import { ReplyPresentation } from './replyPresentation.ts';

/**
 * The reveal looks only at the block's class and its card id, so unsupported content is enough to
 * stand for a card.
 */
const card = () =>
  new CardBlock(
    new AssistantCard({
      id: 'c1',
      type: 't',
      kind: 'k',
      icon: 'tune',
      content: new UnsupportedCardContent(),
    }),
  );

/**
 * Makes a new message object on each call, with `fields` spread last so that it can override the
 * defaults, `blocks` included.
 */
function reply(text: string, fields: Partial<ChatMessageFields> = {}, cards = false): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    role: 'assistant',
    remote: true,
    blocks: [new TextBlock('t', text), ...(cards ? [card()] : [])],
    ...fields,
  });
}

interface Rig {
  reveal: LiveMessageReveal;
  frames: ManualFrameSource;
  lifecycle: ValueNotifier<AppLifecycleState>;
  /**
   * Frame clock times at which `onPresented` ran; the length tells how often the reply was
   * reported.
   */
  presented: number[];
  rebuilds: { count: number };
  /** Runs frames of 16 ms until `ms` have passed on the frame clock. */
  run(ms: number, step?: number): void;
  shown(): string;
  /** New inputs, keeping `onPresented`. */
  set(message: ChatMessage, extra?: Partial<LiveRevealInputs>): void;
}

/**
 * Attaches the reveal with the ticker mode on. `inputs` comes after the defaults, so a test can
 * override `hold`, `alreadyRevealed` or `onPresented`.
 */
function rig(inputs: Partial<LiveRevealInputs> & { message: ChatMessage }, reduced = false): Rig {
  const frames = new ManualFrameSource();
  const lifecycle = new ValueNotifier<AppLifecycleState>('resumed');
  const presented: number[] = [];
  // An object rather than a number, so the returned rig sees later increments.
  const rebuilds = { count: 0 };
  const reveal = new LiveMessageReveal(
    {
      alreadyRevealed: false,
      hold: false,
      onPresented: () => presented.push(frames.now),
      ...inputs,
    },
    {
      presentation: new ReplyPresentation(),
      frames,
      lifecycle,
      rebuild: () => {
        rebuilds.count += 1;
      },
    },
  );
  reveal.attach(true, reduced);
  // A frame of zero length gives a ticker started by `attach` its zero point, so that later frame
  // times match the presentation clock.
  frames.frame(0);
  return {
    reveal,
    frames,
    lifecycle,
    presented,
    rebuilds,
    run(ms, step = 16) {
      const end = frames.now + ms;
      while (frames.now + step <= end) {
        frames.frame(step);
        // The presented check sits in a zero-delay timeout inside a frame callback, so due timers
        // must run after each frame or no report would arrive.
        vi.advanceTimersByTime(0);
      }
      // Covers a remainder shorter than a step: 580 ms is 36 frames of 16 ms and one of 4 ms.
      if (frames.now < end) frames.frame(end - frames.now);
      vi.advanceTimersByTime(0);
    },
    shown: () => reveal.body.visibleText,
    // The rig's first inputs stay in force unless `extra` overrides them: a rig made with `hold:
    // true` stays held until a call passes `hold: false`.
    set: (message, extra = {}) =>
      reveal.setInputs({
        alreadyRevealed: false,
        hold: false,
        onPresented: () => presented.push(frames.now),
        ...inputs,
        ...extra,
        message,
      }),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('replyParagraphs', () => {
  // Offsets count the newlines between lines, character counts do not. In the closed fence case
  // the fence covers offsets 2 to 16, while its trimmed lines give 5 + 4 + 3 = 12.
  it.each([
    [
      'single lines',
      'abcde\n\nabcdef',
      [
        [5, 5],
        [13, 6],
      ],
    ],
    [
      'a list of three items',
      '- a\n- b\n1. c\nafter',
      [
        [12, 10],
        [18, 5],
      ],
    ],
    ['a table', '| a |\n|---|\n| b |', [[17, 15]]],
    [
      'a closed fence',
      'x\n```ts\ncode\n```\ny',
      [
        [1, 1],
        [16, 12],
        [18, 1],
      ],
    ],
    ['an unclosed fence', '```\ncode\nmore', [[13, 11]]],
    [
      'a blank line ends a list',
      '- a\n\n- b',
      [
        [3, 3],
        [8, 3],
      ],
    ],
    ['indented list and trimmed counts', '  * a  \n  + b', [[13, 6]]],
  ])('%s', (_name, text, groups) => {
    expect(replyParagraphs(text)).toEqual(groups);
  });

  it('waits 28 ms per character plus 450 ms, capped at 1700 ms', () => {
    // 44 characters give 1232 + 450 = 1682, still under the cap; 45 would give 1710 and are cut to
    // 1700.
    expect([5, 6, 44, 45].map(paragraphDelayMs)).toEqual([590, 618, 1682, 1700]);
  });
});

describe('paragraph presentation of a finished reply', () => {
  // The delays add up: 28 × 5 + 450 = 590, then 618 more for six characters makes 1208, and the
  // tail of 260 ms ends at 1468. Changes show on the first frame at or after each time.
  it('shows the lines at 590 and 1208 ms, ends at 1468 ms, then cards and onPresented', () => {
    const text = 'abcde\n\nabcdef';
    const r = rig({ message: reply(text, {}, true) });
    const p = r.reveal.presentation;
    expect(p.paragraphsActive).toBe(true);
    r.run(580);
    expect(r.shown()).toBe('');
    r.run(16);
    expect(r.shown()).toBe('abcde');
    r.run(1200 - r.frames.now);
    expect(r.shown()).toBe('abcde');
    r.run(1216 - r.frames.now);
    expect(r.shown()).toBe(text);
    // The whole text is out, but the tail still counts as pending text and keeps the cards back.
    expect(p.paragraphsActive).toBe(true);
    expect(p.cardsRevealed).toBe(false);
    r.run(1460 - r.frames.now);
    expect(p.cardsRevealed).toBe(false);
    r.run(16);
    expect(p.paragraphsActive).toBe(false);
    expect(p.cardsRevealed).toBe(true);
    // The frame that ends the paragraphs only requests the check; the report needs one more frame
    // and its timeout.
    expect(r.presented).toEqual([]);
    r.run(32);
    expect(r.presented).toHaveLength(1);
    expect(r.reveal.tickerRunning).toBe(false);
  });

  it('pauses in the background and goes on with the same spacing', () => {
    const r = rig({ message: reply('abcde\n\nabcdef') });
    r.run(600);
    expect(r.shown()).toBe('abcde');
    r.lifecycle.value = 'paused';
    // The reveal reads the notifier itself only when constructed, so a state change has to be
    // passed on by this call too.
    r.reveal.lifecycleChanged('paused');
    expect(r.reveal.tickerRunning).toBe(false);
    r.frames.frame(5000);
    r.lifecycle.value = 'resumed';
    r.reveal.lifecycleChanged('resumed');
    // The clock stood at 600 during the pause, so it is now at 1150 at most, short of the 1208 at
    // which the second line is due.
    r.run(550);
    expect(r.shown()).toBe('abcde');
    r.run(100);
    expect(r.shown()).toBe('abcde\n\nabcdef');
  });

  it('adds a stall whole to the clock but moves the body by 64 ms only', () => {
    const text = 'x'.repeat(100);
    const r = rig({ message: reply('', { delivery: 'streaming' }) });
    r.set(reply(text, { delivery: 'streaming' }), { alreadyRevealed: false, hold: false });
    // The ticker started by `set` counts from this frame, so nothing is revealed yet and the
    // budget is still whole for the stall.
    r.frames.frame(16);
    const before = r.reveal.presentation.elapsed;
    r.frames.frame(500);
    expect(r.reveal.presentation.elapsed - before).toBe(500);
    // Budget 180 ms, rest 100: ceil(100 × 64 / 180) = 36 clusters.
    expect(r.shown()).toHaveLength(36);
  });
});

describe('update', () => {
  it('holds for narration: no text, no cards, no ticker; the hold ending starts paragraphs', () => {
    const message = reply('abcde', {}, true);
    const r = rig({ message, hold: true });
    const p = r.reveal.presentation;
    expect([p.held, p.cardsRevealed, r.shown(), r.reveal.tickerRunning]).toEqual([
      true,
      false,
      '',
      false,
    ]);
    // While held, the paragraph schedule is not made, so its delays count from the end of the
    // hold.
    expect(p.started).toBe(false);
    r.set(message, { hold: false });
    expect(p.started).toBe(true);
    expect(p.paragraphsActive).toBe(true);
    expect(r.reveal.tickerRunning).toBe(true);
  });

  it('reveals a streamed body only once ready, over the becoming-ready budget', () => {
    const text = 'y'.repeat(400);
    const r = rig({ message: reply('', { delivery: 'streaming', bodyAttempt: 1 }) });
    r.set(reply(text, { delivery: 'streaming', bodyAttempt: 1, bodyPhaseReady: false }), {
      alreadyRevealed: false,
      hold: false,
    });
    r.run(200);
    expect(r.shown()).toBe('');
    r.set(reply(text, { delivery: 'streaming', bodyAttempt: 1 }), {
      alreadyRevealed: false,
      hold: false,
    });
    // 400 code units at 15 ms would be 6000 ms, which the cap cuts to 2500. The 200 ms spent
    // waiting cost no budget, since a body that isn't ready doesn't advance.
    expect(r.reveal.body.budget).toBe(2500);
    r.run(2400);
    expect(r.shown().length).toBeLessThan(400);
    r.run(120);
    expect(r.shown()).toBe(text);
  });

  it('starts over for a new run or body attempt, and shows the rest at once on completion', () => {
    const r = rig({ message: reply('', { delivery: 'streaming', runId: 'r1', bodyAttempt: 1 }) });
    const next = (text: string, fields: Partial<ChatMessageFields>) =>
      r.set(reply(text, fields), { alreadyRevealed: false, hold: false });
    next('第一版正文', { delivery: 'streaming', runId: 'r1', bodyAttempt: 1 });
    r.run(400);
    expect(r.shown()).toBe('第一版正文');
    next('第二版', { delivery: 'streaming', runId: 'r1', bodyAttempt: 2 });
    // A changed attempt clears the body before the new text is set, so no part of the earlier
    // version stays on screen.
    expect(r.shown()).toBe('');
    r.run(400);
    expect(r.shown()).toBe('第二版');
    next('另一个回答的开头', { delivery: 'streaming', runId: 'r2', bodyAttempt: 2 });
    expect(r.shown()).toBe('');
    // Going from streaming to complete makes the body update immediate, so no frame has to run
    // before the full text shows.
    next('另一个回答的开头和结尾', { delivery: 'complete', runId: 'r2', bodyAttempt: 2 });
    expect(r.shown()).toBe('另一个回答的开头和结尾');
  });

  // An interrupted reply has its text from construction on, and reduced motion makes the update
  // immediate; neither schedules paragraphs, so nothing needs a tick.
  it.each([
    ['failed', { delivery: 'failed' as const }, false],
    ['cancelled', { delivery: 'cancelled' as const }, false],
    ['reduced motion', {}, true],
  ])('%s: the whole text and the cards at once, no ticker', (_name, fields, reduced) => {
    const r = rig({ message: reply('第一段\n\n第二段', fields, true) }, reduced);
    expect(r.shown()).toBe('第一段\n\n第二段');
    expect(r.reveal.presentation.cardsRevealed).toBe(true);
    expect(r.reveal.tickerRunning).toBe(false);
  });

  it('an already revealed reply shows at once and reports once per message object', () => {
    const message = reply('早就看过的回答', {}, true);
    const r = rig({ message, alreadyRevealed: true });
    expect(r.shown()).toBe('早就看过的回答');
    expect(r.reveal.presentation.cardsRevealed).toBe(true);
    r.run(32);
    expect(r.presented).toHaveLength(1);
    // The same object keeps the reported flag; the equal text in a new object below clears it and
    // is reported again.
    r.set(message);
    r.run(32);
    expect(r.presented).toHaveLength(1);
    r.set(reply('早就看过的回答'), { alreadyRevealed: true, hold: false });
    r.run(32);
    expect(r.presented).toHaveLength(2);
  });

  it('never reports while streaming or in the background', () => {
    const r = rig({ message: reply('正在写', { delivery: 'streaming' }) });
    r.run(500);
    expect(r.presented).toEqual([]);
    r.lifecycle.value = 'hidden';
    r.reveal.lifecycleChanged('hidden');
    // The reply is complete here, but a hidden app isn't presentable;
    // `lifecycleChanged('resumed')` runs the check again.
    r.set(reply('正在写完'), { alreadyRevealed: false, hold: false });
    r.run(100);
    expect(r.presented).toEqual([]);
    r.lifecycle.value = 'resumed';
    r.reveal.lifecycleChanged('resumed');
    r.run(32);
    expect(r.presented).toHaveLength(1);
  });
});
