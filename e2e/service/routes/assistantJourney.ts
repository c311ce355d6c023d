// The first steps of a new account with the stand-in assistant. The first runtime of an
// account asks for the first meet (entry intent "first_meet"); the launch brief answers the
// meeting with its cards (a recap of what the assistant did, an important item, suggested
// answers). Once the owner has met the assistant (the meeting's message seen, or skipped), the
// next runtime asks for the opening turn, and after its launch brief no intent is left.
//
// Scenario options: firstMeet: true walks each new account through it (the service run by
// `npm start` has it on under every scenario; tests ask for it); without it no account gets
// an intent. A `runtime` option with its own "entry_intent" takes precedence.
import type { RequestContext } from '../router.ts';
import type { ServiceState } from '../state.ts';
import type { Json } from './assistantFeed.ts';
import { accountOfToken } from './auth.ts';
import { isRecord, option } from './common.ts';

type Stage = 'first_meet' | 'opening' | 'done';

interface Journey {
  stage: Stage;
  /** Where the first meet's intent ids and the opening's come from, per account. */
  readonly key: string;
}

function journeys(state: ServiceState): Map<string, Journey> {
  return state.slot('assistant-journeys', () => new Map<string, Journey>());
}

function accountKey(ctx: RequestContext): string {
  const header = ctx.req.headers.authorization ?? '';
  const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  const account = token === '' ? undefined : accountOfToken(ctx.state, token);
  return account === undefined ? 'anonymous' : String(account.id);
}

function journeyOf(ctx: RequestContext): Journey | undefined {
  if (option(ctx.state, 'firstMeet') !== true) return undefined;
  const key = accountKey(ctx);
  const all = journeys(ctx.state);
  let journey = all.get(key);
  if (journey === undefined) {
    journey = { stage: 'first_meet', key };
    all.set(key, journey);
  }
  return journey;
}

/** The entry intent the service asks for now: the scenario's own, else the journey's. */
export function entryIntentOf(ctx: RequestContext): Json | null {
  const runtime = option(ctx.state, 'runtime');
  if (isRecord(runtime) && 'entry_intent' in runtime) {
    return isRecord(runtime.entry_intent) ? runtime.entry_intent : null;
  }
  const journey = journeyOf(ctx);
  if (journey === undefined || journey.stage === 'done') return null;
  return {
    action: 'open_agent',
    reason: journey.stage,
    intent_id: `${journey.stage === 'first_meet' ? 'fm' : 'op'}-${journey.key}`,
  };
}

/** The owner met the assistant (read the meeting or skipped it): the opening comes next. */
export function firstMeetDone(ctx: RequestContext): void {
  const journey = journeyOf(ctx);
  if (journey?.stage === 'first_meet') journey.stage = 'opening';
}

/** The opening turn was prepared: nothing more is asked for on entry. */
export function openingDelivered(ctx: RequestContext): void {
  const journey = journeyOf(ctx);
  if (journey?.stage === 'opening') journey.stage = 'done';
}

/** The cards of the first meet. */
export function firstMeetCards(messageId: string): Json[] {
  return [
    {
      card_id: `${messageId}-recap`,
      type: 'service_recap',
      title: '这段时间',
      data: {
        title: '这段时间',
        summary: '我先替你接了几通电话',
        stats: [
          { value: 5, unit: '通', label: '接听' },
          { value: 2, unit: '件', label: '要你处理' },
          { value: 3, unit: '个', label: '骚扰已拦截' },
        ],
        note: '以后没接的电话都会先到我这里',
      },
    },
    {
      card_id: `${messageId}-item`,
      type: 'important_item',
      title: '重要事项',
      data: {
        importance: 'important',
        episode_id: 'ep-0001',
        title: '快递到了，取件码 8-3-2041',
        summary: '快递员说包裹放在门口了',
        item_actions: [{ type: 'done', label: '已处理' }],
      },
    },
    {
      card_id: `${messageId}-replies`,
      type: 'reply_suggestions',
      title: '想先聊点什么',
      data: {
        title: '想先聊点什么',
        summary: '',
        options: [
          { label: '今天谁来过电话', reply: '今天有谁来电？' },
          { label: '你能帮我做什么', reply: '你能帮我做些什么？' },
        ],
      },
    },
  ];
}
