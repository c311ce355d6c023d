/*
 * Checks how `mergeDeltas` folds two deltas into one and how `OwnerEventBuffer` holds events
 * between a source and a slower reader. Helpers build the events, finite sources that count what
 * was taken from them, and a source fed by hand. Several buffer tests take the iterator, let the
 * source run with `settle` and read afterwards, because events have to pile up before they can
 * fold or fill the queue. The pace tests run on real timers, so they compare elapsed time with
 * some margin.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { OwnerEvent, type OwnerEventInit } from '../state/ownerEvents.ts';
import { DeltaPace, mergeDeltas, OwnerEventBuffer } from './ownerEventBuffer.ts';

/**
 * Two deltas built from the defaults belong together and can be folded, so a test names just the
 * fields it is about.
 */
interface DeltaFields {
  readonly sequence?: number;
  readonly revision?: number;
  readonly attempt?: number;
  readonly cursor?: number;
  readonly message?: string;
  readonly run?: string;
  readonly global?: boolean;
  readonly phaseReady?: unknown;
  /**
   * Typed `unknown` so that a row can pass something that is not text, such as 42.
   */
  readonly delta?: unknown;
  /**
   * `false` leaves attempt, revision and sequence out of the data altogether, whatever the other
   * fields say.
   */
  readonly versioned?: boolean;
}

/** A "response.delta" of message "am_1", run "ar_1", attempt 1, revision 1 unless told. */
function delta(fields: DeltaFields = {}): OwnerEvent {
  const sequence = fields.sequence ?? 1;
  // The default text ends in the sequence number, so the text that survives a fold shows which
  // delta won.
  const data: Record<string, unknown> = {
    message_id: fields.message ?? 'am_1',
    delta: fields.delta === undefined ? `正文${sequence}` : fields.delta,
    phase_ready: fields.phaseReady === undefined ? true : fields.phaseReady,
  };
  if (fields.versioned !== false) {
    data.attempt = fields.attempt ?? 1;
    data.revision = fields.revision ?? 1;
    data.sequence = sequence;
  }
  const init: OwnerEventInit = {
    event: 'response.delta',
    data,
    runId: fields.run ?? 'ar_1',
    global: fields.global ?? false,
    ...(fields.cursor === undefined ? {} : { cursor: fields.cursor }),
  };
  return new OwnerEvent(init);
}

/**
 * The cursor often serves as a running index, which shows which event came out of the buffer.
 */
const other = (name: string, cursor?: number) =>
  new OwnerEvent({ event: name, data: { message_id: 'am_1' }, cursor });

/** A source that yields `events` one by one and counts how many it gave. */
function counted(events: readonly OwnerEvent[], failure?: unknown) {
  // Shared with the running generator, so a test sees the numbers change while the buffer reads.
  const state = { given: 0, ended: false };
  async function* source() {
    try {
      for (const event of events) {
        // Counted before the yield: an event is included as soon as the buffer has asked for it.
        state.given += 1;
        yield event;
      }
      if (failure !== undefined) throw failure;
    } finally {
      // Reached when the events run out, when `failure` is thrown and when a reader stops a source
      // that has started.
      state.ended = true;
    }
  }
  return { source: source(), state };
}

