/*
 * Checks how the service's loosely typed maps are read: the shared map helpers, the body version,
 * and the message and run wrappers. Plain records are frozen into maps, wrapped, and read back
 * through getters. Two policies are held apart: an optional value that is absent or of the wrong
 * type falls back to a default or undefined, while a required id or a malformed map fails with a
 * protocol failure. The tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { freeze, parseJson } from '#framework/json/index.ts';
import { BodyVersion } from './bodyVersion.ts';
import { OwnerMessage } from './ownerMessage.ts';
import { identifier, object } from './ownerModels.ts';
import { OwnerRun, OwnerRunStatus } from './ownerRun.ts';

/**
 * The fields are typed `unknown` so that a test can pass values of the wrong type.
 */
const message = (fields: Record<string, unknown>) => new OwnerMessage(freeze(fields));

describe('object and identifier', () => {
  it('copies a map shallowly, keeping key order', () => {
    const nested = new Map([['x', 1]]);
    // The keys look like integers and stand in descending order on purpose: a plain object would
    // list "1" before "2", so a copy made by way of one would fail the key check.
    const source = new Map<string, unknown>([
      ['2', 'b'],
      ['1', nested],
    ]);
    const copy = object(source);
    expect([...copy.keys()]).toEqual(['2', '1']);
    // `toBe` demands the same nested instance: only the outer map is copied, so a change inside a
    // nested map would be seen through both.
    expect(copy.get('1')).toBe(nested);
    copy.set('3', true);
    expect(source.has('3')).toBe(false);
  });

  // Rows are wrapped in an array because `it.each` spreads a row into arguments; a bare [] would
  // pass no value at all instead of an empty list.
  it.each([[[]], ['text'], [null], [7]])('fails on %j', (value) => {
    expect(() => object(value)).toThrow(new AppFailure('protocol', '服务端返回的数据结构无效'));
  });

  it.each([
    [{ message_id: 'm1' }, 'm1'],
    [{ message_id: '' }, undefined],
    [{ message_id: 3 }, undefined],
    [{}, undefined],
  ])('reads the id of %j', (fields, id) => {
    // The read is wrapped in a function so that its failure happens inside `expect`. An undefined
    // id in the table stands for that failure, as `identifier` either returns a non-empty text or
    // throws; the number 3 is not converted to "3".
    const read = () => identifier(freeze(fields), 'message_id');
    if (id === undefined) expect(read).toThrow('服务端缺少 message_id');
    else expect(read()).toBe(id);
  });
});

describe('BodyVersion', () => {
  // Attempt outweighs revision, and revision outweighs sequence: 2,0,0 is later than 1,9,9, and
  // 1,2,0 is later than 1,1,50.
  it.each([
    [[2, 0, 0], [1, 9, 9], 1],
    [[1, 2, 0], [1, 1, 50], 1],
    [[1, 1, 4], [1, 1, 5], -1],
    [[3, 3, 3], [3, 3, 3], 0],
  ])('compares %j with %j', (a, b, sign) => {
    const [aa = 0, ar = 0, as = 0] = a;
    const [ba = 0, br = 0, bs = 0] = b;
    // Only the sign of `compareTo` is relied on, so the test does not fix the size of the result.
    expect(Math.sign(new BodyVersion(aa, ar, as).compareTo(new BodyVersion(ba, br, bs)))).toBe(
      sign,
    );
  });

  // The input is JSON text because a JavaScript literal cannot tell 1.0 from 1, and the last row
  // needs that difference. One missing or non-integer part makes the whole version undefined, not
  // a partial one.
  it.each([
    ['{"attempt":1,"revision":2,"sequence":3}', new BodyVersion(1, 2, 3)],
    ['{"attempt":1,"revision":2}', undefined],
    ['{"attempt":1,"revision":2,"sequence":"3"}', undefined],
    ['{"attempt":1.0,"revision":2,"sequence":3}', undefined],
  ])('reads %s', (text, version) => {
    expect(BodyVersion.read(parseJson(text) as Map<string, unknown>)).toEqual(version);
  });
});

