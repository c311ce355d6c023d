// Card actions over a scripted transport: the checks and bodies, the recorded POST with its
// retries and deadline, 409 and other 4xx, cancellation, stale records, the reply's merge and
// its client effect, the system permission prompts, and client and message effects.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { Deferred } from '#framework/async/index.ts';
import { freeze, type JsonObject, writeCanonicalJson, writeJson } from '#framework/json/index.ts';
import {
  type BuildOptions,
  build,
  closeEngines,
  message,
  stateOf,
} from '#testing/scriptedOwnerEngine.ts';
import { ActionTarget, CardAction } from '../cards/domain/cardAction.ts';
import { OwnerCardContent } from '../cards/domain/ownerCardContent.ts';
import { CardActionRequest } from '../domain/cardActionRequest.ts';
import type { ConversationSnapshot } from '../domain/conversationSnapshot.ts';
import { CardBlock } from '../domain/messageBlocks.ts';

// Real timers come back first, so that closing the engines does not depend on a fake clock that no
// test advances any more.
afterEach(async () => {
  vi.useRealTimers();
  await closeEngines();
});

type Fields = Record<string, unknown>;
/**
 * Method and path in the form the scripted transport uses as a key for its answers. It addresses
 * card c1 of message m1, the ids that `proposal`, `holder` and `press` use by default.
 */
const ROUTE = 'POST /messages/m1/cards/c1/actions';

/**
 * The default card offers one button without a value, one carrying the value b, an enabled option
 * a and a disabled option x. Fields are spread over it one level deep, so a test that gives
 * `actions` or `data` replaces the whole list or object.
 */
const proposal = (fields: Fields = {}): Fields => ({
  card_id: 'c1',
  type: 'setting_proposal',
  actions: [{ type: 'confirm_proposal' }, { type: 'select_option', option_value: 'b' }],
  options: [{ value: 'a' }, { value: 'x', enabled: false }],
  ...fields,
});

/**
 * A finished assistant message around the cards. Because the fields come last, a test can turn it
 * into another message by passing its own `message_id`.
 */
const holder = (cards: Fields[], fields: Fields = {}): Fields => ({
  message_id: 'm1',
  role: 'assistant',
  status: 'completed',
  content: '看看这张卡',
  cards,
  ...fields,
});

/**
 * The text that stands for one version of a card. Stored records and presses carry it, so a card
 * that differs in one field, such as a title, counts as another version.
 */
const snapshotOf = (card: Fields) => writeCanonicalJson(freeze(card));

/**
 * Without `card` the press carries no snapshot, so a test that leaves it out does not exercise the
 * check of the pressed version against the held one. The revision defaults to 0, which a card
 * without a revision accepts.
 */
function press(
  id: string,
  fields: { value?: string; values?: Fields; card?: Fields; revision?: number } = {},
) {
  return new CardActionRequest({
    action: new CardAction({ id, label: id, target: ActionTarget.server, value: fields.value }),
    cardId: 'c1',
    revision: fields.revision ?? 0,
    sourceMessageId: 'm1',
    sourceSnapshot: fields.card === undefined ? undefined : snapshotOf(fields.card),
    values: fields.values === undefined ? undefined : freeze(fields.values),
  });
}

/** An engine holding `messages` and `actions`, with the reply to the card's action. */
function engineWith(
  messages: Fields[],
  options: BuildOptions & { actions?: Record<string, Fields>; runtime?: Fields } = {},
) {
  // `stored` comes after the spread, so the state built from the messages, actions and runtime
  // replaces one passed in the options.
  const built = build({
    ...options,
    stored: stateOf({ messages, actions: options.actions, runtime: options.runtime }),
  });
  // By default the service answers with the first message unchanged, which is a valid receipt.
  // Tests that need another reply overwrite this key after building.
  built.transport.answers.set(ROUTE, { source_message: messages[0] });
  return built;
}

/**
 * Counts the posts of this one card alone; refreshes and other requests the engine makes on the
 * way do not disturb the expected numbers.
 */
const posted = (built: ReturnType<typeof build>) =>
  built.transport.calls.filter((call) => `${call.method} ${call.path}` === ROUTE);
/**
 * The engine sends frozen JSON objects, which are maps; the top level becomes a plain object so
 * `toEqual` can compare it. Nested objects stay as they are and need `writeJson`.
 */
const bodyOf = (call: { body?: unknown } | undefined) =>
  call?.body instanceof Map ? Object.fromEntries(call.body) : undefined;
/** The operation state the card c1 of m1 shows in `snapshot`. */
function operation(
  snapshot: ConversationSnapshot | undefined,
): Record<string, unknown> | undefined {
  const block = snapshot?.messages
    .find((item) => item.id === 'm1')
    ?.blocks.find((item) => item instanceof CardBlock);
  const content = block instanceof CardBlock ? block.card.content : undefined;
  if (!(content instanceof OwnerCardContent)) return undefined;
  // The snapshot text is taken out of a copy, leaving what the user sees: `{}` for a card at rest,
  // `{ error }` after a refusal, `{ reconnecting }` while a retry waits. Undefined means the
  // message shows no such card.
  const state = Object.fromEntries(content.actionState);
  delete state.source_snapshot;
  return state;
}

/**
 * Turns an expected rejection into a value. It throws when the work succeeds or fails with
 * something other than an `AppFailure`, so a test cannot pass on the wrong kind of error. Called
 * right away, it also handles a rejection that arrives while the test advances the clock.
 */
