/*
 * Drives an `OwnerConnection` with scripted reports under a fake clock and compares the state it
 * ends up with against an expected summary. Each scripted step goes through `run`, which moves the
 * clock or calls one method of the connection; `summary` then reduces the state to plain values,
 * with times in seconds. The fake timers must be in place before the first report, because the
 * notice delay runs on `setTimeout`. The tests after the table cover what a final state can't
 * show: how often it was published, whether a timer is pending, and a clock that lags behind the
 * timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '#framework/time/index.ts';
import {
  OwnerConnection,
  OwnerConnectionPhase,
  type OwnerConnectionState,
} from './ownerConnection.ts';

const START = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * A name is a key of `reports`, which must have an entry for each one to type-check. A number is a
 * span and not a point in time: 5 and later 60 end 65 s after the start.
 */
type Step =
  | 'connecting'
  | 'connected'
  | 'disconnected'
  | 'pause'
  | 'await t1'
  | 'confirm t1'
  | 'sync ok'
  | 'sync failed'
  | number;

/**
 * A time left out of a row is still checked: `toEqual` treats a missing key like an undefined
 * value, so a row without `noticeSince` fails if a notice is due.
 */
interface Expected {
  readonly phase: OwnerConnectionPhase;
  readonly round: number;
  /** Seconds after the start at which the episode began / the notice became due. */
  readonly roundStarted?: number;
  readonly noticeSince?: number;
  readonly pendingTurns?: number;
}

const reports: Record<Exclude<Step, number>, (connection: OwnerConnection) => void> = {
  connecting: (connection) => connection.connecting(),
  connected: (connection) => connection.connected(),
  disconnected: (connection) => connection.disconnected(),
  pause: (connection) => connection.pause(),
  'await t1': (connection) => connection.awaitingTurn('t1'),
  'confirm t1': (connection) => connection.confirmTurn('t1'),
  'sync ok': (connection) => connection.snapshotAvailable(true),
  'sync failed': (connection) => connection.snapshotAvailable(false),
};

function run(connection: OwnerConnection, step: Step): void {
  // Fires the timers that fall due on the way, synchronously, so a publication by the notice timer
  // has happened when this returns.
  if (typeof step === 'number') vi.advanceTimersByTime(step * 1000);
  else reports[step](connection);
}

/**
 * Keeps "no time" apart from 0, which means exactly at `START`.
 */
const seconds = (at: { epochMillis: number } | undefined) =>
  at === undefined ? undefined : (at.epochMillis - START) / 1000;

/**
 * Leaves out `attempts`, so the table rows don't check it; separate tests do.
 */
function summary(state: OwnerConnectionState): Expected {
  return {
    phase: state.phase,
    round: state.round,
    roundStarted: seconds(state.roundStartedAt),
    noticeSince: seconds(state.noticeSince),
    pendingTurns: state.pendingTurns,
  };
}

const { connected, connecting, paused, recovering, unavailable } = OwnerConnectionPhase;

