/*
 * Exercises the scripted conversation repository on a fake clock: choosing a card type for a text,
 * streaming replies, and running card actions through execution, cancellation, refusal and
 * follow-up cards. `request` builds an action from the card the repository holds at that moment,
 * `collect` drains the resulting stream while moving the clock, and `cardsOf` reduces the events
 * to their cards. Tests with several steps reuse one repository, because its card table and SMS
 * permission carry over from one call to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CardStatus } from '#features/assistant/cards/domain/assistantCard.ts';
import { ActionTarget, CardAction } from '#features/assistant/cards/domain/cardAction.ts';
import { CardActionRequest } from '#features/assistant/domain/cardActionRequest.ts';
import { ConversationEntry } from '#features/assistant/domain/conversationEntry.ts';
import {
  CardEvent,
  type ConversationEvent,
  DoneEvent,
  TextDeltaEvent,
} from '#features/assistant/domain/conversationEvents.ts';
import { CancelToken } from '#framework/async/index.ts';
import type { JsonValue } from '#framework/json/index.ts';
import {
  ANSWER_ALL,
  CARD_CHANGED,
  CHOOSE_AN_OPTION,
  InteractiveConversationRepository,
} from './interactiveRepository.ts';

// The clock has to be faked before a stream schedules its delays. `Date` is faked with it, which
// lets a test measure elapsed time exactly.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Starts reading first and then runs the timers, since the stream's delays would otherwise never
 * end. A failure is rethrown to the caller, and the events gathered up to then are lost.
 */
async function collect(stream: AsyncIterable<ConversationEvent>): Promise<ConversationEvent[]> {
  const events: ConversationEvent[] = [];
  const run = (async () => {
    for await (const event of stream) events.push(event);
  })();
  // Turns a rejection into a plain value at once. The stream may fail while the timers are still
  // being run, and without a handler by then the rejection would be reported as unhandled.
  const settled = run.then(
    () => undefined,
    (error: unknown) => error,
  );
  await vi.runAllTimersAsync();
  const error = await settled;
  if (error !== undefined) throw error;
  return events;
}

/**
 * Takes the revision from the stored card, so the request is current when built and goes stale if
 * the card changes before it is used. The card must already be in `cardsById`.
 */
function request(
  repository: InteractiveConversationRepository,
  cardId: string,
  actionId: string,
  values: Record<string, JsonValue> = {},
): CardActionRequest {
  const card = repository.cardsById.get(cardId);
  if (card === undefined) throw new Error(cardId);
  // An id the card does not offer gets a made-up server action, so a test can also send something
  // like `delete_everything` and see the repository refuse it.
  const action =
    card.actions.find((each) => each.id === actionId) ??
    new CardAction({ id: actionId, label: actionId, target: ActionTarget.server });
  return new CardActionRequest({
    action,
    cardId,
    revision: card.revision,
    values: new Map(Object.entries(values)),
  });
}

/**
 * Keeps the order of emission, so a card emitted twice, such as executing and then done, appears
 * twice.
 */
const cardsOf = (events: ConversationEvent[]) =>
  events
    .filter((each): each is CardEvent => each instanceof CardEvent)
    .map((each) => each.block.card);