async function failureOf(work: Promise<unknown>): Promise<AppFailure> {
  const error = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  if (!(error instanceof AppFailure)) throw new Error(`expected a failure, got ${String(error)}`);
  return error;
}

describe('card action checks and bodies', () => {
  it('posts the wire action with the chosen option once; a second press joins the first', async () => {
    const built = engineWith([holder([proposal()])]);
    // The gate keeps the first request open, so the second press arrives while the first is still
    // running.
    const gate = new Deferred<void>();
    built.transport.answers.set(ROUTE, () =>
      gate.promise.then(() => ({ source_message: holder([proposal({ state: 'confirmed' })]) })),
    );
    const first = built.engine.performAction(press('confirm_proposal'), 'a1');
    // Joining means getting the very same promise, hence `toBe`. The second id, a2, is dropped:
    // the one request posted carries a1.
    expect(built.engine.performAction(press('confirm_proposal'), 'a2')).toBe(first);
    await vi.waitFor(() => expect(posted(built)).toHaveLength(1));
    expect(bodyOf(posted(built)[0])).toEqual({ client_action_id: 'a1', action: 'confirm' });
    // The record is held while the request is under way and is gone once the reply has been
    // merged, as the size of 0 below checks.
    expect(built.engine.state.actions.get('a1')?.get('route')).toBe(
      '/messages/m1/cards/c1/actions',
    );
    gate.resolve();
    await first;
    expect(posted(built)).toHaveLength(1);
    expect(built.engine.state.actions.size).toBe(0);
  });

  // A value may come from two places. Option a is in `options`; b is not, but an enabled action
  // declares it. Option x is listed with `enabled: false` and is refused, and so is a press that
  // names no value.
  it.each([
    ['an enabled option', { option_value: 'a' }, undefined],
    ['the value of an enabled action', { option_value: 'b' }, undefined],
    ['a disabled option', { option_value: 'x' }, '所选选项已不可用'],
    ['no option at all', {}, '请选择服务端提供的选项'],
  ])('select_option with %s', async (_name, values, failure) => {
    const built = engineWith([holder([proposal()])]);
    const action = built.engine.performAction(press('select_option', { values }), 'a1');
    if (failure === undefined) {
      await action;
      expect(bodyOf(posted(built)[0])).toEqual({
        client_action_id: 'a1',
        action: 'select_option',
        option_value: values.option_value,
      });
    } else {
      expect((await failureOf(action)).message).toBe(failure);
      expect(posted(built)).toHaveLength(0);
    }
  });

  // The two items name themselves differently, one by `hypothesis_id` and one by `id`; a full
  // answer must cover both, under the keys h1 and h2.
  const review = proposal({
    type: 'memory_review',
    actions: [{ type: 'submit_review' }],
    data: { items: [{ hypothesis_id: 'h1' }, { id: 'h2' }] },
  });
  // The verdicts must match the items exactly: one for each, either confirm or reject, and no
  // others. With h1 and h2 on the card, a missing h2, the word "maybe" and an additional h3 each
  // fail the press before it is posted.
  it.each([
    ['every item answered', { h1: 'confirm', h2: 'reject' }, true],
    ['an item left open', { h1: 'confirm' }, false],
    ['a verdict of another kind', { h1: 'confirm', h2: 'maybe' }, false],
    ['an extra entry', { h1: 'confirm', h2: 'reject', h3: 'confirm' }, false],
  ])('submit_review with %s', async (_name, verdicts, valid) => {
    const built = engineWith([holder([review])]);
    const action = built.engine.performAction(
      press('submit_review', { values: { review_values: verdicts } }),
      'a1',
    );
    if (valid) {
      await action;
      // The verdicts are nested in the body and are compared as JSON text, so their order must
      // survive as well as their values.
      expect(writeJson(bodyOf(posted(built)[0])?.review_values)).toBe(JSON.stringify(verdicts));
    } else {
      expect((await failureOf(action)).message).toBe('请逐项确认或否定全部审阅内容');
    }
  });

  // Each row changes one thing about the default card, its message or the press, and names the
  // text shown for it. In the last row the press was made at revision 0 while the held card is at
  // revision 2.
  it.each([
    ['a card no message holds', [holder([proposal({ card_id: 'c9' })])], {}, '卡片已不可用'],
    [
      'a superseded card',
      [holder([proposal({ superseded: true })])],
      {},
      '这张卡片已更新，请在最新的消息里继续',
    ],
    [
      'a showcase message',
      [holder([proposal()], { source: 'card_showcase' })],
      {},
      '此卡片当前不可操作',
    ],
    [
      'a presentation-only card',
      [holder([proposal({ presentation_only: true })])],
      {},
      '此卡片当前不可操作',
    ],
    [
      'a changed snapshot',
      [holder([proposal()])],
      { card: proposal({ title: '旧' }) },
      '卡片已更新，请重新查看后操作',
    ],
    ['an unknown card type', [holder([proposal({ type: 'mystery' })])], {}, '此卡片暂不支持操作'],
    ['an undeclared button', [holder([proposal({ actions: [] })])], {}, '服务端未提供可执行的操作'],
    [
      'a disabled button',
      [holder([proposal({ actions: [{ type: 'confirm_proposal', disabled: true }] })])],
      {},
      '服务端未提供可执行的操作',
    ],
    ['a newer revision', [holder([proposal({ revision: 2 })])], {}, '方案已更新，请重新查看'],
  ])('refuses %s before anything is recorded', async (_name, messages, fields, text) => {
    const built = engineWith(messages);
    const failure = await failureOf(
      built.engine.performAction(press('confirm_proposal', fields), 'a1'),
    );
    expect(failure.message).toBe(text);
    expect(posted(built)).toHaveLength(0);
    expect(built.engine.state.actions.size).toBe(0);
    // Two refusals are not looked for on the card: in one the message holds c9 and not the pressed
    // c1, in the other the press concerns a version titled differently from the one held. The
    // remaining rows must show their text on the card, even a superseded one.
    if (
      messages[0] !== undefined &&
      text !== '卡片已不可用' &&
      text !== '卡片已更新，请重新查看后操作'
    ) {
      expect(operation(built.engine.snapshot)).toEqual({ error: text });
    }
  });

  // The button is declared by the card and the press succeeds, yet the scripted reply is never
  // used: this action is settled on the device.
  it('carries out a device button without posting it', async () => {
    const built = engineWith([holder([proposal({ actions: [{ type: 'open_settings' }] })])]);
    await built.engine.performAction(press('open_settings'), 'a1');
    expect(posted(built)).toHaveLength(0);
  });

  // An action id stands for one exact request. The stored a1 chose option a, so a press that
  // brings a1 with option b is refused by the engine itself, with the 409 status and code a
  // service conflict would carry.
  it('refuses a pending id reused for another request and sends nothing', async () => {
    const built = engineWith([holder([proposal()])], {
      actions: {
        a1: {
          route: '/messages/m1/cards/c1/actions',
          body: { client_action_id: 'a1', action: 'select_option', option_value: 'a' },
          source_snapshot: snapshotOf(proposal()),
        },
      },
    });
    const failure = await failureOf(
      built.engine.performAction(press('select_option', { values: { option_value: 'b' } }), 'a1'),
    );
    expect([failure.message, failure.statusCode, failure.code]).toEqual([
      '操作编号对应的请求不一致',
      409,
      'workflow_action_conflict',
    ]);
    expect(posted(built)).toHaveLength(0);
  });

  // Route, action and id agree here; what differs is the snapshot, since the stored one has a
  // title the current card lacks. Consent given to the old version must not be sent for the new
  // one.
  it('never resends a pending request of a card that changed since: its id is refused, a new id posts', async () => {
    const built = engineWith([holder([proposal()])], {
      actions: {
        earlier: {
          route: '/messages/m1/cards/c1/actions',
          body: { client_action_id: 'earlier', action: 'confirm' },
          source_snapshot: snapshotOf(proposal({ title: '旧' })),
        },
      },
    });
    const reused = await failureOf(
      built.engine.performAction(press('confirm_proposal'), 'earlier'),
    );
    expect(reused.message).toBe('操作编号对应的请求不一致');
    expect(posted(built)).toHaveLength(0);

    // Under a new id the press gets its own record and body. The outdated record is not resent in
    // its place, unlike one made for the unchanged card.
    await built.engine.performAction(press('confirm_proposal'), 'a2');
    expect(posted(built).map(bodyOf)).toEqual([{ client_action_id: 'a2', action: 'confirm' }]);
  });
});