describe('OwnerMessage', () => {
  it('reads defaults', () => {
    const plain = message({ message_id: 'm1' });
    expect([plain.status, plain.role, plain.runId, plain.text, plain.terminal]).toEqual([
      'processing',
      'assistant',
      undefined,
      '',
      false,
    ]);
    expect(plain.version).toBeUndefined();
    expect(plain.cards).toEqual([]);
  });

  // The columns are the raw value, the status read, the text kept and whether it is terminal.
  // "failed_model" is not a known status but begins with "failed", so it reads as failed and
  // terminal while its text survives; "streaming" reads as unknown and stays open. The number 3 is
  // not a text and falls back to "processing".
  it.each<[unknown, string, string, boolean]>([
    ['processing', 'processing', 'processing', false],
    [undefined, 'processing', 'processing', false],
    [3, 'processing', 'processing', false],
    ['completed', 'completed', 'completed', true],
    ['insufficient_evidence', 'insufficient_evidence', 'insufficient_evidence', true],
    ['cancelled', 'cancelled', 'cancelled', true],
    ['failed', 'failed', 'failed', true],
    ['failed_submission', 'failed_submission', 'failed_submission', true],
    [
      'failed_submission_unconfirmed',
      'failed_submission_unconfirmed',
      'failed_submission_unconfirmed',
      true,
    ],
    ['failed_model', 'failed', 'failed_model', true],
    ['streaming', 'unknown', 'streaming', false],
  ])('reads status %j as %s (text %s), terminal: %s', (status, read, text, terminal) => {
    const m = message({ message_id: 'm', status });
    expect([m.status, m.statusText, m.terminal, m.failed]).toEqual([
      read,
      text,
      terminal,
      text.startsWith('failed'),
    ]);
  });

  // A null role is not a text and takes the default, whereas "tool" is a text without a known
  // meaning and must not pass for the assistant.
  it.each([
    ['user', 'user'],
    ['assistant', 'assistant'],
    ['system', 'system'],
    [null, 'assistant'],
    ['tool', 'unknown'],
  ])('reads role %j as %s', (role, read) => {
    expect(message({ message_id: 'm', role }).role).toBe(read);
  });

  it('reads every annotation it is asked for, and nothing of the wrong type', () => {
    const full = message({
      message_id: 'm',
      client_message_id: 'c',
      progress: { stage: 'x' },
      client_effect: { type: 'open' },
      context_compaction: { state: 'running' },
      _compaction_cursor: 4,
      seen_at: 'T',
      _reply_to_user_id: 'u',
      sequence: 9,
      created_at: '2026-01-05T10:00:00Z',
      retried: true,
    });
    expect([
      full.clientMessageId,
      full.progress?.get('stage'),
      full.clientEffect?.get('type'),
      full.contextCompaction?.get('state'),
      full.compactionCursor,
      full.seenAt,
      full.replyToUserId,
      full.sequence,
      full.createdAt,
      full.retried,
    ]).toEqual(['c', 'x', 'open', 'running', 4, 'T', 'u', 9, '2026-01-05T10:00:00Z', true]);
    // Nothing is coerced: "4" is not taken as 4, 1.5 is a number but not an integer, and "yes"
    // does not count as true. `retried` alone gives false here, because it compares with true
    // instead of returning undefined.
    const wrong = message({
      message_id: 'm',
      client_message_id: 1,
      progress: 'busy',
      context_compaction: null,
      _compaction_cursor: '4',
      sequence: 1.5,
      retried: 'yes',
    });
    expect([
      wrong.clientMessageId,
      wrong.progress,
      wrong.contextCompaction,
      wrong.compactionCursor,
      wrong.sequence,
      wrong.retried,
    ]).toEqual([undefined, undefined, undefined, undefined, undefined, false]);
  });

  it('equals a message with an equal map, whatever its key order', () => {
    // The nested list makes the comparison go below the top level, where two separately built
    // lists are never the same instance.
    const a = message({ message_id: 'm', content: 'x', steps: [{ id: 1 }] });
    expect(a.equals(message({ steps: [{ id: 1 }], content: 'x', message_id: 'm' }))).toBe(true);
    expect(a.equals(message({ message_id: 'm', content: 'y', steps: [{ id: 1 }] }))).toBe(false);
  });

  it('is not answered when retried', () => {
    const retried = message({ message_id: 'm', status: 'completed', retried: true });
    expect([retried.terminal, retried.answered]).toEqual([true, false]);
  });

  it('reads cards leniently and leaves presentation-only cards out of the persisted form', () => {
    const m = message({
      message_id: 'm',
      cards: [{ id: 'c1' }, 'oops', { id: 'c2', presentation_only: true }, { id: 'c3' }],
    });
    expect(m.cards.map((card) => Object.fromEntries(card))).toEqual([
      { id: 'c1' },
      { type: 'unknown', invalid_payload: 'oops' },
      { id: 'c2', presentation_only: true },
      { id: 'c3' },
    ]);
    // "oops" stays in the stored form because its wrapper has no "presentation_only" key, and a
    // card is dropped only when that value is exactly true. The wrapper has no id either, hence
    // the fallback to its type below.
    const cards = m.persistedJson.get('cards') as Map<string, unknown>[];
    expect(cards.map((card) => card.get('id') ?? card.get('type'))).toEqual([
      'c1',
      'unknown',
      'c3',
    ]);
    expect(message({ message_id: 'm', cards: 'x' }).cards).toEqual([]);
    // A message without "cards" must not gain an empty list when stored.
    expect(message({ message_id: 'm' }).persistedJson.has('cards')).toBe(false);
  });

  it('reads its body version', () => {
    const m = message({ message_id: 'm', body_stream: { attempt: 1, revision: 2, sequence: 3 } });
    expect(m.version).toEqual(new BodyVersion(1, 2, 3));
  });
});

describe('OwnerRun', () => {
  it('takes "id" as "run_id" and reads its status', () => {
    const run = new OwnerRun(freeze({ id: 'r1', status: 'completed_no_message' }));
    expect([run.id, run.status, run.terminal]).toEqual([
      'r1',
      OwnerRunStatus.completedNoMessage,
      true,
    ]);
    expect(String(run.status)).toBe('OwnerRunStatus.completedNoMessage');
    // The cast removes the read-only type, so the write is attempted at run time, where the frozen
    // map itself must refuse it.
    expect(() => (run.json as Map<string, unknown>).set('x', 1)).toThrow(TypeError);
  });

  it('fails reading an id it does not have', () => {
    const run = new OwnerRun(freeze({ status: 'running' }));
    // Building a run without any id succeeds and stores null under "run_id"; the failure comes
    // only when `id` is read.
    expect(run.json.get('run_id')).toBeNull();
    expect(() => run.id).toThrow('服务端缺少 run_id');
  });

  // A status that is missing or not known reads as unknown and is not terminal, so such a run does
  // not count as finished.
  it.each([
    ['queued', OwnerRunStatus.queued, false],
    ['running', OwnerRunStatus.running, false],
    ['completed', OwnerRunStatus.completed, true],
    ['failed', OwnerRunStatus.failed, true],
    ['paused', OwnerRunStatus.unknown, false],
    [undefined, OwnerRunStatus.unknown, false],
  ])('status %s', (status, expected, terminal) => {
    const run = new OwnerRun(freeze({ run_id: 'r', status }));
    expect([run.status, run.terminal]).toEqual([expected, terminal]);
  });
});
