// Card actions against the stand-in assistant through the real HTTP client and a SQLite store:
// the reply merged into the snapshot and its effect run once (also across a restart), retries
// after a 5xx answer and a broken connection, 409 and 4xx answers, and a service that answers
// only after the client's deadline.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppFailure } from '#core/network/appFailure.ts';
import { freeze, type JsonObject } from '#framework/json/index.ts';
import { MemoryByteStore } from '#framework/sqlite/snapshots.ts';
import { type EngineHarness, ownerEngine } from '#testing/ownerEngine.ts';
import { assistantRoutes, callsOf } from '../../../../e2e/service/routes/assistant.ts';
import {
  cardActionsDone,
  seedCardMessage,
} from '../../../../e2e/service/routes/assistantCardActions.ts';
import { type RunningService, startService } from '../../../../e2e/service/server.ts';
import { ActionTarget, CardAction } from '../cards/domain/cardAction.ts';
import { CardActionRequest } from '../domain/cardActionRequest.ts';
import { ConversationEntry } from '../domain/conversationEntry.ts';

/**
 * The ids here have to agree with confirm() below: card_id 'c1' is its cardId, and the action type
 * 'confirm_proposal' is its action id.
 */
const CARD = {
  card_id: 'c1',
  type: 'setting_proposal',
  title: '开启来电代接',
  actions: [{ type: 'confirm_proposal', label: '确认' }],
};
const EFFECT = { type: 'open_dialer', uri: 'tel:10086', interaction_id: 'i1' };

let service: RunningService;
/**
 * Harnesses the running test still has to close. A test that closes one itself must take it out of
 * here first.
 */
const open: EngineHarness[] = [];
beforeAll(async () => {
  service = await startService({ modules: [assistantRoutes] });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // The engine is closed before the store it writes to.
  for (const harness of open.splice(0)) {
    await harness.engine.close();
    await (await harness.store).close();
  }
});
afterAll(() => service.close());

/**
 * Two calls given the same bytes model a restart: the second engine opens on what the first one
 * stored. Sharing dialled as well makes its length a count across both engines.
 */
async function started(
  bytes = new MemoryByteStore(),
  dialled: JsonObject[] = [],
): Promise<EngineHarness> {
  const harness = ownerEngine(service.url, {
    bytes,
    runClientEffect: async (effect) => {
      dialled.push(effect);
    },
  });
  open.push(harness);
  await harness.engine.open(new ConversationEntry());
  return harness;
}

function scenario(options: Record<string, unknown> = {}): string {
  // The service is shared by the whole file, so its state is reset first and the card seeded after
  // that. The returned message id is what the request must name as its source.
  service.state.reset({ options });
  return seedCardMessage(service.state, [CARD]);
}

/**
 * The action id 'confirm_proposal' travels as action 'confirm' in the request body, and the same
 * short name comes back as the card's resolved_action.
 */
const confirm = (messageId: string) =>
  new CardActionRequest({
    action: new CardAction({ id: 'confirm_proposal', label: '确认', target: ActionTarget.server }),
    cardId: 'c1',
    revision: 0,
    sourceMessageId: messageId,
  });

/**
 * Bodies become strings because a Set compares objects by identity; as strings, two equal requests
 * count as one.
 */
const bodies = () => callsOf(service.state, 'card-action').map((body) => JSON.stringify(body));

/**
 * Reads the first card only, and gives undefined when the message or its card is absent.
 */
const resolvedAction = (harness: EngineHarness, messageId: string) =>
  harness.engine.state.messages.get(messageId)?.cards[0]?.get('resolved_action');

/**
 * Both handlers go to a single then, so the error thrown on success is not caught by the second
 * one and fails the test instead of being returned as the failure.
 */
async function failureOf(work: Promise<unknown>): Promise<AppFailure> {
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: AppFailure) => error,
  );
}

