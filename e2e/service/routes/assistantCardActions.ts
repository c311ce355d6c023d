// The stand-in assistant's card actions: POST "/messages/{mid}/cards/{cid}/actions" under
// "/api/me/assistant". The service carries out the pressed button on the card of the stored
// message (the card's "resolved_action" and "revision" change, its actions go), writes an
// assistant message in answer, and answers the updated source message, that message and,
// when the scenario names one, a client effect. A repeated client action id is answered with
// the first answer and carried out only once. Every request is noted with its body under
// "card-action" (`callsOf`); `cardActionsDone` counts the actions carried out.
//
// Scenario options:
// - cardActionEffect: the "client_effect" map of every answer (for example
//   { type: "open_dialer", uri: "tel:10086", interaction_id: "i1" }).
// - cardActionFaults: faults for the next attempts, one per attempt, then normal answers:
//   "slow" (no answer until the client gives up), "5xx" (503), "reset" (the connection is
//   destroyed before an answer, as a refused or broken connection looks to the client),
//   "409" (the card was superseded: "card_superseded") and "4xx" (422, a validation error).
import { type RequestContext, type Router, sendJson } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { admit, notFound, nowText } from './assistant.ts';
import { type Json, nextId, noteCall, slotOf, storeMessage } from './assistantFeed.ts';
import { isRecord, option } from './common.ts';

type Fault = 'slow' | '5xx' | 'reset' | '409' | '4xx';

interface CardActionsSlot {
  /** Answers by client action id. */
  readonly answers: Map<string, Json>;
  /** Attempts seen so far, faults included. */
  attempts: number;
  done: number;
}

function cardActionsSlot(state: ServiceState): CardActionsSlot {
  return state.slot<CardActionsSlot>('assistant-card-actions', () => ({
    answers: new Map(),
    attempts: 0,
    done: 0,
  }));
}

/** How many card actions the service carried out (repeats of an id not counted). */
export function cardActionsDone(state: ServiceState): number {
  return cardActionsSlot(state).done;
}

/** Stores an assistant message holding `cards` and gives its id. */
export function seedCardMessage(state: ServiceState, cards: Json[], id = 'am_card'): string {
  storeMessage(slotOf(state), {
    message_id: id,
    role: 'assistant',
    status: 'completed',
    content: '请看这张卡片。',
    cards,
    created_at: nowText(),
  });
  return id;
}

function faultFor(state: ServiceState, attempt: number): Fault | undefined {
  const faults = option(state, 'cardActionFaults');
  if (!Array.isArray(faults)) return undefined;
  const fault: unknown = faults[attempt];
  return typeof fault === 'string' ? (fault as Fault) : undefined;
}

function postCardAction(ctx: RequestContext): void {
  const slot = slotOf(ctx.state);
  const actions = cardActionsSlot(ctx.state);
  const body = ctx.json();
  noteCall(slot, 'card-action', body);
  if (!admit(ctx, 'card-action')) return;
  const fault = faultFor(ctx.state, actions.attempts);
  actions.attempts += 1;
  switch (fault) {
    case 'slow':
      return; // The answer never comes; the client's deadline ends the request.
    case 'reset':
      ctx.res.destroy();
      return;
    case '5xx':
      sendJson(ctx.res, 503, { code: 'service_unavailable', message: '服务繁忙' });
      return;
    case '409':
      sendJson(ctx.res, 409, { code: 'card_superseded' });
      return;
    case '4xx':
      sendJson(ctx.res, 422, {
        detail: [{ loc: ['body', 'action'], msg: 'invalid', type: 'value_error' }],
      });
      return;
  }
  const clientActionId = isRecord(body) ? body.client_action_id : undefined;
  if (!isRecord(body) || typeof clientActionId !== 'string' || typeof body.action !== 'string') {
    sendJson(ctx.res, 422, { detail: '缺少操作内容' });
    return;
  }
  const earlier = actions.answers.get(clientActionId);
  if (earlier !== undefined) {
    sendJson(ctx.res, 200, earlier);
    return;
  }
  const messageId = ctx.params.mid ?? '';
  const cardId = ctx.params.cid ?? '';
  const source = slot.messages.get(messageId);
  const cards = Array.isArray(source?.cards) ? (source.cards as unknown[]) : [];
  const card = cards.find((item) => isRecord(item) && (item.card_id ?? item.id) === cardId);
  if (source === undefined || !isRecord(card)) {
    notFound(ctx.res, 'card');
    return;
  }
  const revision = typeof card.revision === 'number' ? card.revision : 0;
  const updated = {
    ...card,
    revision: revision + 1,
    resolved_action: body.action,
    ...(body.option_value === undefined ? {} : { resolved_value: body.option_value }),
    actions: [],
  };
  const sourceMessage = storeMessage(slot, {
    ...source,
    cards: cards.map((item) => (item === card ? updated : item)),
    updated_at: nowText(),
  });
  const assistantMessage = storeMessage(slot, {
    message_id: nextId(slot, 'am_'),
    role: 'assistant',
    status: 'completed',
    content: '好的，已经按你的选择处理了。',
    created_at: nowText(),
  });
  const effect = option(ctx.state, 'cardActionEffect');
  const answer: Json = {
    source_message: sourceMessage,
    assistant_message: assistantMessage,
    ...(isRecord(effect) ? { client_effect: effect } : {}),
  };
  actions.answers.set(clientActionId, answer);
  actions.done += 1;
  sendJson(ctx.res, 200, answer);
}

export function cardActionRoutes(http: Router, base: string): void {
  http.post(`${base}/messages/:mid/cards/:cid/actions`, postCardAction);
}