describe('posting a card action', () => {
  // Creates the failure of a request that got no answer at all; having no status code, it differs
  // from a 5xx reply.
  const offline = () => new AppFailure('connection', '网络连接失败');

  it('stores the record of the press before it posts', async () => {
    const built = engineWith([holder([proposal()])]);
    const storedAtPost: unknown[] = [];
    // The store is read inside the answer, at the moment the request goes out. The record has to
    // be saved by then, so that after a restart the same request can be repeated under its id.
    built.transport.answers.set(ROUTE, async () => {
      storedAtPost.push(built.store.stored.actions.get('a1')?.get('route'));
      return { source_message: holder([proposal({ state: 'confirmed' })]) };
    });
    await built.engine.performAction(press('confirm_proposal'), 'a1');
    expect(storedAtPost).toEqual(['/messages/m1/cards/c1/actions']);
  });

  it('retries a connection failure every 2 s with the same body, fails at 10 s and keeps the record; a new press resends it', async () => {
    vi.useFakeTimers();
    const built = engineWith([holder([proposal()])]);
    built.transport.answers.set(ROUTE, async () => {
      throw offline();
    });
    // Wrapped before the clock moves, so the rejection at the deadline already has a handler.
    const action = failureOf(built.engine.performAction(press('confirm_proposal'), 'a1'));
    await vi.advanceTimersByTimeAsync(1);
    expect(posted(built)).toHaveLength(1);
    expect(operation(built.engine.snapshot)).toEqual({ reconnecting: true });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(posted(built)).toHaveLength(2);
    // The clock now stands at 10.001 s. Posts went out at 0, 2, 4, 6 and 8 s, which makes five; at
    // 10 s the deadline ends the action instead of a sixth try.
    await vi.advanceTimersByTimeAsync(8_000);
    const failure = await action;
    expect(failure.message).toBe('网络连接失败');
    expect(posted(built).length).toBe(5);
    expect(new Set(posted(built).map((call) => JSON.stringify(bodyOf(call))))).toEqual(
      new Set([JSON.stringify({ client_action_id: 'a1', action: 'confirm' })]),
    );
    expect(built.engine.state.actions.has('a1')).toBe(true);
    expect(operation(built.engine.snapshot)).toEqual({ error: '网络连接失败' });

    built.transport.answers.set(ROUTE, { source_message: holder([proposal()]) });
    // The kept record wins over the new press: the body goes out with id a1 although a2 was given,
    // so the service can recognise a request it may already have carried out.
    await built.engine.performAction(press('confirm_proposal'), 'a2');
    expect(bodyOf(posted(built).at(-1))).toEqual({ client_action_id: 'a1', action: 'confirm' });
    expect(built.engine.state.actions.size).toBe(0);
  });

  it('shows "reconnecting" while a retry waits: true after a connection failure, false after a 5xx', async () => {
    vi.useFakeTimers();
    const built = engineWith([holder([proposal()])]);
    const states: (Record<string, unknown> | undefined)[] = [];
    // The tries run at 0 s (no connection), 2 s (503) and 4 s (success), so 4.1 s of fake time
    // covers all three.
    const failures = [offline(), new AppFailure('server', '服务暂不可用', { statusCode: 503 })];
    built.transport.answers.set(ROUTE, async () => {
      const next = failures.shift();
      if (next !== undefined) throw next;
      return { source_message: holder([proposal()]) };
    });
    built.engine.changes.listen((snapshot) => states.push(operation(snapshot)));
    const action = built.engine.performAction(press('confirm_proposal'), 'a1');
    await vi.advanceTimersByTimeAsync(4_100);
    await action;
    expect(posted(built)).toHaveLength(3);
    expect(built.engine.state.actions.size).toBe(0);
    // Snapshots are published for other changes too, so equal neighbours are folded into one
    // before the sequence is compared. The last three states matter; whatever was shown before the
    // first failure is ignored.
    const shown = states.filter(
      (state, index) => index === 0 || JSON.stringify(state) !== JSON.stringify(states[index - 1]),
    );
    expect(shown.slice(-3)).toEqual([{ reconnecting: true }, { reconnecting: false }, {}]);
  });

  it('on 409 drops the record, refreshes the message and synchronises; another 4xx only drops it', async () => {
    // Both statuses are final and still fail the press, so no record remains to be resent. A 409
    // says the held card is out of date, hence the extra fetch of the message; a 422 says nothing
    // about it. A fresh engine per status keeps the request lists apart.
    for (const [status, refreshed] of [
      [409, true],
      [422, false],
    ] as const) {
      const built = engineWith([holder([proposal()])]);
      built.transport.answers.set(ROUTE, async () => {
        throw new AppFailure('unavailable', '操作状态已变化，请重新查看卡片后再操作', {
          statusCode: status,
        });
      });
      built.transport.answers.set('GET /messages/m1', holder([proposal()]));
      await failureOf(built.engine.performAction(press('confirm_proposal'), 'a1'));
      expect(built.engine.state.actions.size).toBe(0);
      expect(built.transport.paths().includes('GET /messages/m1')).toBe(refreshed);
    }
  });

  it('leaving the chat page while a retry waits ends the action quietly', async () => {
    vi.useFakeTimers();
    const built = engineWith([holder([proposal()])]);
    built.transport.answers.set(ROUTE, async () => {
      throw offline();
    });
    const action = failureOf(built.engine.performAction(press('confirm_proposal'), 'a1'));
    // After 100 ms the first try has failed and the action is inside its 2 s wait. Hiding the page
    // must end that wait by itself, because the fake clock is not advanced again.
    await vi.advanceTimersByTimeAsync(100);
    built.engine.pageVisible(false);
    const failure = await action;
    expect([failure.kind, failure.message]).toEqual(['cancelled', '已停止等待']);
    // A cancelled wait shows no error on the card. The record stays, since the service may have
    // received the request, and a later press can resend it.
    expect(operation(built.engine.snapshot)).toEqual({});
    expect(built.engine.state.actions.has('a1')).toBe(true);
    expect(posted(built)).toHaveLength(1);
  });

  it('discarding stale records keeps reports and drops actions of a superseded or changed card', async () => {
    const record = (card: Fields) => ({
      route: '/messages/m1/cards/c1/actions',
      body: { client_action_id: 'x', action: 'confirm' },
      source_snapshot: snapshotOf(card),
    });
    // Three records, of which one may stay. `stale` matches its card's snapshot, but the card is
    // superseded; `gone` points to message m9, which is not held; `report` is no card action and
    // has neither route nor snapshot to compare.
    const built = engineWith([holder([proposal({ superseded: true })])], {
      actions: {
        stale: record(proposal({ superseded: true })),
        gone: { ...record(proposal()), route: '/messages/m9/cards/c1/actions' },
        report: { kind: 'narration', message_id: 'm1' },
      },
    });
    await built.engine.initialize();
    expect([...built.engine.state.actions.keys()]).toEqual(['report']);
  });
});