/** Lets every pending microtask and timer callback run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('folding of deltas', () => {
  it.each([
    ['sequences 5 then 7', delta({ sequence: 5 }), delta({ sequence: 7 }), '正文7'],
    [
      'an older sequence after a newer one',
      delta({ sequence: 7 }),
      delta({ sequence: 5 }),
      '正文7',
    ],
    ['the same version (the newer wins)', delta({ delta: '旧' }), delta({ delta: '新' }), '新'],
  ])('keeps the greater version of %s', (_name, older, newer, text) => {
    // The winning text is kept whole and nothing is joined: sequences 5 and 7 give the text of 7,
    // in either order.
    expect(mergeDeltas(older, newer)?.data.get('delta')).toBe(text);
  });

  it.each([
    ['revisions differ', delta({ revision: 1 }), delta({ revision: 2, sequence: 2 })],
    ['attempts differ', delta({ attempt: 1 }), delta({ attempt: 2, sequence: 2 })],
    ['"phase_ready" differs', delta({ phaseReady: false }), delta({ sequence: 2 })],
    ['messages differ', delta(), delta({ message: 'am_2', sequence: 2 })],
    ['runs differ', delta(), delta({ run: 'ar_2', sequence: 2 })],
    ['one is global', delta(), delta({ global: true, sequence: 2 })],
    ['a version is missing', delta({ versioned: false }), delta({ sequence: 2 })],
    ['a delta is not text', delta({ delta: 42 }), delta({ sequence: 2 })],
    ['one is no delta', other('response.status'), delta()],
  ])('keeps both when %s', (_name, older, newer) => {
    // `undefined` means "do not fold", so both events must be kept. Where a row uses sequence 2,
    // the versions rise in the normal order and just the named difference prevents the fold.
    expect(mergeDeltas(older, newer)).toBeUndefined();
  });

  it('keeps the larger cursor, or the one that is present', () => {
    // Text and cursor may come from different deltas: sequence 2 wins the text, yet cursor 9 of
    // the older one stays, so the position does not step back to 4.
    expect(mergeDeltas(delta({ cursor: 9 }), delta({ sequence: 2, cursor: 4 }))?.cursor).toBe(9);
    expect(mergeDeltas(delta({ cursor: 3 }), delta({ sequence: 2 }))?.cursor).toBe(3);
    const folded = mergeDeltas(
      delta({ cursor: 3, global: true }),
      delta({ sequence: 2, global: true, cursor: 8 }),
    );
    // `messageId` stays undefined because `delta` puts the id in the data alone, and folding does
    // not fill it in.
    expect([folded?.cursor, folded?.global, folded?.messageId, folded?.runId]).toEqual([
      8,
      true,
      undefined,
      'ar_1',
    ]);
  });
});

describe('OwnerEventBuffer', () => {
  it('folds queued deltas and keeps everything else in order', async () => {
    const buffer = new OwnerEventBuffer();
    const events = [
      other('message.accepted'),
      delta({ sequence: 5 }),
      delta({ sequence: 7 }),
      other('run.step'),
      delta({ sequence: 8 }),
      delta({ sequence: 9, revision: 2 }),
      delta({ sequence: 10, revision: 2 }),
    ];
    const iterator = buffer.bind(counted(events).source)[Symbol.asyncIterator]();
    await settle();
    const names: string[] = [];
    // Reads by hand because the bound events can be iterated once and their iterator is already
    // taken.
    for (let result = await iterator.next(); result.done !== true; result = await iterator.next()) {
      const event = result.value;
      names.push(
        event.event === 'response.delta'
          ? `delta ${String(event.data.get('sequence'))}`
          : event.event,
      );
    }
    // Seven events become five: 7 replaces 5, and 10 replaces 9. The delta 8 stays alone, since
    // `run.step` stands between it and 7, and 9 has another revision.
    expect(names).toEqual(['message.accepted', 'delta 7', 'run.step', 'delta 8', 'delta 10']);
    expect(buffer.merged).toBe(2);
    // Five and not seven, because a delta folds as it enters the queue and takes no place of its
    // own.
    expect(buffer.maxQueued).toBe(5);
    expect(buffer.capacity).toBe(64);
  });

  it('never reads the text of a delta folded away before it was handed out', async () => {
    const read: number[] = [];
    /** A delta as the transport makes a long one: its data is read on first use. */
    const deferred = (sequence: number, cursor: number) => {
      const whole = delta({ sequence, cursor, global: true });
      const head = new Map(whole.data).set('delta', '');
      // The second argument supplies the full data on demand and records the sequence, so `read`
      // lists exactly the deltas whose data was needed.
      return new OwnerEvent({ ...whole, data: head }, () => {
        read.push(sequence);
        return whole.data;
      });
    };
    // A larger cursor on an older delta makes the fold a new event.
    const events = [deferred(1, 1), deferred(2, 9), deferred(3, 3), other('run.step')];
    const iterator = new OwnerEventBuffer().bind(counted(events).source)[Symbol.asyncIterator]();
    await settle();
    const first = await iterator.next();
    // Neither folding nor handing out the event, nor `settle` before it, has read any data.
    expect(read).toEqual([]);
    // The fold takes cursor 9 from the second delta and the text from the third. Asking for the
    // text loads the third alone; the other two are never read.
    expect([first.value?.cursor, first.value?.data.get('delta')]).toEqual([9, '正文3']);
    expect(read).toEqual([3]);
  });

  it('pauses the source at 64 queued events and resumes below 32', async () => {
    const buffer = new OwnerEventBuffer();
    // Status events do not fold, so the queue length equals the number taken and not yet read.
    const events = Array.from({ length: 200 }, (_, i) => other('response.status', i));
    const { source, state } = counted(events);
    const iterator = buffer.bind(source)[Symbol.asyncIterator]();
    await settle();
    expect(state.given).toBe(64);
    expect(buffer.maxQueued).toBe(64);
    for (let i = 0; i < 32; i++) await iterator.next();
    await settle();
    // 32 remain queued: still paused.
    expect(state.given).toBe(64);
    // The 33rd read returns cursor 32, as cursors start at 0, and leaves 31 queued, which is the
    // first count below 32.
    expect((await iterator.next()).value?.cursor).toBe(32);
    await settle();
    // Below 32 it read on until the queue was full again.
    expect(state.given).toBe(64 + 33);
    expect(buffer.maxQueued).toBe(64);
    let next = 33;
    for (let result = await iterator.next(); result.done !== true; result = await iterator.next()) {
      expect(result.value.cursor).toBe(next++);
    }
    expect(next).toBe(200);
  });

  it('hands on a source error after every event queued before it', async () => {
    const failure = new AppFailure('connection', '回复连接提前结束，正在核对原任务');
    const { source, state } = counted([other('a'), other('b')], failure);
    const seen: string[] = [];
    const reading = (async () => {
      for await (const event of new OwnerEventBuffer().bind(source)) {
        // Gives the source time to fail while `b` is still queued; the error must not overtake it.
        await settle();
        seen.push(event.event);
      }
    })();
    // `toBe` demands the same error object, not a wrapped copy.
    await expect(reading).rejects.toBe(failure);
    expect(seen).toEqual(['a', 'b']);
    expect(state.ended).toBe(true);
  });

  it('ends the source when the reader stops early', async () => {
    const { source, state } = counted(Array.from({ length: 10 }, (_, i) => other('e', i)));
    for await (const event of new OwnerEventBuffer().bind(source)) {
      expect(event.cursor).toBe(0);
      break;
    }
    await settle();
    expect(state.ended).toBe(true);
    // Ten events would fit into the queue, so a smaller number shows that leaving the loop stopped
    // the source, and not a full buffer.
    expect(state.given).toBeLessThan(10);
  });

  it('can be listened to once', () => {
    const bound = new OwnerEventBuffer().bind(counted([]).source);
    bound[Symbol.asyncIterator]();
    // The second request for an iterator throws in the call itself, before any `next`.
    expect(() => bound[Symbol.asyncIterator]()).toThrow();
  });
});

