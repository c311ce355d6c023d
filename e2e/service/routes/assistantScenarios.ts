// Seeded conversations of the stand-in assistant for the chat screen's tests and harness: a
// history of completed messages at chosen times (minutes before a reference time), some of
// them marked seen, stored as if the service had answered them earlier.
import type { ServiceState } from '../state.ts';
import { type Json, slotOf, storeMessage } from './assistantFeed.ts';

export interface SeededMessage {
  readonly id: string;
  readonly role: 'user' | 'assistant';
  readonly text: string;
  /** Minutes before the reference time. */
  readonly minutesAgo: number;
  readonly seen?: boolean;
  readonly cards?: readonly Json[];
}

/** Stores `messages` in order; "created_at" is `reference` minus each message's minutes. */
export function seedConversation(
  state: ServiceState,
  messages: readonly SeededMessage[],
  reference = new Date(),
): void {
  const slot = slotOf(state);
  for (const message of messages) {
    const created = new Date(reference.getTime() - message.minutesAgo * 60_000).toISOString();
    storeMessage(slot, {
      message_id: message.id,
      run_id: `run_${message.id}`,
      role: message.role,
      status: 'completed',
      content: message.text,
      created_at: created,
      ...(message.seen === true ? { seen_at: created } : {}),
      ...(message.cards === undefined ? {} : { cards: message.cards }),
    });
  }
}

/** Messages 29 and 30 min apart, across midnight, 3 and 8 days back and last year. */
export function timedHistory(): SeededMessage[] {
  const day = 24 * 60;
  return [
    {
      id: 'msg_last_year',
      role: 'assistant',
      text: '去年的一条记录',
      minutesAgo: 400 * day,
      seen: true,
    },
    { id: 'msg_8_days', role: 'assistant', text: '八天前的来电', minutesAgo: 8 * day, seen: true },
    { id: 'msg_3_days', role: 'assistant', text: '三天前的来电', minutesAgo: 3 * day, seen: true },
    { id: 'msg_a', role: 'user', text: '有人来电吗？', minutesAgo: 120, seen: true },
    { id: 'msg_b', role: 'assistant', text: '有一位快递员。', minutesAgo: 91, seen: true },
    { id: 'msg_c', role: 'assistant', text: '又来了一个电话。', minutesAgo: 61 },
    { id: 'msg_d', role: 'assistant', text: '稍后再回复您。', minutesAgo: 31 },
  ];
}

/**
 * A reply card with a server action, the device's copy, dial and navigation buttons (the
 * decision options) and an "open_call" whose call id needs URI encoding.
 */
export function actionCard(id = 'card_actions'): Json {
  return {
    card_id: id,
    type: 'decision_question',
    revision: 1,
    title: '怎么处理这通来电？',
    summary: '快递员留了电话。',
    data: {
      note: '选一个处理方式',
      options: [
        { id: 'confirm', label: '就这样', target: 'server', primary: true, enabled: true },
        {
          id: 'copy',
          label: '复制号码',
          target: 'copy',
          primary: false,
          enabled: true,
          value: '13800138000',
        },
        {
          id: 'dial',
          label: '回拨',
          target: 'dial',
          primary: false,
          enabled: true,
          value: '13800138000',
        },
        {
          id: 'open_settings',
          label: '去设置',
          target: 'navigation',
          primary: false,
          enabled: true,
        },
      ],
    },
    actions: [
      { type: 'answer_question', label: '就这样', option_value: 'confirm' },
      { type: 'open_call', label: '查看来电', call_id: 'call 1/2' },
    ],
  };
}
