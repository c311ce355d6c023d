/*
 * Checks how a held message becomes a chat message. Small plain records are frozen into an
 * `OwnerMessage` and passed to `projectOwnerMessage`, and the tests compare the resulting block
 * ids, step labels and mapped fields. The first groups project single messages in isolation,
 * including malformed ones that must throw. The last group sends a sequence of events through
 * `OwnerReducer` and `OwnerMessageOrder` before projecting, so there each step depends on the
 * state left by the one before.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { freeze, type JsonObject } from '#framework/json/index.ts';
import { Instant } from '#framework/time/index.ts';
import type { OwnerCardContent } from '../../cards/domain/ownerCardContent.ts';
import { cardOperationKey } from '../../domain/cardActionRequest.ts';
import {
  type CardBlock,
  type MessageBlock,
  StepsBlock,
  TextBlock,
  TopicBlock,
} from '../../domain/messageBlocks.ts';
import { OwnerEvent, type OwnerEventInit } from '../state/ownerEvents.ts';
import { OwnerMessage } from '../state/ownerMessage.ts';
import { OwnerMessageOrder } from '../state/ownerMessageOrder.ts';
import { OwnerReducer } from '../state/ownerReducer.ts';
import { OwnerState } from '../state/ownerState.ts';
import { OwnerCardContract } from './ownerCardContract.ts';
import { projectOwnerMessage } from './ownerProjection.ts';

type Fields = Record<string, unknown>;

/**
 * The default id stands before the spread, so a test can override it with its own `message_id`.
 * Expected block ids such as `m1-text` and card operation keys rely on this default.
 */
const message = (fields: Fields) => new OwnerMessage(freeze({ message_id: 'm1', ...fields }));
/**
 * Fixes the follow-up text and the service clock to undefined. A test that needs either one has to
 * call `projectOwnerMessage` directly.
 */
const project = (
  fields: Fields,
  options: { firstMeet?: boolean; cardActions?: ReadonlyMap<string, JsonObject> } = {},
) =>
  projectOwnerMessage(
    message(fields),
    undefined,
    options.firstMeet ?? false,
    options.cardActions ?? new Map(),
    undefined,
  );

/**
 * Reduces blocks to class name and id, in order, so one comparison covers which blocks exist,
 * their type and their sequence.
 */
const kinds = (blocks: readonly MessageBlock[]) =>
  blocks.map((block) => `${block.constructor.name}:${block.id}`);
/**
 * Looking at index 0 is enough because the projection pushes the steps block before topics, text
 * and cards. Undefined means the message got no steps block, which the label table uses as an
 * expected value.
 */
const stepsOf = (fields: Fields) => {
  const block = project(fields).blocks[0];
  return block instanceof StepsBlock ? block : undefined;
};
/**
 * A completed tool step of attempt 1 in run `r1`. It has no `tool_name`, so unless a test supplies
 * one the step id counts as the tool's name.
 */
const step = (id: string, fields: Fields = {}) => ({
  step_id: id,
  run_id: 'r1',
  attempt: 1,
  kind: 'tool',
  state: 'completed',
  ...fields,
});

