/*
 * Checks the dock button's logic on plain values: a case builds full runtime snapshots with
 * `runtime`, overriding just the fields it is about. Phase, unread text and bounce path are pure
 * functions, while a `ReplyBounceWatch` remembers the last reply count, so the order of its
 * `changed` calls matters.
 */
import { describe, expect, it } from 'vitest';
import {
  type DockRuntime,
  dockPhase,
  ReplyBounceWatch,
  replyBounce,
  unreadValue,
} from './dockButton.ts';

const runtime = (fields: Partial<DockRuntime> = {}): DockRuntime => ({
  audioEnabled: true,
  working: false,
  unreadNotifications: 0,
  pageIsVisible: false,
  completedReplies: 0,
  initialized: true,
  recording: false,
  ...fields,
});

describe('assistant dock button', () => {
  it('bounces once for a completed reply on home, never on the chat, quietly or before start', () => {
    const watch = new ReplyBounceWatch(runtime());
    expect(watch.changed(runtime({ completedReplies: 1 }), false)).toBe(true);
    expect(watch.changed(runtime({ completedReplies: 1 }), false)).toBe(false);
    // A visible chat page suppresses the bounce but still moves the remembered count to 2, so this
    // reply cannot bounce later.
    expect(watch.changed(runtime({ completedReplies: 2, pageIsVisible: true }), false)).toBe(false);
    expect(watch.changed(runtime({ completedReplies: 3 }), true)).toBe(false);
    const early = new ReplyBounceWatch(runtime({ initialized: false }));
    // The first initialised snapshot after an uninitialised one only sets the baseline: 5 is
    // remembered without a bounce, and 6 is the first rise above it.
    expect(early.changed(runtime({ completedReplies: 5 }), false)).toBe(false);
    expect(early.changed(runtime({ completedReplies: 6 }), false)).toBe(true);
  });

  it('shows listening while recording, thinking while working, and reads the unread count', () => {
    expect(dockPhase(runtime({ recording: true, working: true }))).toBe('listening');
    expect(dockPhase(runtime({ recording: true, audioEnabled: false, working: true }))).toBe(
      'thinking',
    );
    expect(dockPhase(runtime())).toBe('calm');
    expect(unreadValue(3)).toBe('有 3 条未读消息');
    expect(unreadValue(0)).toBeUndefined();
  });

  it('bounces up 4.5 px at a quarter and comes to rest', () => {
    expect(replyBounce(0)).toEqual({ y: 0, scale: 1 });
    // Progress 0.25 is exactly the end of the first segment (weight 25), so its local progress is
    // 1 and both curves give their end values.
    expect(replyBounce(0.25).y).toBeCloseTo(-4.5);
    expect(replyBounce(0.25).scale).toBeCloseTo(1.045);
    expect(replyBounce(1).y).toBeCloseTo(0);
    expect(replyBounce(1).scale).toBeCloseTo(1);
  });
});