describe('InteractiveConversationRepository', () => {
  // The second row has a space inside the phrase and still matches. A plain greeting matches
  // nothing and gives undefined, meaning a reply without a card.
  it.each([
    ['这周电话怎么样？', 'weekly_digest'],
    ['这 周电话怎么样', 'weekly_digest'],
    ['上周怎么样', 'weekly_digest'],
    ['帮我取消那个会员的续费，周末前', 'task_confirmation'],
    ['我的快递到了吗', 'sms_authorization'],
    ['换个试听', 'onboarding'],
    ['推销电话怎么办', 'setting_proposal'],
    ['怎么设置', 'single_choice'],
    ['你好', undefined],
    ['尾号1543是谁', 'number_assessment'],
  ])('types %j as %s', (text, type) => {
    // A new repository for every row, with SMS reading not yet decided; that is why the parcel
    // question gives the authorization card here.
    expect(new InteractiveConversationRepository().typeFor(text)).toBe(type);
  });

  it('streams a reply after the delay, code point by code point, and ends with its card', async () => {
    const repository = new InteractiveConversationRepository();
    const start = Date.now();
    let cardAt = 0;
    const events: ConversationEvent[] = [];
    // Read by hand rather than through `collect`, because the moment at which the card arrives has
    // to be noted while the clock runs.
    const run = (async () => {
      for await (const event of repository.send('这周电话怎么样', 'r1', new CancelToken())) {
        if (event instanceof CardEvent) cardAt = Date.now() - start;
        events.push(event);
      }
    })();
    await vi.runAllTimersAsync();
    await run;
    const reply = '这周 8 通电话，我都核对过了。';
    const deltas = events.filter((each) => each instanceof TextDeltaEvent);
    expect(deltas.map((each) => each.delta).join('')).toBe(reply);
    // The reply has 16 code points, so the card may come no earlier than 800 + 16 × 18 = 1088 ms.
    // Spreading the string counts code points, not UTF-16 units.
    expect(cardAt).toBeGreaterThanOrEqual(800 + [...reply].length * 18);
    // A reply's card is named after its type and the request id, `weekly_digest` and `r1`.
    expect(cardsOf(events)[0]?.id).toBe('weekly_digest-r1');
    expect(events.at(-1)).toBeInstanceOf(DoneEvent);
    const greeting = await collect(repository.send('你好', 'r2', new CancelToken()));
    expect(cardsOf(greeting)).toEqual([]);
    expect(greeting.at(-1)).toBeInstanceOf(DoneEvent);
  });

  it('executes a proposal for 1200 ms into its receipt, two revisions up', async () => {
    const repository = new InteractiveConversationRepository();
    const events = await collect(
      repository.act(
        request(repository, 'preview-setting_proposal', 'confirm'),
        'a',
        new CancelToken(),
      ),
    );
    // The stream gives the card twice: first executing, then with its result.
    const [executing, done] = cardsOf(events);
    expect(executing?.status).toBe(CardStatus.executing);
    expect([done?.status, done?.result?.title, done?.revision]).toEqual([
      CardStatus.succeeded,
      '已生效',
      2,
    ]);
    // Identity, not equality: the card emitted last is the very object kept in the table, so the
    // next request starts from it.
    expect(repository.cardsById.get('preview-setting_proposal')).toBe(done);
    // A finished card gives an empty stream; a stale revision fails.
    expect(
      await collect(
        repository.act(
          request(repository, 'preview-setting_proposal', 'confirm'),
          'b',
          new CancelToken(),
        ),
      ),
    ).toEqual([]);
    const stale = request(repository, 'preview-data_gap', 'x');
    repository.cardsById.set('preview-data_gap', repository.newCard('data_gap', 'z'));
    await expect(
      collect(
        repository.act(new CardActionRequest({ ...stale, revision: 5 }), 'c', new CancelToken()),
      ),
    ).rejects.toThrow(CARD_CHANGED);
  });

  // A cancelled stream ends normally instead of throwing, so `run` can simply be awaited. The only
  // event is the executing card; the restored one is found in the table alone.
  it('restores a card whose execution was cancelled, with nothing more emitted', async () => {
    const repository = new InteractiveConversationRepository();
    const token = new CancelToken();
    const events: ConversationEvent[] = [];
    const run = (async () => {
      for await (const event of repository.act(
        request(repository, 'preview-support_case_preview', 'confirm'),
        'a',
        token,
      )) {
        events.push(event);
      }
    })();
    // Far enough for the executing card to be emitted, but too early for the result.
    await vi.advanceTimersByTimeAsync(500);
    token.cancel();
    await vi.runAllTimersAsync();
    await run;
    expect(events).toHaveLength(1);
    const restored = repository.cardsById.get('preview-support_case_preview');
    // The card is pending again with its own label, yet at revision 2: undoing the execution moves
    // the revision on rather than back.
    expect([restored?.status, restored?.statusLabel, restored?.revision]).toEqual([
      CardStatus.pending,
      '待提交',
      2,
    ]);
  });

  // Each row breaks one rule: an option that cannot be chosen, no option, a review with only one
  // answer given, an action the card does not have, and a reply of spaces only, which counts as
  // empty.
  it.each([
    ['preview-single_choice', 'confirm', { selected_id: 'all' }, CHOOSE_AN_OPTION],
    ['preview-single_choice', 'confirm', {}, CHOOSE_AN_OPTION],
    ['preview-memory_review', 'confirm', { answers: new Map([['memory-1', true]]) }, ANSWER_ALL],
    ['preview-setting_proposal', 'delete_everything', {}, '这个操作已不可用'],
    ['preview-feedback_preview', 'revise', { reply: '  ' }, '请输入助理下次要说的话'],
  ])('%s %s %j fails with %s', async (cardId, actionId, values, message) => {
    const repository = new InteractiveConversationRepository();
    await expect(
      collect(
        repository.act(
          request(repository, cardId, actionId, values as Record<string, JsonValue>),
          'a',
          new CancelToken(),
        ),
      ),
    ).rejects.toThrow(message);
  });

  // Three requests in a row on one repository. The second and third address `dial_instruction-a`,
  // a card that exists only because the first action stored its follow-up in the table.
  it('follows a busy single choice with the busy dial code, then dial and status receipt', async () => {
    const repository = new InteractiveConversationRepository();
    const chosen = cardsOf(
      await collect(
        repository.act(
          request(repository, 'preview-single_choice', 'confirm', { selected_id: 'busy' }),
          'a',
          new CancelToken(),
        ),
      ),
    );
    // The follow-up comes after the updates of the answered card, so the last card is the new one.
    // Its id ends in `a`, the id passed to `act`.
    const dial = chosen.at(-1);
    expect([dial?.id, dial?.kind]).toEqual(['dial_instruction-a', '拨号设置 · 忙时转接']);
    expect(dial?.actions[0]?.value?.startsWith('**67*')).toBe(true);
    const waiting = cardsOf(
      await collect(
        repository.act(
          request(repository, 'dial_instruction-a', 'dial_code'),
          'b',
          new CancelToken(),
        ),
      ),
    );
    // Dialling leaves the card waiting for the user, with one button to dial again and one to
    // confirm; only the confirmation finishes it.
    expect([waiting[0]?.status, waiting[0]?.statusLabel]).toEqual([CardStatus.waiting, '等你回来']);
    expect(waiting[0]?.actions.map((each) => each.label)).toEqual(['再拨一次', '拨好了']);
    const confirmed = cardsOf(
      await collect(
        repository.act(
          request(repository, 'dial_instruction-a', 'confirm_dial'),
          'c',
          new CancelToken(),
        ),
      ),
    );
    // The dial card is emitted twice under its own id, then a receipt named after this third
    // request.
    expect(confirmed.map((each) => each.id)).toEqual([
      'dial_instruction-a',
      'dial_instruction-a',
      'status_receipt-c',
    ]);
  });

  it('decides SMS reading and then answers the parcel question with the SMS to-do', async () => {
    const repository = new InteractiveConversationRepository();
    const allowed = await collect(
      repository.act(
        request(repository, 'preview-sms_authorization', 'allow'),
        'a',
        new CancelToken(),
      ),
    );
    // The answered card keeps its id, while the to-do that follows is named after the request.
    expect(cardsOf(allowed).map((each) => each.id)).toEqual([
      'preview-sms_authorization',
      'sms-todo-a',
    ]);
    expect(repository.smsAllowed).toBe(true);
    // The same question gave an authorization card in the table of types above; with the
    // permission stored, it is answered by the to-do itself.
    const reply = await collect(repository.send('我的快递到了吗', 'r', new CancelToken()));
    expect(cardsOf(reply)[0]?.id).toBe('sms-todo-r');
  });

  // `cancel` here is the second answer to the question, not an abort, so both rows end as
  // succeeded with a title of their own.
  it.each([
    ['confirm', '记下了：车险推销以后照样婉拒'],
    ['cancel', '记下了：车险电话以后先问清来意，再转给你'],
  ])('answers the welcome question with %s', async (actionId, title) => {
    const repository = new InteractiveConversationRepository();
    // The welcome question is in the table from construction, so `open` need not be called first.
    const [answered] = cardsOf(
      await collect(
        repository.act(request(repository, 'welcome-question', actionId), 'a', new CancelToken()),
      ),
    );
    expect([answered?.status, answered?.result?.title]).toEqual([CardStatus.succeeded, title]);
  });

  it('toggles a to-do and opens with a context card for a sourced entry', async () => {
    const repository = new InteractiveConversationRepository();
    const [todo] = cardsOf(
      await collect(
        repository.act(
          request(repository, 'preview-todo_list', 'complete_todo', { todo_id: 'todo-1' }),
          'a',
          new CancelToken(),
        ),
      ),
    );
    expect(todo?.content).toMatchObject({ items: [{ completed: true }, { completed: false }] });
    // `open` is awaited directly, without moving the clock. The entry's source puts a context
    // message first in the conversation.
    const opened = await repository.open(new ConversationEntry({ source: 'sms' }));
    expect(opened.conversationId).toBe('local-1');
    expect(opened.messages[0]?.id).toBe('context-1');
    await expect(repository.history()).rejects.toThrow('已经是最早的消息');
  });
});