describe('projectOwnerMessage: steps', () => {
  // The seconds come from the summed durations: 3 × 1200 ms is 3.6 s, shown as 4, with two
  // distinct tool names among three steps. 100 + 200 ms rounds to 0 and is raised to the minimum
  // of 1. 2500 ms is 2.5 s and rounds up to 3; there the step with an empty id and an empty tool
  // name adds nothing to the tool count. A reply without a status counts as still streaming, so it
  // gets a progress label instead of a summary.
  it.each<[string, Fields, string | undefined]>([
    [
      'distinct tools and rounded seconds of a finished reply',
      {
        status: 'completed',
        process_steps: [
          step('s1', { tool_name: 'get_recent_calls', duration_ms: 1200 }),
          step('s2', { tool_name: 'get_call_detail', duration_ms: 1200 }),
          step('s3', { tool_name: 'get_call_detail', duration_ms: 1200 }),
        ],
      },
      '查了 2 项资料 · 4 秒',
    ],
    [
      'at least one second without tools',
      {
        status: 'completed',
        process_steps: [
          step('a', { kind: 'model', duration_ms: 100 }),
          step('b', { kind: 'model', duration_ms: 200 }),
        ],
      },
      '处理完成 · 1 秒',
    ],
    [
      'a tool named by its step id, halves rounded up',
      {
        status: 'insufficient_evidence',
        process_steps: [step('lookup', { duration_ms: 2500 }), step('', { tool_name: '' })],
      },
      '查了 1 项资料 · 3 秒',
    ],
    ['a failed reply', { status: 'failed_model', process_steps: [step('s1')] }, '处理未完成'],
    ['a streaming reply without steps', {}, '思考中…'],
    [
      'a streaming reply by its progress',
      { progress: { stage: 'reading_facts', tool_name: 'get_call_todos' } },
      '正在查看通话待办…',
    ],
    [
      'the first-use set-up while it runs',
      { source: 'onboarding_initialization', progress: { stage: 'planning' } },
      '正在准备电话设置…',
    ],
    ['no block for a finished reply without steps', { status: 'completed' }, undefined],
    ['no block for an owner turn', { role: 'user', process_steps: [step('s1')] }, undefined],
  ])('labels %s', (_, fields, label) => {
    expect(stepsOf(fields)?.label).toBe(label);
  });

  // Each excluded step fails in a different way: `old` has a lower attempt, `bare` has no attempt
  // despite the greatest cursor, and `other` has a higher attempt but belongs to another run.
  it('shows and counts only the latest attempt of the newest run', () => {
    const block = stepsOf({
      run_id: 'r1',
      status: 'completed',
      process_steps: [
        step('old', { attempt: 1, tool_name: 'get_number_facts', duration_ms: 9000, cursor: 1 }),
        step('new', { attempt: 2, tool_name: 'get_recent_calls', duration_ms: 1000, cursor: 2 }),
        step('bare', { attempt: undefined, cursor: 3 }),
        step('other', { run_id: 'r0', attempt: 5, cursor: 0 }),
      ],
    });
    // Counting `old` as well would give two tools and 10 seconds, so the label shows that excluded
    // steps add neither a tool nor time.
    expect(block?.label).toBe('查了 1 项资料 · 1 秒');
    // Step keys join run id, attempt and step id.
    expect(block?.steps.map((item) => item.key)).toEqual(['r1:2:new']);
  });

  // Steps `a` and `b` tie at cursor 4. The later one in the list decides, so run `r2` is shown
  // even though the message itself names `r1`.
  it('follows the run of the step with the greatest cursor', () => {
    const block = stepsOf({
      run_id: 'r1',
      process_steps: [
        step('a', { cursor: 4 }),
        { step_id: 'b', run_id: 'r2', attempt: 1, cursor: 4, state: 'running' },
        step('c', { cursor: 2 }),
      ],
    });
    expect(block?.steps.map((item) => item.key)).toEqual(['r2:1:b']);
  });

  // Three conditions must hold together for a step to be hidden: the reply is finished, the step
  // is a model step and it has no notes. The running tool step therefore stays.
  it('hides a model step left running on a finished reply, unless it has notes', () => {
    const block = stepsOf({
      status: 'completed',
      run_id: 'r1',
      process_steps: [
        step('quiet', { kind: 'model', state: 'running' }),
        step('noted', { kind: 'model', state: 'running', notes: ['想一想'] }),
        step('tool', { state: 'running' }),
      ],
    });
    expect(block?.steps.map((item) => item.key)).toEqual(['r1:1:noted', 'r1:1:tool']);
    // The same quiet step stays visible while the reply is still streaming, since it then
    // describes work in progress.
    expect(
      stepsOf({ run_id: 'r1', process_steps: [step('quiet', { kind: 'model', state: 'running' })] })
        ?.steps,
    ).toHaveLength(1);
  });

  // Without the flag this message would get a steps block, because it is an unfinished assistant
  // reply. With no text or cards either, the block list is empty.
  it('gives a first-meet message no steps block', () => {
    expect(project({ process_steps: [step('s1')] }, { firstMeet: true }).blocks).toEqual([]);
  });
});

