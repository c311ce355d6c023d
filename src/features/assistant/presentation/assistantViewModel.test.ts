// The view model over a scripted repository: event application, stop, card action ids and busy
// marks, device targets, and disposal through its provider.
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import type { AgentCapabilities, AgentCapability } from '#core/platform/agentCapabilities.ts';
import { type CancelToken, Deferred } from '#framework/async/index.ts';
import { freeze, type JsonObject, type JsonValue } from '#framework/json/index.ts';
import { ProviderContainer } from '#framework/providers/index.ts';
import { AssistantCard } from '../cards/domain/assistantCard.ts';
import { ActionTarget, CardAction } from '../cards/domain/cardAction.ts';
import { UnsupportedCardContent } from '../cards/domain/cardContent.ts';
import { CardActionRequest } from '../domain/cardActionRequest.ts';
import type { ConversationEntry } from '../domain/conversationEntry.ts';
import {
  CardEvent,
  type ConversationEvent,
  DoneEvent,
  TextDeltaEvent,
} from '../domain/conversationEvents.ts';
import type { ConversationRepository } from '../domain/conversationRepository.ts';
import { ConversationSnapshot } from '../domain/conversationSnapshot.ts';
import { CardBlock, TextBlock } from '../domain/messageBlocks.ts';
import { AssistantViewModel, CARD_GONE, PAGE_NOT_OPEN, requestId } from './assistantViewModel.ts';
import {
  assistantViewModelProvider,
  chatRepositoryProvider,
} from './assistantViewModelProvider.ts';

/**
 * The id stays "card1" and only the revision varies, so two cards from here are two revisions of
 * one card, which is what the update path of the view model compares.
 */
const card = (revision: number) =>
  new CardBlock(
    new AssistantCard({
      id: 'card1',
      type: 't',
      kind: 'k',
      icon: 'tune',
      revision,
      content: new UnsupportedCardContent(),
    }),
  );

/** A repository whose streams are scripted per call; `gate` holds a stream open until resolved. */
class ScriptedRepository implements ConversationRepository {
  /**
   * Both `send` and `act` push here in call order, so a test can read a token's cancel reason
   * after the model has let go of it.
   */
  readonly tokens: CancelToken[] = [];
  /**
   * One client id per `act` call; comparing entries 0 and 1 shows whether the second action reused
   * the first one's id.
   */
  readonly actIds: string[] = [];
  sendEvents: ConversationEvent[] = [];
  /**
   * Each `act` call takes one entry from the front, so a single failure makes the first call fail
   * and the next succeed.
   */
  actFailures: unknown[] = [];
  gate: Deferred<void> | undefined;

  async open(_entry: ConversationEntry): Promise<ConversationSnapshot> {
    return new ConversationSnapshot({ conversationId: 'conv', messages: [], suggestions: [] });
  }

  async history(): Promise<ConversationSnapshot> {
    return this.open({} as ConversationEntry);
  }

  /**
   * As a generator, this runs nothing until the model iterates it, so the token is recorded at the
   * first pull and not at the call.
   */
  async *send(_text: string, _id: string, token: CancelToken): AsyncIterable<ConversationEvent> {
    this.tokens.push(token);
    for (const event of this.sendEvents) {
      yield event;
      // The wait comes after the yield: the model has already applied the event and is asking for
      // the next one when the gate holds it.
      if (this.gate !== undefined) await this.gate.promise;
    }
  }

  async *act(
    _r: CardActionRequest,
    id: string,
    token: CancelToken,
  ): AsyncIterable<ConversationEvent> {
    this.tokens.push(token);
    this.actIds.push(id);
    // Here the gate comes before any outcome, so the card stays busy until the test resolves it.
    if (this.gate !== undefined) await this.gate.promise;
    const failure = this.actFailures.shift();
    if (failure !== undefined) throw failure;
    // Ends the stream without events, so a successful action alters only the busy marks and the
    // remembered client id.
    yield* [];
  }
}

class FakeCapabilities implements AgentCapabilities {
  readonly calls: string[] = [];
  async dial(number: string) {
    this.calls.push(`dial:${number}`);
  }
  async copy(text: string) {
    this.calls.push(`copy:${text}`);
  }
  /**
   * The message begins with the capability's name, which lets a test tell from the rejection which
   * capability the model asked for.
   */
  async invoke(capability: AgentCapability) {
    throw new AppFailure('unavailable', `${capability}尚未开放`);
  }
}

/**
 * The open is awaited because `send` and server card actions return early while the state has no
 * conversation id.
 */
async function opened(repository = new ScriptedRepository()) {
  const model = new AssistantViewModel(repository, new FakeCapabilities());
  await model.open();
  return { model, repository };
}

