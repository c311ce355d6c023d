// 10,000 "response.delta" events of one reply growing to 20,000 characters, through the reducer,
// with 10 and with 1,000 messages held (`npx vitest bench src/features/assistant/owner`).
// Each iteration applies all 10,000 events; events per second = 10,000 × hz. Measured on the
// development machine (Node 20, shared and noisy):
//   reducer, 10 messages held      ≈ 23–31 hz   (3–4.4 µs an event, 230k–310k events/s)
//   reducer, 1,000 messages held   ≈ 25–39 hz   (2.5–4 µs an event): per-event cost 0.8–0.9× of 10
//   with a state copy per event    ≈ 14–20 hz at 10 messages, 1.4 hz at 1,000 (≈ 72 µs an event):
//     the copy the engine makes before each mutation grows with the messages held.
import { bench, describe } from 'vitest';
import { OwnerEvent } from './ownerEvents.ts';
import { OwnerMessage } from './ownerMessage.ts';
import { freeze } from './ownerModels.ts';
import { OwnerReducer } from './ownerReducer.ts';
import { OwnerState } from './ownerState.ts';

const EVENTS = 10_000;
const REPLY = '您好，我是阿岚。刚才快递员来电，说包裹放在门口了。'.repeat(1000).slice(0, 20_000);

const deltas = Array.from(
  { length: EVENTS },
  (_, i) =>
    new OwnerEvent({
      event: 'response.delta',
      messageId: 'reply',
      runId: 'run-live',
      data: {
        message_id: 'reply',
        run_id: 'run-live',
        attempt: 1,
        revision: 1,
        sequence: i + 1,
        phase_ready: true,
        delta: REPLY.slice(0, (REPLY.length * (i + 1)) / EVENTS),
      },
    }),
);

function heldState(count: number): OwnerState {
  const messages: [string, OwnerMessage][] = [];
  for (let i = 0; i < count - 1; i++) {
    const id = `m${i}`;
    messages.push([
      id,
      new OwnerMessage(
        freeze({
          message_id: id,
          run_id: `run-${i >> 1}`,
          role: i % 2 ? 'assistant' : 'user',
          status: 'completed',
          content: '好的，我记下了。'.repeat(20),
          process_steps: [{ step_id: 's1', attempt: 1, title: '查询资料', cursor: i }],
          body_stream: { attempt: 1, revision: 3, sequence: 40 },
        }),
      ),
    ]);
  }
  messages.push([
    'reply',
    new OwnerMessage(freeze({ message_id: 'reply', run_id: 'run-live', role: 'assistant' })),
  ]);
  return new OwnerState({ messages });
}

for (const count of [10, 1000]) {
  const base = heldState(count);
  describe(`${EVENTS} deltas, ${count} messages held`, () => {
    bench('reducer', () => {
      const state = base.copy();
      for (const event of deltas) OwnerReducer.apply(state, event);
    });
    bench('reducer on a fresh copy per event, as the engine mutates', () => {
      let state = base.copy();
      for (const event of deltas) {
        const next = state.copy();
        OwnerReducer.apply(next, event);
        state = next;
      }
    });
  });
}
