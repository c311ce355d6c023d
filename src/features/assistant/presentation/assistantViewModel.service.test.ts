// The view model over the real engine, HTTP client and SQLite store against the stand-in
// assistant: opening, paging, sending with its pending echo, acceptance, stop and disposal.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deviceAgentCapabilities } from '#core/platform/agentCapabilities.ts';
import type { CancelToken } from '#framework/async/cancel.ts';
import { ProviderContainer } from '#framework/providers/index.ts';
import { MemoryByteStore } from '#framework/sqlite/snapshots.ts';
import { type EngineHarness, ownerEngine } from '#testing/ownerEngine.ts';
import {
  assistantRoutes,
  callsOf,
  setAssistantOptions,
} from '../../../../e2e/service/routes/assistant.ts';
import {
  cardActionsDone,
  seedCardMessage,
} from '../../../../e2e/service/routes/assistantCardActions.ts';
import { slotOf, storeMessage } from '../../../../e2e/service/routes/assistantFeed.ts';
import {
  actionCard,
  seedConversation,
  timedHistory,
} from '../../../../e2e/service/routes/assistantScenarios.ts';
import { type RunningService, startService } from '../../../../e2e/service/server.ts';
import { CardActionRequest } from '../domain/cardActionRequest.ts';
import type { ChatMessage } from '../domain/chatMessage.ts';
import { ConversationEntry } from '../domain/conversationEntry.ts';
import { CardBlock, TextBlock } from '../domain/messageBlocks.ts';
import type { AssistantState } from './assistantState.ts';
import { AssistantViewModel } from './assistantViewModel.ts';
import {
  assistantViewModelProvider,
  chatRepositoryProvider,
} from './assistantViewModelProvider.ts';

const REPLY = '上午有一位快递员来电，包裹放在门口了。';

/**
 * One service serves the whole file; `scenario` resets its state, so each test calls it before
 * building a model.
 */
let service: RunningService;
const harnesses: EngineHarness[] = [];
const models: AssistantViewModel[] = [];
beforeAll(async () => {
  service = await startService({ modules: [assistantRoutes] });
});
// Models go first, so that none is still listening when its engine closes, and the store closes
// after the engine that uses it. `splice(0)` empties the lists while handing over their items, so
// the next test starts with none.
afterEach(async () => {
  for (const model of models.splice(0)) model.dispose();
  for (const harness of harnesses.splice(0)) {
    await harness.engine.close();
    await (await harness.store).close();
  }
});
afterAll(() => service.close());

/**
 * The reply comes in four frames unless a test says otherwise; `options` is spread last and can
 * replace the defaults.
 */
function scenario(options: Record<string, unknown> = {}): void {
  service.state.reset({ options: { reply: REPLY, replyFrames: 4, ...options } });
}

/**
 * Passing the same `bytes` to two calls gives the second engine what the first one stored.
 * `states` collects the state at every notification, so a test can look at steps that are gone by
 * the time a call resolves.
 */
function model(bytes?: MemoryByteStore): {
  model: AssistantViewModel;
  states: AssistantState[];
  harness: EngineHarness;
} {
  const harness = ownerEngine(service.url, bytes === undefined ? {} : { bytes });
  harnesses.push(harness);
  const vm = new AssistantViewModel(harness.engine, deviceAgentCapabilities);
  models.push(vm);
  const states: AssistantState[] = [];
  vm.addListener(() => states.push(vm.state));
  return { model: vm, states, harness };
}

/**
 * Gives undefined for a missing message or one without a text block, so a polling comparison with
 * `REPLY` is simply false instead of throwing.
 */
const textOf = (message: ChatMessage | undefined) =>
  message?.blocks.find((block): block is TextBlock => block instanceof TextBlock)?.content;