/**
 * Two calls with the same fields give two distinct objects with the same operation key, so reuse
 * of a client id has to come from comparing fields and not from object identity.
 */
function request(fields: { values?: JsonObject; revision?: number; target?: ActionTarget } = {}) {
  return new CardActionRequest({
    action: new CardAction({
      id: 'confirm',
      label: '确认',
      target: fields.target ?? ActionTarget.server,
    }),
    cardId: 'card1',
    revision: fields.revision ?? 1,
    sourceMessageId: 'm1',
    ...(fields.values === undefined ? {} : { values: fields.values }),
  });
}

const textOf = (blocks: readonly unknown[]) =>
  blocks.find((block): block is TextBlock => block instanceof TextBlock)?.content;

describe('sending over another repository', () => {
  it('applies deltas and cards, and fails on an update of a missing card', async () => {
    const { model, repository } = await opened();
    // The two deltas share block id "b" and join into one text. The card arrives at revision 2,
    // then as an update at revision 1, which is older and must leave revision 2 in place.
    repository.sendEvents = [
      new TextDeltaEvent('a1', 'b', '你'),
      new TextDeltaEvent('a1', 'b', '好'),
      new CardEvent('a1', card(2)),
      new CardEvent('a1', card(1), true),
      new DoneEvent('a1'),
    ];
    expect(await model.send('hi', { retryClientId: 'c1' })).toBe(true);
    const reply = model.state.messagesById.get('a1');
    expect(textOf(reply?.blocks ?? [])).toBe('你好');
    expect(reply?.delivery).toBe('complete');
    const held = reply?.blocks.find((block) => block instanceof CardBlock);
    expect(held instanceof CardBlock && held.card.revision).toBe(2);

    // The delta creates message "a2" before the update names a card no message holds. That gives
    // the failed turn an assistant message to mark as failed.
    repository.sendEvents = [
      new TextDeltaEvent('a2', 'b', 'x'),
      new CardEvent(
        'a2',
        new CardBlock(
          new AssistantCard({
            id: 'gone',
            type: 't',
            kind: 'k',
            icon: 'i',
            content: new UnsupportedCardContent(),
          }),
        ),
        true,
      ),
    ];
    expect(await model.send('again')).toBe(false);
    expect(model.state.error?.message).toBe(CARD_GONE);
    expect(model.state.messagesById.get('a2')?.delivery).toBe('failed');
  });

  it('a retry under the same client id replaces the turn and drops its earlier answer', async () => {
    const { model, repository } = await opened();
    repository.sendEvents = [new TextDeltaEvent('a1', 'b', '旧'), new DoneEvent('a1')];
    await model.send('问题', { retryClientId: 'c1' });
    // The second answer has another message id, so "a1" can only vanish because the model
    // remembered which messages the first turn under "c1" produced.
    repository.sendEvents = [new TextDeltaEvent('a9', 'b', '新'), new DoneEvent('a9')];
    await model.send('问题', { retryClientId: 'c1' });
    expect(model.state.messages.map((m) => m.id)).toEqual(['c1', 'a9']);
  });

  it('stop cancels the send with "user stopped" and marks streaming messages cancelled', async () => {
    const { model, repository } = await opened();
    repository.gate = new Deferred<void>();
    repository.sendEvents = [new TextDeltaEvent('a1', 'b', '半句')];
    const sent = model.send('hi', { retryClientId: 'c1' });
    // A timer turn lets the pending promise steps run until the stream waits at the gate. Without
    // it `stop` would run before "a1" exists and the list would hold only the user's message.
    await new Promise((resolve) => setTimeout(resolve, 0));
    model.stop();
    expect(model.state.sending).toBe(false);
    // The user's own message also counts as streaming until its turn ends, hence two cancelled
    // entries.
    expect(model.state.messages.map((m) => m.delivery)).toEqual(['cancelled', 'cancelled']);
    expect(repository.tokens[0]?.reason).toBe('user stopped');
    // Releasing the gate lets the stream end so that `sent` can settle. The late ending must not
    // turn the cancelled message into a complete one, so the result is false.
    repository.gate.resolve();
    expect(await sent).toBe(false);
  });

  it('makes 32-digit lowercase hex client ids', () => {
    // Repeated because ids are random: a lost leading zero would shorten only some of them.
    for (let i = 0; i < 50; i++) expect(requestId()).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('card actions', () => {
  it.each([
    {
      name: 'connection failure: same id',
      failure: new AppFailure('connection', '网络'),
      reuse: true,
    },
    {
      name: '503: same id',
      failure: new AppFailure('server', '忙', { statusCode: 503 }),
      reuse: true,
    },
    {
      name: '409: new id',
      failure: new AppFailure('server', '已更新', { statusCode: 409 }),
      reuse: false,
    },
    { name: 'success: new id', failure: undefined, reuse: false },
  ])('$name', async ({ failure, reuse }) => {
    const { model, repository } = await opened();
    if (failure !== undefined) repository.actFailures = [failure];
    await model.action(request());
    if (failure !== undefined) expect(model.state.error?.message).toBe(failure.message);
    // This second call finds no failure left and succeeds; its client id depends on what the model
    // kept after the first.
    await model.action(request());
    expect(repository.actIds[0] === repository.actIds[1]).toBe(reuse);
  });

  it.each([
    {
      name: 'same values in another key order: same id',
      values: freeze(
        new Map<string, JsonValue>([
          ['b', 1],
          ['a', [1, 2]],
        ]),
      ),
      reuse: true,
    },
    {
      name: 'another number in a list: new id',
      values: freeze(
        new Map<string, JsonValue>([
          ['a', [2, 1]],
          ['b', 1],
        ]),
      ),
      reuse: false,
    },
    {
      name: 'a missing key: new id',
      values: freeze(new Map<string, JsonValue>([['a', [1, 2]]])),
      reuse: false,
    },
  ])('values — $name', async ({ values, reuse }) => {
    const { model, repository } = await opened();
    // A connection failure makes the model keep the first client id, so from here only the
    // comparison of values decides about reuse.
    repository.actFailures = [new AppFailure('connection', '网络')];
    await model.action(
      request({
        values: freeze(
          new Map<string, JsonValue>([
            ['a', [1, 2]],
            ['b', 1],
          ]),
        ),
      }),
    );
    await model.action(request({ values }));
    expect(repository.actIds[0] === repository.actIds[1]).toBe(reuse);
  });

  it('marks the card busy and ignores a second tap meanwhile; nothing without a conversation', async () => {
    const { model, repository } = await opened();
    repository.gate = new Deferred<void>();
    // Not awaited: the action runs synchronously up to its first wait, so the busy mark is already
    // visible on the next line.
    const first = model.action(request());
    expect(model.state.busyCards.has(request().operationKey)).toBe(true);
    // Awaiting this is fine with the gate closed, because a busy card makes `action` return before
    // it reaches the repository.
    await model.action(request());
    repository.gate.resolve();
    await first;
    expect(repository.actIds).toHaveLength(1);
    expect(model.state.busyCards.size).toBe(0);

    // This model was never opened, so the action returns before it marks the card or calls the
    // repository.
    const closed = new AssistantViewModel(new ScriptedRepository(), new FakeCapabilities());
    await closed.action(request());
    expect(closed.state.busyCards.size).toBe(0);
  });

  it('a cancelled failure shows nothing; device targets go to the capabilities', async () => {
    const { model, repository } = await opened();
    repository.actFailures = [new AppFailure('cancelled', '已取消')];
    await model.action(request());
    expect(model.state.error).toBeUndefined();
    // Device actions reject to their caller instead of filling `state.error`, which is why the
    // next two cases check the promise.
    await model.action(request({ target: ActionTarget.dial }));
    await expect(model.action(request({ target: ActionTarget.navigation }))).rejects.toThrow(
      PAGE_NOT_OPEN,
    );
    await expect(model.action(request({ target: ActionTarget.readSms }))).rejects.toThrow(
      'readSms尚未开放',
    );
  });
});

describe('lifetime', () => {
  it('a new repository disposes the old model and cancels its tokens with "disposed"', async () => {
    const repositories: ScriptedRepository[] = [];
    const container = new ProviderContainer({
      overrides: [
        chatRepositoryProvider.overrideWith(() => {
          const made = new ScriptedRepository();
          repositories.push(made);
          return made;
        }),
      ],
    });
    // The first read builds the model and, through it, the repository that the override records as
    // entry 0.
    const first = container.read(assistantViewModelProvider);
    await first.open();
    const repository = repositories[0] as ScriptedRepository;
    // The closed gate keeps the action in flight, so its token is still active when the model is
    // disposed.
    repository.gate = new Deferred<void>();
    const running = first.action(request());
    container.invalidate(chatRepositoryProvider);
    const second = container.read(assistantViewModelProvider);
    expect(second).not.toBe(first);
    // The second model has not been opened, so it still shows the initial loading state and none
    // of the first model's conversation.
    expect(second.state.loading).toBe(true);
    expect(repository.tokens[0]?.reason).toBe('disposed');
    // Lets the first action finish after disposal; it must settle without throwing even though its
    // model can no longer write state.
    repository.gate.resolve();
    await running;
    container.dispose();
  });
});