describe('OwnerEventBuffer with a delta pace', () => {
  /** A source the test feeds by hand. */
  function fed() {
    // `pending` holds readers that came before their event, `ready` holds results that came before
    // a reader. One of the two is always empty, because each side serves the other's queue first.
    const pending: ((result: IteratorResult<OwnerEvent, undefined>) => void)[] = [];
    const ready: IteratorResult<OwnerEvent, undefined>[] = [];
    const source: AsyncIterable<OwnerEvent> = {
      [Symbol.asyncIterator]: () => ({
        next: () =>
          new Promise((resolve) => {
            const result = ready.shift();
            if (result !== undefined) resolve(result);
            else pending.push(resolve);
          }),
      }),
    };
    const give = (result: IteratorResult<OwnerEvent, undefined>) => {
      const waiting = pending.shift();
      if (waiting !== undefined) waiting(result);
      else ready.push(result);
    };
    return {
      source,
      send: (event: OwnerEvent) => give({ value: event, done: false }),
      // Gives a single end result; a further `next` after it would wait forever.
      end: () => give({ value: undefined, done: true }),
    };
  }
  // Long enough for the buffer to take a sent event, yet far shorter than the pace of 200 ms.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

  it('hands out the newest delta once the pace is over, and anything else at once', async () => {
    const feed = fed();
    const events = new OwnerEventBuffer(64, { deltaPaceMs: 200 }).bind(feed.source);
    const reader = events[Symbol.asyncIterator]();
    // No delta was handed out before this one, so it does not wait; handing it out starts the
    // pace.
    feed.send(delta({ sequence: 1 }));
    expect((await reader.next()).value?.data.get('sequence')).toBe(1);
    const started = performance.now();
    // Asked for before delta 2 arrives. That delta is then held back, and 3 replaces it during the
    // wait.
    const second = reader.next();
    feed.send(delta({ sequence: 2 }));
    await tick();
    feed.send(delta({ sequence: 3 }));
    const third = await second;
    expect(third.value?.data.get('sequence')).toBe(3);
    // The bound is 190 and not 200 because `started` is taken slightly after the pace began and
    // timers are not exact.
    expect(performance.now() - started).toBeGreaterThanOrEqual(190);

    // An event behind the delta ends its wait; so does the end of the source.
    const fourth = reader.next();
    feed.send(delta({ sequence: 4 }));
    await tick();
    feed.send(other('response.completed'));
    expect((await fourth).value?.data.get('sequence')).toBe(4);
    expect((await reader.next()).value?.event).toBe('response.completed');
    feed.send(delta({ sequence: 5, revision: 2 }));
    const waited = performance.now();
    const fifth = reader.next();
    await tick();
    feed.end();
    expect((await fifth).value?.data.get('sequence')).toBe(5);
    // Delta 4 had just started a new pace, so without the end of the source this one would take
    // about 200 ms.
    expect(performance.now() - waited).toBeLessThan(150);
    expect((await reader.next()).done).toBe(true);
  });

  it('shares a pace between buffers: a delta one hands out holds the other back', async () => {
    const pace = new DeltaPace(200);
    const [turn, global] = [fed(), fed()];
    const turnEvents = new OwnerEventBuffer(64, { pace }).bind(turn.source)[Symbol.asyncIterator]();
    const globalEvents = new OwnerEventBuffer(64, { pace })
      .bind(global.source)
      [Symbol.asyncIterator]();
    turn.send(delta({ sequence: 1 }));
    expect((await turnEvents.next()).value?.data.get('sequence')).toBe(1);
    const started = performance.now();
    global.send(delta({ sequence: 1, global: true }));
    // This buffer has handed out nothing yet and on its own would not wait; the delay comes from
    // the turn buffer's delta through the shared `pace`.
    await globalEvents.next();
    expect(performance.now() - started).toBeGreaterThanOrEqual(190);
  });
});