describe('card action results', () => {
  // The reply must contain the message that holds the card. Without it nothing is merged, not even
  // the valid m2 that came along, and the record stays because the outcome is unknown.
  it('without a source message fails and leaves the state and the record', async () => {
    const built = engineWith([holder([proposal()])]);
    built.transport.answers.set(ROUTE, { assistant_message: holder([], { message_id: 'm2' }) });
    const failure = await failureOf(built.engine.performAction(press('confirm_proposal'), 'a1'));
    expect(failure.message).toBe('卡片操作缺少服务端权威回执');
    expect(built.engine.state.actions.has('a1')).toBe(true);
    expect(built.engine.state.messages.has('m2')).toBe(false);
  });

  it('merges the messages: a new assistant message is live, one still processing is marked for refresh', async () => {
    // m3 is held before the press, so its new version is an update and not a live reply. m2 is
    // unknown until the answer arrives, which makes it live, and its processing status puts it
    // among the messages to refresh.
    const built = engineWith([holder([proposal()]), holder([], { message_id: 'm3' })]);
    built.transport.answers.set(ROUTE, {
      source_message: holder([proposal({ state: 'confirmed' })]),
      assistant_message: holder([], { message_id: 'm2', status: 'processing' }),
      message: holder([], { message_id: 'm3', content: '改了' }),
      audio_preference: { enabled: false },
    });
    await built.engine.performAction(press('confirm_proposal'), 'a1');
    expect(built.engine.liveReplyIds.has('m2')).toBe(true);
    expect(built.engine.liveReplyIds.has('m3')).toBe(false);
    expect(built.engine.state.pendingRefresh.has('m2')).toBe(true);
    expect(writeJson(built.engine.state.runtime.get('audio_preference'))).toBe('{"enabled":false}');
  });

  // A dial card whose button asks the service for the number to call; the press sends its value
  // `self_call`, and the reply must bring a dialler effect.
  const selfCall = proposal({
    type: 'dial_instruction',
    actions: [{ type: 'invoke', option_value: 'self_call' }],
    data: { purpose: 'forwarding_verification', owner_number: '13800000000' },
  });
  // The dial URI is checked before it reaches the device: letters or a query after `tel:` fail the
  // press, and the effect is not run.
  it.each([
    ['a number', 'tel:13800000000', undefined],
    ['no digits', 'tel:abc', '自拨响应缺少有效的拨号指令，请刷新后重试'],
    ['a query', 'tel:138?x=1', '自拨响应缺少有效的拨号指令，请刷新后重试'],
  ])('a self-call answered with a dial URI with %s', async (_name, uri, text) => {
    const dialled: JsonObject[] = [];
    const built = engineWith([holder([selfCall])], {
      runClientEffect: async (effect) => {
        dialled.push(effect);
      },
    });
    built.transport.answers.set(ROUTE, {
      source_message: holder([selfCall], { content: '已更新' }),
      client_effect: { type: 'open_dialer', uri },
    });
    const action = built.engine.performAction(press('invoke', { value: 'self_call' }), 'a1');
    if (text === undefined) {
      await action;
      expect(dialled).toHaveLength(1);
    } else {
      expect((await failureOf(action)).message).toBe(text);
      expect(dialled).toHaveLength(0);
      // The card's message is merged before the effect is checked, so the new content stays
      // although the press fails.
      expect(built.engine.state.messages.get('m1')?.text).toBe('已更新');
    }
  });

  it('runs a dialler effect that a created message also carries once, from the card action', async () => {
    const dialled: JsonObject[] = [];
    const built = engineWith([holder([proposal()])], {
      runClientEffect: async (effect) => {
        dialled.push(effect);
      },
    });
    // The same effect, with the same interaction id, arrives twice: at the top of the reply and
    // inside the created message. The action runs it and marks i1 as launched, so the message
    // finds it done.
    const effect = { type: 'open_dialer', uri: 'tel:10086', interaction_id: 'i1' };
    built.transport.answers.set(ROUTE, {
      source_message: holder([proposal()]),
      created_messages: [holder([], { message_id: 'm2', client_effect: effect })],
      client_effect: effect,
    });
    await built.engine.performAction(press('confirm_proposal'), 'a1');
    expect(dialled).toHaveLength(1);
    expect(built.engine.state.interactions.get('i1')?.get('launched')).toBe(true);
    const created = built.engine.state.messages.get('m2');
    if (created === undefined) throw new Error('no created message');
    await built.engine.executeMessageEffect(created);
    expect(dialled).toHaveLength(1);
  });

  // Navigation goes the other way round from the dialler: when a created message carries it, the
  // action emits nothing and leaves it to the message.
  it('leaves a navigation that a created message carries to that message, which runs it once', async () => {
    const built = engineWith([holder([proposal()])]);
    const navigations: JsonObject[] = [];
    built.engine.clientEffects.listen((effect) => navigations.push(effect));
    const effect = { type: 'navigate', target: 'feed', interaction_id: 'n1' };
    built.transport.answers.set(ROUTE, {
      source_message: holder([proposal()]),
      created_messages: [holder([], { message_id: 'm2', client_effect: effect })],
      client_effect: effect,
    });
    await built.engine.performAction(press('confirm_proposal'), 'a1');
    expect(navigations).toHaveLength(0);
    const created = built.engine.state.messages.get('m2');
    if (created === undefined) throw new Error('no created message');
    // Two calls at the same moment must still give one navigation, so a check made after the first
    // has finished would not be enough.
    await Promise.all([
      built.engine.executeMessageEffect(created),
      built.engine.executeMessageEffect(created),
    ]);
    expect(navigations).toHaveLength(1);
  });

  it('a dialler effect already run by its message is recorded for the action, not dialled again', async () => {
    const dialled: JsonObject[] = [];
    // Without an interaction id the message's and the action's copies get different keys,
    // m1:open_dialer and c1:open_dialer. They must nevertheless be recognised as one effect.
    const effect = { type: 'open_dialer', uri: 'tel:10086' };
    const own = holder([proposal()], { client_effect: effect });
    const built = engineWith([own], {
      runClientEffect: async (given) => {
        dialled.push(given);
      },
    });
    const held = built.engine.state.messages.get('m1');
    await built.engine.initialize();
    const loaded = built.engine.state.messages.get('m1') ?? held;
    if (loaded === undefined) throw new Error('no message');
    await built.engine.executeMessageEffect(loaded);
    built.transport.answers.set(ROUTE, { source_message: own, client_effect: effect });
    await built.engine.performAction(press('confirm_proposal'), 'a1');
    expect(dialled).toHaveLength(1);
    // Each entry is a JSON pair of effect key and action id. A message has no action id, so the
    // text of a list takes its place, built from the message id, the type and the URI. The second
    // entry is added without dialling, so that a repeated reply for a1 finds it done.
    expect(built.engine.state.runtime.get('executed_client_effects')).toEqual([
      '["m1:open_dialer","[\\"message-effect\\",\\"m1\\",\\"open_dialer\\",null,\\"tel:10086\\",null,null]"]',
      '["c1:open_dialer","a1"]',
    ]);
  });

  it('a failed settings page fails the action with its message on the card version it concerns', async () => {
    const built = engineWith([holder([proposal()])], {
      // A plain error from the device side becomes a failure with a readable text. The effect is
      // not listed as executed and its interaction says it was not launched, so a further try is
      // not taken for a repetition.
      runClientEffect: async () => {
        throw new Error('no activity');
      },
    });
    const updated = proposal({ title: '新' });
    built.transport.answers.set(ROUTE, {
      source_message: holder([updated]),
      client_effect: { type: 'open_system_settings', target: 'app', interaction_id: 'i1' },
    });
    const failure = await failureOf(built.engine.performAction(press('confirm_proposal'), 'a1'));
    expect(failure.message).toBe('无法打开系统设置，请重试');
    expect(built.engine.state.interactions.get('i1')?.get('launched')).toBe(false);
    expect(built.engine.state.runtime.get('executed_client_effects')).toBeUndefined();
    // The reply has already replaced the card by the one titled 新, and the error must show on that
    // version, not vanish with the old one.
    expect(operation(built.engine.snapshot)).toEqual({ error: '无法打开系统设置，请重试' });
  });
});