describe('projectOwnerMessage: blocks', () => {
  // `source_id` is a number on purpose, and `label` and `summary` are left out, so the conversion
  // to text and the empty defaults can both be checked.
  const topic = { type: 'topic', card_id: 't1', source_type: 'call', source_id: 9, title: '来电' };

  // A topic on an owner turn suppresses both the text and the other cards, and a topic without
  // `card_id` takes its id from the message. The same topic on a reply becomes an ordinary card
  // block. The set-up text is dropped just while that message is unfinished; once completed, the
  // identical text is shown. A setting receipt needs at least one object among its actions, so an
  // empty list or a bare string such as `'x'` is not enough.
  it.each<[string, Fields, string[]]>([
    [
      'a user turn with a topic: the topic alone',
      {
        role: 'user',
        content: '这个电话',
        cards: [topic, { type: 'topic' }, { type: 'todo_list', id: 'c' }],
      },
      ['TopicBlock:t1', 'TopicBlock:m1-topic'],
    ],
    [
      'a reply: steps, text, then cards',
      {
        status: 'completed',
        content: '好',
        process_steps: [step('s1')],
        cards: [topic, { type: 'todo_list', id: 'c' }],
      },
      ['StepsBlock:m1-steps', 'TextBlock:m1-text', 'CardBlock:t1', 'CardBlock:c'],
    ],
    [
      'the set-up message while it prepares: no placeholder text',
      { source: 'onboarding_initialization', content: '稍等，我马上就好。' },
      ['StepsBlock:m1-steps'],
    ],
    [
      'the same text once the set-up finished',
      { source: 'onboarding_initialization', status: 'completed', content: '稍等，我马上就好。' },
      ['TextBlock:m1-text'],
    ],
    [
      'a setting receipt only with an action',
      {
        status: 'completed',
        cards: [
          { type: 'setting_receipt', id: 'r0', actions: [] },
          { type: 'setting_receipt', id: 'r1', actions: ['x'] },
          { type: 'setting_receipt', id: 'r2', actions: [{ type: 'open_settings' }] },
        ],
      },
      ['CardBlock:r2'],
    ],
    [
      'a card that cannot be projected as a plain card',
      { status: 'completed', cards: ['junk'] },
      ['CardBlock:m1-invalid-card'],
    ],
  ])('%s', (_, fields, expected) => {
    expect(kinds(project(fields).blocks)).toEqual(expected);
  });

  // Covers the number 9 becoming `'9'` and absent fields becoming empty strings rather than
  // undefined.
  it('reads topic fields as text', () => {
    const block = project({ role: 'user', cards: [topic] }).blocks[0];
    expect(block).toEqual(
      new TopicBlock({
        id: 't1',
        sourceType: 'call',
        sourceId: '9',
        label: '',
        title: '来电',
        summary: '',
      }),
    );
    expect(project({ content: 'x', status: 'completed' }).blocks[0]).toEqual(
      new TextBlock('m1-text', 'x'),
    );
  });

  describe('card operation state', () => {
    const card = { type: 'todo_list', card_id: 'c1', status: 'pending' };
    // Taken from the same frozen card that the message will hold, so it equals the snapshot the
    // projection computes when it checks whether a stored state still fits.
    const snapshot = OwnerCardContract.snapshot(freeze(card));
    // The map key must combine the message id and the card id exactly as the projection does; with
    // another key the state would not be found and the card would get the empty state.
    const stateOf = (state: Fields) => {
      const block = project(
        { status: 'completed', cards: [card] },
        { cardActions: new Map([[cardOperationKey('m1', 'c1'), freeze(state)]]) },
      ).blocks[0];
      return ((block as CardBlock).card.content as OwnerCardContent).actionState;
    };

    // A state without a snapshot is accepted as it is. One whose snapshot differs from the current
    // card is replaced by the empty state, so an operation on an earlier form of the card does not
    // show on the new one.
    it.each<[string, Fields, boolean]>([
      ['a state without a snapshot', { state: 'running' }, true],
      ['a state for this form of the card', { state: 'running', source_snapshot: snapshot }, true],
      ['a state for an older form of the card', { state: 'running', source_snapshot: '{}' }, false],
    ])('keeps %s', (_, state, kept) => {
      // The size tells the cases apart: 1 entry without a snapshot, 2 with a matching one, 0 after
      // a mismatch.
      expect(stateOf(state).size).toBe(kept ? Object.keys(state).length : 0);
    });

    it('passes the follow-up text and the service clock to the cards', () => {
      const clock = () => Instant.fromEpochMillis(0);
      const projected = projectOwnerMessage(
        message({ status: 'completed', cards: [{ type: 'reply_suggestions', id: 'c' }] }),
        '下一句',
        false,
        new Map(),
        clock,
      );
      const content = (projected.blocks[0] as CardBlock).card.content as OwnerCardContent;
      // The clock is compared as a function, so the card must receive the same function and not a
      // time already read from it.
      expect([content.contextText, content.now]).toEqual(['下一句', clock]);
    });
  });
});

