// The engine's whole road for one turn: the stand-in assistant streams a scripted reply in
// small byte pieces, the transport decodes it, the event buffer folds it, the reducer merges it
// into an owner state, and the order and projection turn that state into chat messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CancelToken } from '#framework/async/index.ts';
import { failureOf } from '#testing/failures.ts';
import { assistantRoutes } from '../../../../e2e/service/routes/assistant.ts';
import { type RunningService, startService } from '../../../../e2e/service/server.ts';
import type { ChatMessage } from '../domain/chatMessage.ts';
import { CardBlock, StepsBlock, TextBlock } from '../domain/messageBlocks.ts';
import { projectOwnerMessage } from './projection/ownerProjection.ts';
import type { OwnerEvent } from './state/ownerEvents.ts';
import { OwnerMessageOrder } from './state/ownerMessageOrder.ts';
import { OwnerReducer } from './state/ownerReducer.ts';
import { OwnerState } from './state/ownerState.ts';
import { HttpOwnerTransport } from './transport/httpOwnerTransport.ts';
import { OwnerEventBuffer } from './transport/ownerEventBuffer.ts';

// Three- and four-byte UTF-8, JSON escapes and a line break, so that 5-byte pieces split
// characters, escapes and event-stream lines at every offset.
const REPLY = '今天有 2 通来电📞：快递员说"包裹在门口"，\n另一通是推销，已挂断。';
const TURN = '今天有谁来电？';
const CARD = { type: 'todo_list', card_id: 'card_todo', title: '回电给快递员', status: 'pending' };
const FRAMES = 12;

let service: RunningService;
let transport: HttpOwnerTransport;
beforeAll(async () => {
  service = await startService({ modules: [assistantRoutes] });
  transport = new HttpOwnerTransport(service.url, async () => {}, 'Asia/Shanghai', {
    getToken: async () => 'token-road',
  });
});
afterAll(async () => {
  transport.close();
  await service.close();
});

function startTurn(clientId: string): AsyncIterable<OwnerEvent> {
  return transport.events('POST', '/messages', undefined, {
    body: { client_message_id: clientId, content: TURN, input_modality: 'text' },
  });
}

/** The owner state as the chat screen shows it. */
function chatOf(state: OwnerState, order: OwnerMessageOrder): ChatMessage[] {
  return [...order.ordered(state)].map((message) =>
    projectOwnerMessage(message, undefined, false, new Map(), undefined),
  );
}

function textOf(message: ChatMessage | undefined): string | undefined {
  const block = message?.blocks.find((item) => item instanceof TextBlock);
  return block instanceof TextBlock ? block.content : undefined;
}

/** The finished exchange: the owner's turn, then the reply with steps, text and the card. */
function expectFinished(chat: readonly ChatMessage[]): void {
  const [turn, reply] = chat;
  expect(chat).toHaveLength(2);
  expect([turn?.role, textOf(turn), turn?.delivery]).toEqual(['user', TURN, 'complete']);
  expect([reply?.role, reply?.delivery, reply?.runId]).toEqual([
    'assistant',
    'complete',
    turn?.runId,
  ]);
  const [steps, text, card, ...rest] = reply?.blocks ?? [];
  expect(rest).toEqual([]);
  expect(steps).toBeInstanceOf(StepsBlock);
  if (!(steps instanceof StepsBlock)) return;
  expect(steps.label).toBe('查了 1 项资料 · 1 秒');
  expect(steps.steps.map((step) => [step.completed, step.running])).toEqual([[true, false]]);
  expect(text).toEqual(new TextBlock(`${reply?.id}-text`, REPLY));
  expect(card).toBeInstanceOf(CardBlock);
  if (!(card instanceof CardBlock)) return;
  expect([card.card.id, card.card.type, card.card.kind, card.card.title]).toEqual([
    'card_todo',
    'todo_list',
    '待办',
    '回电给快递员',
  ]);
}

// Every stream is written a few bytes at a time, one event-loop turn apart: slow under a loaded
// machine, so these tests get more time than the default.
describe('a scripted reply from the stand-in assistant to chat messages', {
  timeout: 30_000,
}, () => {
  it('arrives in order and folded, and every step of the way shows a growing prefix', async () => {
    service.state.reset({
      name: 'road',
      options: { reply: REPLY, replyFrames: FRAMES, chunkSize: 5, cards: [CARD] },
    });
    let state = new OwnerState();
    const order = new OwnerMessageOrder();
    const buffer = new OwnerEventBuffer();
    const names: string[] = [];
    let shown = '';
    for await (const event of buffer.bind(startTurn('c'.repeat(32)))) {
      names.push(event.event);
      state = OwnerReducer.apply(state, event);
      const chat = chatOf(state, order);
      expect(chat.map((message) => message.role)).toEqual(['user', 'assistant']);
      const text = textOf(chat[1]) ?? '';
      // A character split across pieces would garble the text; a reordered frame would shrink it.
      expect(REPLY.startsWith(text), text).toBe(true);
      expect(text.length).toBeGreaterThanOrEqual(shown.length);
      shown = text;
      // The engine awaits each event's mutation before it reads on.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    const deltas = names.filter((name) => name === 'response.delta').length;
    expect(deltas + buffer.merged).toBe(FRAMES);
    expect([names[0], names.at(-1)]).toEqual(['message.accepted', 'response.completed']);
    expect(state.pendingRefresh.size).toBe(0);
    expectFinished(chatOf(state, order));
  });

  it('merges a turn stream cut mid-reply with the global feed into the same exchange', async () => {
    service.state.reset({
      name: 'road-cut',
      options: {
        reply: REPLY,
        replyFrames: FRAMES,
        chunkSize: 5,
        cards: [CARD],
        frameDelayMs: 5,
        assistantStreams: { turn: 'cut' },
      },
    });
    let state = new OwnerState();
    const order = new OwnerMessageOrder();
    const failure = await failureOf(
      (async () => {
        for await (const event of new OwnerEventBuffer().bind(startTurn('d'.repeat(32)))) {
          state = OwnerReducer.apply(state, event);
        }
      })(),
    );
    expect([failure.kind, failure.message]).toEqual([
      'connection',
      '回复连接提前结束，正在核对原任务',
    ]);
    const cutShort = chatOf(state, order);
    expect(cutShort[1]?.delivery).toBe('streaming');
    const partial = textOf(cutShort[1]) ?? '';
    expect(partial !== '' && partial !== REPLY && REPLY.startsWith(partial), partial).toBe(true);

    // The feed replays the run from its start, events already applied included, and goes on live.
    const feed = new CancelToken();
    const stream = transport.events('GET', '/events', feed, { global: true, query: { cursor: 0 } });
    let completedAt: number | undefined;
    for await (const event of new OwnerEventBuffer().bind(stream)) {
      state = OwnerReducer.apply(state, event);
      if (event.event !== 'response.completed') continue;
      completedAt = event.cursor;
      feed.cancel('run finished');
    }
    expect(state.cursor).toBeDefined();
    expect(state.cursor).toBe(completedAt);
    expectFinished(chatOf(state, order));
  });
});