describe('permission prompts', () => {
  // The third parameter decides whether the card may be skipped, by adding a cancel button. Given
  // `data` replaces the permission, the state and the answers on offer together.
  const permissionCard = (permission: string, fields: Fields = {}, cancel = true) =>
    proposal({
      type: 'permission_request',
      data: { permission, state: 'pending', result_options: ['granted', 'denied', 'never_ask'] },
      actions: [{ type: 'invoke' }, ...(cancel ? [{ type: 'cancel' }] : [])],
      ...fields,
    });

  // A refusal on an sms card that has a cancel button is posted as `cancel` without an option
  // value, for "denied" and "never_ask" alike; a grant is posted as the chosen option.
  it.each([
    ['granted', { action: 'select_option', option_value: 'granted' }],
    ['denied', { action: 'cancel' }],
    ['never_ask', { action: 'cancel' }],
  ])('an sms card that may be skipped, answered %s', async (answer, body) => {
    const built = engineWith([holder([permissionCard('sms')])], {
      requestPermission: async () => answer,
    });
    await built.engine.performAction(press('invoke'), 'a1');
    expect(bodyOf(posted(built)[0])).toEqual({ client_action_id: 'a1', ...body });
  });

  // The answer must be one of `result_options`, and this card lists two. It has a cancel button as
  // well, yet the refusal goes out as the option "denied", unlike that of the sms card.
  it('sends "never_ask" as "denied" when the card does not offer it', async () => {
    const card = permissionCard('call_screening', {
      data: { permission: 'call_screening', result_options: ['granted', 'denied'] },
    });
    const built = engineWith([holder([card])], { requestPermission: async () => 'never_ask' });
    await built.engine.performAction(press('invoke'), 'a1');
    expect(bodyOf(posted(built)[0])?.option_value).toBe('denied');
  });

  it('refuses a permission card whose permission or options are incomplete', async () => {
    // The answers on offer are all present; it is the permission `camera` that the engine does not
    // accept, and the refusal has the same text as for missing data.
    const card = permissionCard('camera');
    const built = engineWith([holder([card])]);
    const failure = await failureOf(built.engine.performAction(press('invoke'), 'a1'));
    expect(failure.message).toBe('授权信息不完整，请刷新后重试');
  });

  // Declining and closing differ. A declined disclosure (false) is posted as a cancel if the card
  // allows that and fails otherwise; a closed one (undefined) fails even when the card could be
  // skipped.
  it.each([
    [false, true, { action: 'cancel' }],
    [false, false, '未同意通讯录授权说明'],
    [undefined, true, '已关闭通讯录授权说明'],
  ])(
    'the contacts disclosure answered %s (card may be skipped: %s)',
    async (consent, cancel, outcome) => {
      const asked: string[] = [];
      const built = engineWith([holder([permissionCard('contacts', {}, cancel)])], {
        requestPermission: async (permission) => {
          asked.push(permission);
          return 'granted';
        },
      });
      built.engine.contactsConsent = async () => consent;
      const action = built.engine.performAction(press('invoke'), 'a1');
      if (typeof outcome === 'string') {
        expect((await failureOf(action)).message).toBe(outcome);
      } else {
        await action;
        expect(bodyOf(posted(built)[0])).toEqual({ client_action_id: 'a1', ...outcome });
      }
      // Without consent to the disclosure the system prompt must not appear, whatever happens to
      // the press.
      expect(asked).toEqual([]);
    },
  );

  // A checklist without declared actions: its items are the buttons. A press therefore uses
  // `select_option` with the item's name as its value.
  const catchUp = (status: string, state = 'open') =>
    proposal({
      type: 'catch_up',
      actions: [],
      data: { state, items: [{ item: 'contacts', action_label: '开启', status }] },
    });

  // An item with status "denied" goes to the settings path and skips the direct prompt. The answer
  // is joined to the item's name, so contacts and granted become `contacts:granted` in one option
  // value.
  it('opens a denied catch-up item through the settings path and sends the item and the answer', async () => {
    const paths: string[] = [];
    const built = engineWith([holder([catchUp('denied')])], {
      requestPermission: async () => {
        paths.push('direct');
        return 'denied';
      },
      requestPermissionViaSettings: async () => {
        paths.push('settings');
        return 'granted';
      },
    });
    await built.engine.performAction(press('select_option', { value: 'contacts' }), 'a1');
    expect(paths).toEqual(['settings']);
    expect(bodyOf(posted(built)[0])).toEqual({
      client_action_id: 'a1',
      action: 'select_option',
      option_value: 'contacts:granted',
    });
  });

  // An item can be opened while the checklist is open, the item is not yet granted and the press
  // is `select_option`. Each row breaks one of these, and the check comes before the prompt so
  // that the user is not asked in vain.
  it.each([
    ['a closed checklist', catchUp('missing', 'done'), 'select_option', '这张卡已经结束了'],
    [
      'an item already granted',
      catchUp('granted'),
      'select_option',
      '这一项现在不能开启，请刷新后重试',
    ],
    ['the wrong button', catchUp('missing'), 'invoke', '这一项现在不能开启，请刷新后重试'],
  ])('refuses %s before anything is asked', async (_name, card, button, text) => {
    const asked: string[] = [];
    const built = engineWith([holder([card])], {
      requestPermission: async (permission) => {
        asked.push(permission);
        return 'granted';
      },
    });
    const failure = await failureOf(
      built.engine.performAction(press(button, { value: 'contacts' }), 'a1'),
    );
    expect(failure.message).toBe(text);
    expect(asked).toEqual([]);
  });

  it('reuses the answer of a pending record of the same card without asking again', async () => {
    const card = permissionCard('sms');
    const asked: string[] = [];
    // The stored record holds "granted" for the same card version, while a new prompt would answer
    // "denied". The posted body shows which was used: the earlier answer, under its earlier id.
    const built = engineWith([holder([card])], {
      actions: {
        earlier: {
          route: '/messages/m1/cards/c1/actions',
          body: { client_action_id: 'earlier', action: 'select_option', option_value: 'granted' },
          source_snapshot: snapshotOf(card),
        },
      },
      requestPermission: async (permission) => {
        asked.push(permission);
        return 'denied';
      },
    });
    await built.engine.performAction(press('invoke'), 'a1');
    expect(asked).toEqual([]);
    expect(bodyOf(posted(built)[0])).toEqual({
      client_action_id: 'earlier',
      action: 'select_option',
      option_value: 'granted',
    });
  });

  it('never sends an answer given for a card that changed meanwhile', async () => {
    const card = permissionCard('sms');
    // Keeps the system prompt open until the test has replaced the card underneath it.
    const answer = new Deferred<string>();
    const built = engineWith([holder([card])], { requestPermission: () => answer.promise });
    built.transport.answers.set(
      'GET /messages/m1',
      holder([permissionCard('sms', { title: '新' })], {
        body_stream: { attempt: 1, revision: 1, sequence: 1 },
      }),
    );
    const action = failureOf(built.engine.performAction(press('invoke'), 'a1'));
    await vi.waitFor(() => expect(built.engine.state.messages.size).toBe(1));
    // The refresh brings the card titled 新 while the user is still looking at the prompt for the
    // old one. The snapshot is compared again once the answer arrives, so a grant cannot pass to a
    // card the user has not seen.
    await built.engine.refreshMessage('m1');
    answer.resolve('granted');
    expect((await action).message).toBe('授权卡片已更新，请在最新消息中继续');
    expect(posted(built)).toHaveLength(0);
  });
});