describe('card actions against the service', () => {
  it('merges the reply into the snapshot and dials once, also after a restart', async () => {
    const messageId = scenario({ cardActionEffect: EFFECT });
    const bytes = new MemoryByteStore();
    const dialled: JsonObject[] = [];
    const first = await started(bytes, dialled);
    await first.engine.performAction(confirm(messageId), 'a'.repeat(32));
    expect(resolvedAction(first, messageId)).toBe('confirm');
    // Two messages are expected: the seeded card at index 0 and the reply at index 1, which must
    // also be marked live.
    const shown = first.engine.snapshot.messages.map((message) => message.id);
    expect(shown).toHaveLength(2);
    expect(first.engine.liveReplyIds.has(shown[1] ?? '')).toBe(true);
    expect(dialled.map((effect) => effect.get('uri'))).toEqual(['tel:10086']);
    expect(first.engine.state.actions.size).toBe(0);
    await first.engine.close();
    // This harness is closed by hand, so it leaves the list here; otherwise afterEach would close
    // it a second time.
    open.splice(0);
    await (await first.store).close();

    const second = await started(bytes, dialled);
    // Runs the same effect under the same action id on the restarted engine. The dial count stays
    // 1 because the stored interaction 'i1' is already launched.
    await second.engine.executeClientEffect(freeze(EFFECT), 'a'.repeat(32), messageId, 'c1');
    expect(dialled).toHaveLength(1);
    expect(second.engine.state.interactions.get('i1')?.get('launched')).toBe(true);
  });

  it.each([
    ['a 5xx answer', '5xx'],
    ['a broken connection', 'reset'],
  ])(
    'after %s retries the same request in 2 s and the service carries it out once',
    async (_name, fault) => {
      // One fault is scripted, so the first attempt meets it and the second gets through: two
      // bodies, one distinct text, one action carried out.
      const messageId = scenario({ cardActionFaults: [fault] });
      const harness = await started();
      await harness.engine.performAction(confirm(messageId), 'b'.repeat(32));
      expect(bodies()).toHaveLength(2);
      expect(new Set(bodies()).size).toBe(1);
      expect(cardActionsDone(service.state)).toBe(1);
      expect(resolvedAction(harness, messageId)).toBe('confirm');
    },
  );

  it('a 409 drops the record and refreshes the card; a 4xx drops it', async () => {
    for (const [fault, message] of [
      ['409', '这张卡片已更新，请在最新的消息里继续'],
      ['4xx', undefined],
    ] as const) {
      // Both passes build a new scenario and a new store, so the counts below start from zero for
      // the second fault.
      const messageId = scenario({ cardActionFaults: [fault] });
      const harness = await started();
      const failure = await failureOf(
        harness.engine.performAction(confirm(messageId), 'c'.repeat(32)),
      );
      if (message !== undefined) expect(failure.message).toBe(message);
      expect(failure.statusCode).toBe(fault === '409' ? 409 : 422);
      expect(harness.engine.state.actions.size).toBe(0);
      expect(bodies()).toHaveLength(1);
    }
  });

  it('a service slower than 10 s fails the action and keeps its record; pressing again resends it once', async () => {
    // This wait runs on the real clock past the 10 s deadline, which is why the test carries its
    // own 20 s limit.
    const messageId = scenario({ cardActionFaults: ['slow'] });
    const harness = await started();
    const failure = await failureOf(
      harness.engine.performAction(confirm(messageId), 'd'.repeat(32)),
    );
    expect([failure.kind, failure.message]).toEqual(['connection', '操作结果暂未确认，请重试']);
    expect(harness.engine.state.actions.has('d'.repeat(32))).toBe(true);
    // The second press brings the id 'e…', yet the service sees nothing but 'd…': the kept record
    // is resent and the new id is not used.
    await harness.engine.performAction(confirm(messageId), 'e'.repeat(32));
    // Compares the distinct bodies and not their number, so a repeated send of the same request
    // does not matter here.
    expect(new Set(bodies())).toEqual(
      new Set([JSON.stringify({ client_action_id: 'd'.repeat(32), action: 'confirm' })]),
    );
    expect(cardActionsDone(service.state)).toBe(1);
    expect(harness.engine.state.actions.size).toBe(0);
  }, 20_000);
});