describe('projectOwnerMessage: fields', () => {
  // Here `body_stream` has no `phase_ready`, and the body of this failed message still counts as
  // ready. `client_message_id` comes out as `retryClientId`, and `seen` is true because `seen_at`
  // is present.
  it('maps the message fields', () => {
    const projected = project({
      role: 'user',
      status: 'failed_submission',
      run_id: 'r1',
      body_stream: { attempt: 2, revision: 5, sequence: 7 },
      source: 'chat',
      error_code: 'E1',
      input_modality: 'voice_transcript',
      voice_duration_ms: 1500,
      client_message_id: 'c1',
      retried: true,
      created_at: '2026-01-05T10:00:00Z',
      seen_at: '2026-01-05T10:01:00Z',
      attention_reason: 'important',
      context_compaction: { state: 'completed' },
    });
    expect(projected).toMatchObject({
      id: 'm1',
      role: 'user',
      delivery: 'failed',
      runId: 'r1',
      businessStatus: 'failed_submission',
      bodyAttempt: 2,
      bodyRevision: 5,
      bodyPhaseReady: true,
      source: 'chat',
      errorCode: 'E1',
      contextCompaction: 'completed',
      inputModality: 'voice_transcript',
      voiceDurationMs: 1500,
      retryClientId: 'c1',
      retried: true,
      seen: true,
      attentionReason: 'important',
      remote: true,
      showActions: true,
    });
    // Compared through `equals` because the projection converts the time to local form. `Date.UTC`
    // counts months from zero, so 0 is January.
    expect(projected.createdAt?.equals(Instant.fromEpochMillis(Date.UTC(2026, 0, 5, 10)))).toBe(
      true,
    );
  });

  // These rows cover defaults and unknown input: no status reads as `processing`, an unknown role
  // becomes `assistant`, and an unreadable time or compaction state becomes undefined instead of
  // throwing.
  it.each<[string, Fields, Record<string, unknown>]>([
    [
      'a streaming reply',
      { body_stream: { phase_ready: false } },
      {
        role: 'assistant',
        delivery: 'streaming',
        businessStatus: 'processing',
        bodyPhaseReady: false,
      },
    ],
    [
      'a finished reply',
      { status: 'cancelled', role: 'system' },
      { role: 'system', delivery: 'complete' },
    ],
    ['an unknown role', { role: 'tool' }, { role: 'assistant', seen: false, retried: false }],
    ['a creation time that is not one', { created_at: 'yesterday' }, { createdAt: undefined }],
    [
      'a compaction state it does not know',
      { context_compaction: { state: 'x' } },
      { contextCompaction: undefined },
    ],
  ])('maps %s', (_, fields, expected) => {
    expect(project(fields)).toMatchObject(expected);
  });

  // The second message carries no compaction of its own, so the running state from the first would
  // remain if the merge simply kept absent fields.
  it('has no compaction once a failed merge cleared it', () => {
    const running = OwnerReducer.mergeMessage(
      new OwnerState(),
      message({ context_compaction: { state: 'running' } }),
    );
    const state = OwnerReducer.mergeMessage(running, message({ status: 'failed_model' }));
    const held = state.messages.get('m1');
    if (held === undefined) throw new Error('merged message missing');
    const projected = projectOwnerMessage(held, undefined, false, new Map(), undefined);
    expect([projected.contextCompaction, projected.delivery]).toEqual([undefined, 'failed']);
  });

  // Structural equality is what is required; the two results are separate objects.
  it('is pure: the same message and arguments give an equal message', () => {
    const held = message({
      status: 'completed',
      content: 'x',
      process_steps: [step('s1')],
      cards: [{ type: 'todo_list', id: 'c' }],
    });
    const first = projectOwnerMessage(held, undefined, false, new Map(), undefined);
    expect(projectOwnerMessage(held, undefined, false, new Map(), undefined)).toEqual(first);
  });

  // A wrong shape in these three fields fails the whole projection, unlike a bad card, which still
  // yields a card block. Progress that is absent or null is allowed and read as empty.
  it.each<[string, Fields]>([
    ['a step that is not a map', { process_steps: ['s1'] }],
    ['progress that is not a map', { progress: 'busy' }],
    ['a body stream that is not a map', { body_stream: [1] }],
  ])('refuses %s', (_, fields) => {
    expect(() => project(fields)).toThrow(new AppFailure('protocol', '服务端返回的数据结构无效'));
  });
});