describe('client effects', () => {
  // The key decides whether an effect counts as already run. An interaction id is used alone;
  // without one, the card id and type are joined, so two dialler effects of one card share a key.
  it('keys an effect without an interaction id by the card id and its type', () => {
    const built = build();
    expect(built.engine.clientEffectKey(freeze({ type: 'open_dialer' }), 'c1')).toBe(
      'c1:open_dialer',
    );
    expect(built.engine.clientEffectKey(freeze({ type: 'x', interaction_id: 'i' }), 'c1')).toBe(
      'i',
    );
  });

  // The stored pair names effect i1 and action a1, and the call below brings the same two. The
  // list is part of the saved runtime, which is how the guard outlives a restart.
  it('does nothing for an effect already executed, also after a restart', async () => {
    const dialled: JsonObject[] = [];
    const built = build({
      stored: stateOf({ runtime: { executed_client_effects: ['["i1","a1"]'] } }),
      runClientEffect: async (effect) => {
        dialled.push(effect);
      },
    });
    await built.engine.initialize();
    await built.engine.executeClientEffect(
      freeze({ type: 'open_dialer', uri: 'tel:1', interaction_id: 'i1' }),
      'a1',
      'm1',
      'c1',
    );
    expect(dialled).toHaveLength(0);
  });

  it('asks through the permission card shown last', async () => {
    const pending = (id: string) =>
      proposal({
        card_id: id,
        type: 'permission_request',
        data: { permission: 'sms', status: 'pending', result_options: ['granted', 'denied'] },
        actions: [{ type: 'invoke' }],
      });
    // Both messages hold a pending sms card, so the permission alone does not decide; m2 has the
    // higher sequence and is shown last.
    const built = build({
      stored: stateOf({
        messages: [
          holder([pending('c1')], { sequence: 1 }),
          holder([pending('c2')], { message_id: 'm2', sequence: 2 }),
        ],
      }),
      requestPermission: async () => 'granted',
    });
    built.transport.answers.set('POST /messages/m2/cards/c2/actions', {
      source_message: holder([pending('c2')], { message_id: 'm2', sequence: 2 }),
    });
    await built.engine.initialize();
    // The message and card ids given here, mx, match nothing held. The card is found by its
    // permission, and the answer is posted to that card's own route.
    await built.engine.executeClientEffect(
      freeze({ type: 'request_permission', permission: 'sms' }),
      'k',
      'mx',
      'mx',
    );
    const call = built.transport.calls.find((item) => item.path.includes('/actions'));
    expect(call?.path).toBe('/messages/m2/cards/c2/actions');
    // No press supplied an id, so the engine makes one with this prefix.
    expect(bodyOf(call)?.client_action_id).toMatch(/^android-effect-/);
    // No card asks for contacts, so there is nothing to post an answer to, and the effect fails
    // instead of prompting.
    const none = await failureOf(
      built.engine.executeClientEffect(
        freeze({ type: 'request_permission', permission: 'contacts' }),
        'k2',
        'mx',
        'mx',
      ),
    );
    expect(none.message).toBe('没有找到对应的授权请求，请刷新后重试');
  });

  it('emits a navigation only after the runtime refresh; refuses a screen of no route and unknown types', async () => {
    const built = build();
    await built.engine.initialize();
    const gate = new Deferred<JsonObject>();
    // The gate is set after `initialize`, so it holds back the refresh that the navigation starts
    // and not the start of the engine.
    built.transport.answers.set('GET /runtime-bootstrap', () => gate.promise);
    const emitted: JsonObject[] = [];
    built.engine.clientEffects.listen((effect) => emitted.push(effect));
    const running = built.engine.executeClientEffect(
      freeze({ type: 'navigate', target: 'feed' }),
      'a',
      'm1',
      'c1',
    );
    // Gives the effect 5 ms of real time to emit too early; while the refresh is open, nothing may
    // come out.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(emitted).toHaveLength(0);
    gate.resolve(freeze({}));
    await running;
    expect(emitted).toHaveLength(1);
    // A navigation target must be a screen the app knows, so a web address is refused just like an
    // effect type that does not exist, with the same text.
    for (const effect of [
      { type: 'navigate', target: 'https://evil.example' },
      { type: 'run_script' },
    ]) {
      const failure = await failureOf(
        built.engine.executeClientEffect(freeze(effect), 'b', 'm1', 'c1'),
      );
      expect(failure.message).toBe('无法识别的客户端操作');
    }
  });

  it('a closed engine emits nothing', async () => {
    const built = build();
    const emitted: JsonObject[] = [];
    built.engine.clientEffects.listen((effect) => emitted.push(effect));
    await built.engine.close();
    // After `close` the effect ends quietly: the call resolves and neither emits nor throws, so a
    // late reply does no harm.
    await built.engine.executeClientEffect(
      freeze({ type: 'navigate', target: 'feed' }),
      'a',
      'm1',
      'c1',
    );
    expect(emitted).toHaveLength(0);
  });

  it('a message effect linked to a card action is skipped; a failed one is reported once', async () => {
    const effect = { type: 'open_dialer', uri: 'tel:1' };
    const linked = message(holder([], { client_effect: effect }));
    let runs = 0;
    // The link's key is the text built from m1's effect (message id, type and URI), and it points
    // to action a1. The effect therefore belongs to that action, and the message must not run it.
    const built = build({
      stored: stateOf({
        messages: [holder([], { client_effect: effect })],
        runtime: {
          client_effect_action_links: {
            '["message-effect","m1","open_dialer",null,"tel:1",null,null]': 'a1',
          },
        },
      }),
      runClientEffect: async () => {
        runs += 1;
        throw new AppFailure('protocol', '拨号指令无效');
      },
    });
    const errors: AppFailure[] = [];
    built.engine.errors.listen((failure) => errors.push(failure));
    await built.engine.initialize();
    await built.engine.executeMessageEffect(linked);
    expect(errors).toHaveLength(0);
    const other = message(holder([], { message_id: 'm5', client_effect: effect }));
    // m5 has the same effect but another message id, so the link does not cover it. The first call
    // runs it and fails; the second does not run it again but emits the same failure once more,
    // which gives one run and two errors.
    await built.engine.executeMessageEffect(other);
    await built.engine.executeMessageEffect(other);
    expect(runs).toBe(1);
    expect(errors.map((failure) => failure.message)).toEqual(['拨号指令无效', '拨号指令无效']);
  });
});