describe('OwnerConnection', () => {
  let connection: OwnerConnection;
  let published: OwnerConnectionState[];

  beforeEach(() => {
    vi.useFakeTimers({ now: START });
    connection = new OwnerConnection();
    published = [];
    // The initial state is never in `published`, since the constructor has already set it.
    connection.addListener(() => published.push(connection.value));
  });

  afterEach(() => {
    // Disposing comes first so that a pending notice timer is cleared by the same fake timers that
    // created it.
    connection.dispose();
    vi.useRealTimers();
  });

  it('starts paused with nothing counted', () => {
    expect(summary(connection.value)).toEqual({ phase: paused, round: 0, pendingTurns: 0 });
    expect(connection.value.attempts).toBe(0);
  });

  // Each row: the steps, then the state published by the last step (a number advances the clock
  // by that many seconds; the state is then the last one published).
  it.each<[string, Step[], Expected]>([
    [
      'paused until the first attempt, whatever is reported',
      ['disconnected', 'await t1'],
      { phase: paused, round: 0, pendingTurns: 1 },
    ],
    ['connecting, then connected', ['connecting', 'connected'], { phase: connected, round: 0 }],
    [
      'a lost stream while reads succeed recovers without a notice, however long',
      ['connecting', 'connected', 5, 'disconnected', 'sync ok', 60, 'sync ok'],
      { phase: recovering, round: 1, roundStarted: 5 },
    ],
    [
      'one failed read leaves the notice off',
      ['connecting', 'connected', 'disconnected', 2, 'sync failed'],
      { phase: recovering, round: 1, roundStarted: 0 },
    ],
    [
      'the second failed read makes the notice due',
      ['connecting', 'connected', 'disconnected', 2, 'sync failed', 3, 'sync failed'],
      { phase: recovering, round: 1, roundStarted: 0, noticeSince: 5 },
    ],
    [
      'ten seconds later the timer publishes unavailable',
      ['connecting', 'connected', 'disconnected', 'sync failed', 'sync failed', 10],
      { phase: unavailable, round: 1, roundStarted: 0, noticeSince: 0 },
    ],
    [
      'a successful read ends the notice but not the episode',
      ['connecting', 'connected', 'disconnected', 'sync failed', 'sync failed', 10, 'sync ok'],
      { phase: recovering, round: 1, roundStarted: 0 },
    ],
    [
      'an awaited turn on a healthy stream makes a notice due at once',
      ['connecting', 'connected', 1, 'await t1'],
      { phase: recovering, round: 1, roundStarted: 1, noticeSince: 1, pendingTurns: 1 },
    ],
    [
      'and unavailable after 10 s',
      ['connecting', 'connected', 1, 'await t1', 10],
      { phase: unavailable, round: 1, roundStarted: 1, noticeSince: 1, pendingTurns: 1 },
    ],
    [
      'confirming the turn is healthy again, without times',
      ['connecting', 'connected', 'await t1', 10, 'confirm t1'],
      { phase: connected, round: 1, pendingTurns: 0 },
    ],
    [
      'pausing while unavailable keeps the round and drops the times',
      ['connecting', 'connected', 'await t1', 10, 'pause'],
      { phase: paused, round: 1, pendingTurns: 1 },
    ],
    [
      'a lost stream after a healthy spell is a new round',
      ['connecting', 'connected', 'disconnected', 3, 'connected', 4, 'disconnected'],
      { phase: recovering, round: 2, roundStarted: 7 },
    ],
    [
      'a new attempt after a lost stream is still degraded',
      ['connecting', 'connected', 'disconnected', 1, 'connecting'],
      { phase: recovering, round: 1, roundStarted: 0 },
    ],
    [
      'the next attempt after a pause connects again',
      ['connecting', 'connected', 'disconnected', 'pause', 'connecting'],
      { phase: connecting, round: 1 },
    ],
  ])('%s', (_, steps, expected) => {
    for (const step of steps) run(connection, step);
    // A row's own `pendingTurns` overrides the default 0. Traced for a lost stream, two failed
    // reads and 10: the second failure sets `noticeSince` to 0 and arms the timer; after 10 s
    // nothing of the delay remains, so the timer publishes, and 10 000 is no longer below the
    // limit, which gives unavailable.
    expect(summary(connection.value)).toEqual({ pendingTurns: 0, ...expected });
  });

  it('publishes a new state on every report, even an unchanged one', () => {
    connection.connecting();
    connection.connected();
    connection.connected();
    expect(published).toHaveLength(3);
    expect(published[1]).not.toBe(published[2]);
    expect(connection.value.attempts).toBe(1);
  });

  it('ignores reads while paused: they neither publish nor count as failures', () => {
    connection.snapshotAvailable(false);
    connection.snapshotAvailable(false);
    expect(published).toHaveLength(0);
    connection.connecting();
    connection.disconnected();
    // The first failure that counts. Had the two reads before `connecting` been counted, this
    // would be the third in a row and a notice would be due.
    connection.snapshotAvailable(false);
    expect(connection.value.noticeSince).toBeUndefined();
  });

  it('publishes nothing when confirming a turn that is not awaited', () => {
    connection.connecting();
    connection.confirmTurn('unknown');
    expect(published).toHaveLength(1);
  });

  it('stops the notice timer when the notice is no longer due and on dispose', () => {
    connection.connecting();
    connection.awaitingTurn('t1');
    expect(vi.getTimerCount()).toBe(1);
    // Ends the notice although `t1` is still awaited: a paused connection is not degraded.
    connection.pause();
    expect(vi.getTimerCount()).toBe(0);
    // Arms the timer again by itself, because `t1` is still in the set; `t2` then joins a notice
    // that is already running.
    connection.connecting();
    connection.awaitingTurn('t2');
    const count = published.length;
    connection.dispose();
    // Still changes the connection's fields, but publishing stops at the disposed check, before a
    // timer could be armed.
    connection.disconnected();
    vi.advanceTimersByTime(20_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(published).toHaveLength(count);
  });

  it('waits out the rest of the delay when the timer fires early by the clock', () => {
    // A clock moved by hand, apart from the fake timers, so the two can disagree.
    let now = START;
    const early = new OwnerConnection({
      now: () => Instant.fromEpochMillis(now),
      monotonicMillis: () => now,
    });
    try {
      early.connecting();
      early.awaitingTurn('t1');
      // The 10 000 ms timer fires when the clock shows 9 999, so 1 ms remains: the callback arms a
      // 1 ms timer instead of publishing, and the phase stays recovering until that one fires.
      now += 9_999;
      vi.advanceTimersByTime(10_000);
      expect(early.value.phase).toBe(recovering);
      now += 1;
      vi.advanceTimersByTime(1);
      expect(early.value.phase).toBe(unavailable);
    } finally {
      // `afterEach` disposes the shared connection, not this one.
      early.dispose();
    }
  });

  it('names its phases', () => {
    expect(String(OwnerConnectionPhase.unavailable)).toBe('OwnerConnectionPhase.unavailable');
  });
});