describe('a streamed reply, from events to chat messages', () => {
  it('arrives merged, in order, with steps, text and cards', () => {
    // Starts with a turn the service has not confirmed: it sits in the outbox and in the messages
    // under its client id `c1`. The variable is reassigned because the reducer returns the next
    // state.
    let state = new OwnerState({
      outbox: [['c1', freeze({ client_message_id: 'c1', content: '最近谁来电' })]],
      messages: [
        [
          'c1',
          message({
            message_id: 'c1',
            client_message_id: 'c1',
            role: 'user',
            content: '最近谁来电',
          }),
        ],
      ],
    });
    // One instance serves all the readings of this test, as successive states are ordered through
    // it.
    const order = new OwnerMessageOrder();
    const apply = (event: string, data: Fields, init: Partial<OwnerEventInit> = {}) => {
      state = OwnerReducer.apply(state, new OwnerEvent({ event, data, ...init }));
    };
    const chat = () =>
      [...order.ordered(state)].map((held) =>
        projectOwnerMessage(held, undefined, false, new Map(), undefined),
      );
    const run = { messageId: 'a1', runId: 'r1' };
    // Both calls use step id `s1`, so the completed event must update the running step rather than
    // add a second one. The cursor rises from 1 to 2.
    const toolStep = (state: string, cursor: number) =>
      apply(
        'run.step',
        { step: step('s1', { tool_name: 'get_recent_calls', state, duration_ms: 800 }) },
        { ...run, cursor },
      );

    // The reply streams before the turn is confirmed: the local turn stays first.
    apply('response.delta', { delta: '最近', attempt: 1, revision: 1, sequence: 1 }, run);
    expect(chat().map((item) => item.id)).toEqual(['c1', 'a1']);

    // Confirms the turn: `client_message_id` links the service's `u1` to the local `c1`, which it
    // must replace without leaving a duplicate. The reply keeps its id `a1`, so the text already
    // streamed stays with it.
    apply('message.accepted', {
      client_message_id: 'c1',
      user_message: {
        message_id: 'u1',
        role: 'user',
        run_id: 'r1',
        content: '最近谁来电',
        sequence: 1,
      },
      assistant_message: { message_id: 'a1', run_id: 'r1', sequence: 2 },
    });
    toolStep('running', 1);
    // Each delta holds the whole text so far, not just the new part. The index plus 2 gives
    // sequences 2, 3 and 4, following the 1 already applied.
    for (const [sequence, delta] of ['最近', '最近有两', '最近有两通来电'].entries()) {
      apply('response.delta', { delta, attempt: 1, revision: 1, sequence: sequence + 2 }, run);
    }
    let [turn, reply] = chat();
    expect([turn?.id, turn?.role, reply?.id, reply?.delivery]).toEqual([
      'u1',
      'user',
      'a1',
      'streaming',
    ]);
    expect(kinds(reply?.blocks ?? [])).toEqual(['StepsBlock:a1-steps', 'TextBlock:a1-text']);
    // The last delta replaces the earlier ones; appending them would repeat the opening words.
    expect(reply?.blocks[1]).toEqual(new TextBlock('a1-text', '最近有两通来电'));
    expect(reply?.bodyPhaseReady).toBe(false);

    toolStep('completed', 2);
    // The final message has sequence 9, beyond the last delta's 4, and its content adds a closing
    // full stop. That lets the check below tell the final text from the streamed one.
    apply(
      'response.completed',
      {
        message: {
          message_id: 'a1',
          run_id: 'r1',
          sequence: 2,
          status: 'completed',
          content: '最近有两通来电。',
          body_stream: { attempt: 1, revision: 1, sequence: 9 },
          cards: [{ type: 'todo_list', id: 'todo', status: 'pending' }],
        },
      },
      run,
    );
    [turn, reply] = chat();
    // The confirmed turn must not remain in the outbox once the exchange is over.
    expect(state.outbox.size).toBe(0);
    expect([turn?.id, reply?.delivery, reply?.bodyPhaseReady]).toEqual(['u1', 'complete', true]);
    const [steps, text, card] = reply?.blocks ?? [];
    // 800 ms is 0.8 s and rounds to 1. Had both events for `s1` been kept as separate steps, 1600
    // ms would have shown 2 seconds.
    expect((steps as StepsBlock).label).toBe('查了 1 项资料 · 1 秒');
    expect((steps as StepsBlock).steps.map((item) => [item.title, item.completed])).toEqual([
      ['查询通话记录', true],
    ]);
    expect((text as TextBlock).content).toBe('最近有两通来电。');
    expect((card as CardBlock).card.kind).toBe('待办');
  });
});