/**
 * Polls every 10 ms in real time, since the engine and the service really run. The check comes
 * before the deadline, so a condition that already holds passes without a wait, and one that never
 * holds fails with an error.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('opening and paging', () => {
  it('opens without a cache, then pages older history without repeats', async () => {
    scenario();
    const slot = slotOf(service.state);
    // Forty messages one minute apart: `m00` is 40 minutes old and `m39` one minute. The newest 30
    // are expected on the first page and the remaining 10 on the second.
    for (let i = 0; i < 40; i++) {
      storeMessage(slot, {
        message_id: `m${String(i).padStart(2, '0')}`,
        run_id: `r${i}`,
        role: i % 2 === 0 ? 'user' : 'assistant',
        status: 'completed',
        content: `第${i}条`,
        created_at: new Date(Date.now() - (40 - i) * 60_000).toISOString(),
      });
    }
    const { model: vm } = model();
    expect(vm.state.loading).toBe(true);
    // Two openings at once must end in one loaded conversation, not in a list filled twice.
    await Promise.all([vm.open(), vm.open()]);
    expect(vm.state.loading).toBe(false);
    expect(vm.state.messages).toHaveLength(30);
    expect(vm.state.cursor).toBeDefined();
    await vm.loadHistory();
    const ids = vm.state.messages.map((message) => message.id);
    expect(ids).toHaveLength(40);
    expect(new Set(ids).size).toBe(40);
    expect(ids[0]).toBe('m00');
    expect(vm.state.cursor).toBeUndefined();
    expect(vm.state.loadingHistory).toBe(false);
    // With no cursor left there is no older page, so this call must leave the list as it is.
    await vm.loadHistory();
    expect(vm.state.messages).toHaveLength(40);
  });

  it('shows a cached conversation at once when the call-detail target is held', async () => {
    scenario();
    seedConversation(service.state, timedHistory());
    const bytes = new MemoryByteStore();
    const first = model(bytes);
    await first.model.open();
    first.model.dispose();
    await first.harness.engine.close();
    await (await first.harness.store).close();
    // This harness has just been closed by hand; left in the list, it would be closed a second
    // time after the test.
    harnesses.splice(harnesses.indexOf(first.harness), 1);

    const again = model(bytes);
    const entry = new ConversationEntry({
      source: 'call_detail',
      reference: 'call1',
      messageId: 'msg_b',
    });
    // The entry names `msg_b`, which the first run stored, so the conversation is shown as soon as
    // `open` resolves.
    await again.model.open(entry);
    expect(again.model.state.loading).toBe(false);
    expect(again.model.state.messagesById.has('msg_b')).toBe(true);
    // Awaited so that the error is read after the refresh has settled, not while it may still be
    // running.
    await again.model.ownerRefresh;
    expect(again.model.state.error).toBeUndefined();
  });

  it('projects seeded times and seen marks', async () => {
    scenario();
    seedConversation(service.state, timedHistory());
    const { model: vm } = model();
    await vm.open();
    const byId = vm.state.messagesById;
    expect(byId.get('msg_b')?.seen).toBe(true);
    expect(byId.get('msg_c')?.seen).toBe(false);
    expect(byId.get('msg_last_year')?.createdAt).toBeDefined();
  });
});

describe('sending', () => {
  it('shows the pending echo at once, then the streamed reply', async () => {
    scenario({ frameDelayMs: 20 });
    const { model: vm, states } = model();
    await vm.open();
    // Deliberately not awaited: the lines below read the state in the same turn of the event loop,
    // so the echo must be in place before `send` first waits for anything.
    const sent = vm.send('  今天有谁来电？ ');
    const echo = vm.state.messages;
    expect(vm.state.sending).toBe(true);
    expect(echo.at(-2)?.role).toBe('user');
    expect(textOf(echo.at(-2))).toBe('今天有谁来电？');
    // The placeholder's id is its prefix plus the turn's client id, 32 hex digits, and `merge`
    // puts it right after the owner's message. Hence the owner's words are at -2 and the
    // placeholder at -1.
    expect(echo.at(-1)?.id).toMatch(/^pending-reply-[0-9a-f]{32}$/);
    expect(await sent).toBe(true);
    expect(vm.state.sending).toBe(false);
    const last = vm.state.messages.at(-1);
    expect(last?.role).toBe('assistant');
    expect(textOf(last)).toBe(REPLY);
    expect(vm.state.messages.some((message) => message.id.startsWith('pending-reply-'))).toBe(
      false,
    );
    // Each notification must bring a new state object, because views that compare by identity
    // would miss a change made in place. The first entry has no predecessor to compare with.
    expect(states.every((state, i) => i === 0 || state !== states[i - 1])).toBe(true);
  });

  it('refuses blank text, a second send and sending before opening', async () => {
    scenario();
    const { model: vm } = model();
    // Nothing has been opened yet, so there is no conversation to send into.
    expect(await vm.send('hi')).toBe(false);
    await vm.open();
    const before = vm.state;
    expect(await vm.send('   ')).toBe(false);
    // Same object, not merely equal: a refused text publishes no new state.
    expect(vm.state).toBe(before);
    const first = vm.send('第一句');
    expect(await vm.send('第二句')).toBe(false);
    // Lets the accepted turn finish before the engine is closed after the test.
    await first;
  });

  it('sendImportantPrompt is true at acceptance although the reply fails', async () => {
    scenario({ failReply: true });
    const { model: vm } = model();
    await vm.open();
    // The result tells that the turn was accepted, not that it was answered, so it is true even
    // here. Sending may go on after that, which is why the next line waits for it to end.
    expect(await vm.sendImportantPrompt('帮我回电')).toBe(true);
    await until(() => !vm.state.sending);
  });

  it('stop clears sending at once and the reply still arrives', async () => {
    scenario({ frameDelayMs: 150 });
    const { model: vm } = model();
    await vm.open();
    const sent = vm.send('慢一点回答');
    // Waits for the real reply to begin. The local placeholder is an assistant message too, but it
    // has no run id, so it does not satisfy this check.
    await until(() =>
      vm.state.messages.some((m) => m.role === 'assistant' && m.remote && m.runId !== undefined),
    );
    vm.stop();
    expect(vm.state.sending).toBe(false);
    await sent;
    // `stop` ends the sending state on this side only; the rest of the reply still reaches the
    // list.
    await until(() => textOf(vm.state.messages.at(-1)) === REPLY);
  });

  it('a refused turn leaves the engine failed copy and no echo', async () => {
    scenario({ assistantAnswers: { turn: { status: 422, body: { detail: '内容无法处理' } } } });
    const { model: vm } = model();
    await vm.open();
    expect(await vm.send('这句会被拒绝')).toBe(false);
    expect(vm.state.sending).toBe(false);
    const ids = vm.state.messages.map((message) => message.id);
    expect(ids.some((id) => id.startsWith('pending-reply-'))).toBe(false);
    // Exactly one user message: the engine's failed copy has taken the place of the echo instead
    // of standing beside it.
    expect(vm.state.messages.filter((message) => message.role === 'user')).toHaveLength(1);
    expect(vm.state.messages.at(-1)?.delivery).toBe('failed');
  });

  it('calls onAccepted never after disposal', async () => {
    scenario({ frameDelayMs: 50 });
    const { model: vm } = model();
    await vm.open();
    let accepted = 0;
    const sent = vm.send('你好', { onAccepted: () => accepted++ });
    // Disposal comes straight after `send`, before the service can have answered. The promise must
    // still resolve, with false, and the callback must stay silent.
    vm.dispose();
    expect(await sent).toBe(false);
    expect(accepted).toBe(0);
  });
});

describe('retry, new conversation and card actions', () => {
  it('retryRemote answers a failed reply anew and clears its mark', async () => {
    scenario({ failReply: true });
    const { model: vm } = model();
    await vm.open();
    await vm.send('帮我看看');
    await until(() => vm.state.messages.at(-1)?.delivery === 'failed');
    const failed = vm.state.messages.at(-1);
    if (failed === undefined) throw new Error('no failed reply');
    // Changes the option in place. Calling `scenario` again would reset the service's state, and
    // with it the conversation holding the failed reply.
    setAssistantOptions(service.state, { failReply: false });
    await vm.retryRemote(failed);
    // The retry mark is gone once `retryRemote` resolves; the new text is waited for separately
    // below.
    expect(vm.state.retryingMessages.size).toBe(0);
    await until(() => textOf(vm.state.messages.at(-1)) === REPLY);
    expect(vm.state.error).toBeUndefined();
  });

  it('newConversation replaces the conversation with the service one', async () => {
    scenario();
    seedConversation(service.state, timedHistory());
    const { model: vm } = model();
    await vm.open();
    expect(vm.state.messages.length).toBeGreaterThan(0);
    await vm.newConversation();
    expect(callsOf(service.state, 'clear')).toHaveLength(1);
    // `msg_a` was part of the seeded history, so its absence shows that the old messages were
    // replaced and not added to.
    expect(vm.state.messagesById.has('msg_a')).toBe(false);
    expect(vm.state.sending).toBe(false);
    expect(vm.state.loading).toBe(false);
  });

  it('marks the card busy and reuses the client id across a 503 retry', async () => {
    // The first card action request is answered with a server error, so the action needs a second
    // one to succeed.
    scenario({ cardActionFaults: ['5xx'] });
    const messageId = seedCardMessage(service.state, [actionCard()]);
    const { model: vm, states } = model();
    await vm.open();
    const card = vm.state.messagesById
      .get(messageId)
      ?.blocks.find((block): block is CardBlock => block instanceof CardBlock)?.card;
    expect(card?.actions.map((action) => action.id)).toEqual(['answer_question', 'open_call']);
    expect(card?.actions[1]?.value).toBe('call 1/2');
    const answer = card?.actions[0];
    if (card === undefined || answer === undefined) throw new Error('no card');
    const request = new CardActionRequest({
      action: answer,
      cardId: card.id,
      revision: card.revision,
      sourceMessageId: messageId,
      values: new Map([['option_value', 'confirm']]),
    });
    // Not awaited, so that the busy mark can be seen while the action runs; it has to be set
    // before `action` first waits.
    const acting = vm.action(request);
    expect(vm.state.busyCards.has(request.operationKey)).toBe(true);
    await acting;
    // The engine retries the 503 itself under the same client action id.
    expect(vm.state.error).toBeUndefined();
    // Two requests reach the service, as counted below, yet the action is carried out once. The
    // shared client action id is what lets the service recognise the repeat.
    expect(cardActionsDone(service.state)).toBe(1);
    const ids = callsOf(service.state, 'card-action').map((body) =>
      typeof body === 'object' && body !== null && 'client_action_id' in body
        ? body.client_action_id
        : undefined,
    );
    expect(ids).toHaveLength(2);
    // The format is checked first, because two missing ids would both be undefined and pass the
    // equality check that follows.
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(vm.state.busyCards.size).toBe(0);
    expect(states.some((state) => state.busyCards.has(request.operationKey))).toBe(true);
  }, 15_000);

  it('an account switch cancels the held card action with "disposed" and changes nothing', async () => {
    scenario({ cardActionFaults: ['slow'] });
    const messageId = seedCardMessage(service.state, [actionCard()]);
    const engines: EngineHarness[] = [];
    const container = new ProviderContainer({
      overrides: [
        chatRepositoryProvider.overrideWith(() => {
          // Runs each time the provider is built, so the invalidation below yields a second
          // engine. Each harness also goes into `harnesses`, to be closed after the test.
          const harness = ownerEngine(service.url);
          harnesses.push(harness);
          engines.push(harness);
          return harness.engine;
        }),
      ],
    });
    const first = container.read(assistantViewModelProvider);
    await first.open();
    const engine = engines[0]?.engine;
    if (engine === undefined) throw new Error('no engine');
    const tokens: CancelToken[] = [];
    // Taken before the spy is installed. Calling `engine.act` from inside the mock would call the
    // mock again without end.
    const act = engine.act.bind(engine);
    vi.spyOn(engine, 'act').mockImplementation((request, clientId, token) => {
      tokens.push(token);
      return act(request, clientId, token);
    });
    const card = first.state.messagesById
      .get(messageId)
      ?.blocks.find((block): block is CardBlock => block instanceof CardBlock)?.card;
    const answer = card?.actions[0];
    if (card === undefined || answer === undefined) throw new Error('no card');
    const running = first.action(
      new CardActionRequest({
        action: answer,
        cardId: card.id,
        revision: card.revision,
        sourceMessageId: messageId,
        values: new Map([['option_value', 'confirm']]),
      }),
    );
    // The request must have arrived at the service before the switch, or the test would cancel an
    // action that had not really started.
    await until(() => callsOf(service.state, 'card-action').length === 1);
    const before = first.state;
    // Dropping the repository also drops the view model built on it, so the next read makes a new
    // one and the old one's token is cancelled with "disposed".
    container.invalidate(chatRepositoryProvider);
    const second = container.read(assistantViewModelProvider);
    expect(second).not.toBe(first);
    expect(tokens[0]?.reason).toBe('disposed');
    await running;
    // The same state object as before the switch: a disposed model publishes neither an error nor
    // the end of the busy mark. `running` must also resolve rather than reject.
    expect(first.state).toBe(before);
    expect(cardActionsDone(service.state)).toBe(0);
    // These view models were made by the container and are not in `models`, so the shared clean-up
    // would not dispose the second one.
    container.dispose();
  });
});
