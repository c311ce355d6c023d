/*
 * Drives a real FirstMeetController with a scripted engine and checks how its visible state
 * follows from the runtime keys and from the outcome of retry, re-entry and skip. The fake
 * engine's state is a replaceable field, so a test swaps it between calls and the controller's
 * getters read the new one. Retries stay pending until a test settles them, which allows a look at
 * the controller in the middle of one. The last cases check the progress text on its own.
 */
import { describe, expect, it } from 'vitest';
import type { OwnerState } from '#features/assistant/owner/state/ownerState.ts';
import { Deferred } from '#framework/async/index.ts';
import { freeze } from '#framework/json/index.ts';
import { Emitter } from '#framework/listenable/index.ts';
import { stateOf } from '#testing/scriptedOwnerEngine.ts';
import {
  FirstMeetController,
  type FirstMeetEngine,
  firstMeetProgress,
} from './firstMeetController.ts';

const intent = (id: string) => ({
  entry_intent: { action: 'open_agent', reason: 'first_meet', intent_id: id },
});

class FakeEngine implements FirstMeetEngine {
  state: OwnerState = stateOf({ runtime: intent('m1') });
  readonly updates = new Emitter<void>();
  retries: Deferred<void>[] = [];
  skipFails = false;
  retryFirstMeet(): Promise<void> {
    const next = new Deferred<void>();
    this.retries.push(next);
    return next.promise;
  }
  async prepareFirstMeetOnEntry(): Promise<void> {}
  async skipFirstMeet(): Promise<void> {
    if (this.skipFails) throw new Error('skip');
  }
}

describe('FirstMeetController', () => {
  it('takes each intent up once, also after it disappeared and came back', () => {
    const engine = new FakeEngine();
    const controller = new FirstMeetController(engine);
    expect(controller.consumeEntryIntent()).toBe(true);
    expect(controller.visible).toBe(true);
    expect(controller.consumeEntryIntent()).toBe(false);
    // Losing the intent does not clear the controller's record of consumed ids, so "m1" is still
    // refused when it returns.
    engine.state = stateOf({});
    expect(controller.consumeEntryIntent()).toBe(false);
    engine.state = stateOf({ runtime: intent('m1') });
    expect(controller.consumeEntryIntent()).toBe(false);
  });

  it('reads "failed" from a service error for this intent while the message still runs', () => {
    const engine = new FakeEngine();
    const controller = new FirstMeetController(engine);
    controller.consumeEntryIntent();
    // The message alone would give "processing"; the error wins because its intent id equals the
    // one taken up.
    engine.state = stateOf({
      messages: [{ message_id: 'f', status: 'processing' }],
      runtime: {
        ...intent('m1'),
        first_meet_intent_id: 'm1',
        first_meet_message_id: 'f',
        first_meet_error_intent_id: 'm1',
        first_meet_error: { code: 'x' },
      },
    });
    expect(controller.status).toBe('failed');
    expect(controller.message?.id).toBe('f');
  });

  it('runs one retry at a time and raises the attempt once per accepted retry', async () => {
    const engine = new FakeEngine();
    const controller = new FirstMeetController(engine);
    controller.consumeEntryIntent();
    const first = controller.retry();
    // Returns without effect, since the first call marked the retry as running before its first
    // wait. That is why the attempt stays at 1 and the engine sees one retry.
    void controller.retry();
    expect(controller.attempt).toBe(1);
    // The rejection does not escape from `first`; the controller keeps it as its error, which
    // makes the status "failed".
    engine.retries[0]?.reject(new Error('again'));
    await first;
    expect(controller.retrying).toBe(false);
    expect(controller.status).toBe('failed');
    expect(engine.retries).toHaveLength(1);
  });

  it('re-enters only a failed meeting the service still asks for', async () => {
    const engine = new FakeEngine();
    const controller = new FirstMeetController(engine);
    controller.consumeEntryIntent();
    await controller.reenterFailed();
    expect(controller.attempt).toBe(0); // processing
    engine.state = stateOf({
      runtime: { ...intent('m1'), first_meet_error_intent_id: 'm1', first_meet_error: 'e' },
    });
    await controller.reenterFailed();
    expect(controller.attempt).toBe(1);
    // The error still belongs to "m1", the intent being shown, but the service now asks for "m2",
    // so re-entry stops and the attempt stays at 1.
    engine.state = stateOf({
      runtime: { ...intent('m2'), first_meet_error_intent_id: 'm1', first_meet_error: 'e' },
    });
    await controller.reenterFailed();
    expect(controller.attempt).toBe(1);
  });

  it('reports a failed skip as false and stays dismissed', async () => {
    const engine = new FakeEngine();
    engine.skipFails = true;
    const controller = new FirstMeetController(engine);
    controller.consumeEntryIntent();
    expect(await controller.skip()).toBe(false);
    expect(controller.visible).toBe(false);
  });

  // In the third row the facts were completed in attempt 1, but attempt 2 is the latest, so the
  // text falls back to the earlier stage.
  it.each([
    [[], '正在回顾这段时间的近况'],
    [[{ tool_name: 'get_first_meet_facts', state: 'completed' }], '正在准备和你见面'],
    [
      [
        { attempt: 1, tool_name: 'get_first_meet_facts', state: 'completed' },
        { attempt: 2, tool_name: 'other', state: 'running' },
      ],
      '正在回顾这段时间的近况',
    ],
  ])('progress of %j', (steps, text) => {
    expect(firstMeetProgress(freeze({ steps }).get('steps'))).toBe(text);
  });
});
