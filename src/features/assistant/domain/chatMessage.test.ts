/*
 * Checks the chat model's value objects and the functions that map service values onto its
 * enumerations. The objects must not change with the arrays they were built from, and a copied
 * message must carry over whatever was not replaced. The mapping cases include unknown input,
 * which has to end in a fallback rather than an error.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '#framework/json/index.ts';
import {
  ChatMessage,
  messageDeliveryOf,
  messageRoleOf,
  readContextCompactionState,
} from './chatMessage.ts';
import { ConversationSnapshot } from './conversationSnapshot.ts';
import { type MessageBlock, PublicStep, StepsBlock, TextBlock } from './messageBlocks.ts';

describe('ChatMessage', () => {
  it('has the documented defaults', () => {
    const message = new ChatMessage({ id: 'm', role: 'assistant', blocks: [] });
    expect([
      message.delivery,
      message.showActions,
      message.remote,
      message.bodyPhaseReady,
      message.retried,
      message.seen,
      message.createdAt,
    ]).toEqual(['complete', true, false, true, false, false, undefined]);
  });

  it('keeps fixed copies of the lists it is given', () => {
    const blocks: MessageBlock[] = [new TextBlock('t', 'hi')];
    const steps = [new PublicStep({ title: '查询资料', kind: 'tool' })];
    const message = new ChatMessage({ id: 'm', role: 'user', blocks });
    const stepsBlock = new StepsBlock('s', '思考中…', steps);
    const snapshot = new ConversationSnapshot({
      conversationId: 'c',
      messages: [message],
      suggestions: ['a'],
    });
    // Changing the caller's arrays after construction shows that the objects hold copies; the
    // casts further down show that the copies themselves refuse changes.
    blocks.push(new TextBlock('u', 'later'));
    steps.pop();
    expect(message.blocks).toHaveLength(1);
    expect(stepsBlock.steps).toHaveLength(1);
    expect(() => (message.blocks as MessageBlock[]).push(new TextBlock('v', ''))).toThrow(
      TypeError,
    );
    expect(() => (stepsBlock.steps as PublicStep[]).pop()).toThrow(TypeError);
    expect(() => (snapshot.messages as ChatMessage[]).pop()).toThrow(TypeError);
    expect(() => (snapshot.suggestions as string[]).push('b')).toThrow(TypeError);
  });

  it('copies with new blocks or delivery and keeps every other field', () => {
    // `seen` and `showActions` are set against their defaults, so a copy that dropped them would
    // fall back to the default and fail the checks below.
    const message = new ChatMessage({
      id: 'm',
      role: 'assistant',
      blocks: [new TextBlock('t', 'a')],
      delivery: 'streaming',
      runId: 'r',
      bodyAttempt: 2,
      seen: true,
      showActions: false,
    });
    const same = message.copyWith();
    expect(same).not.toBe(message);
    expect({ ...same }).toEqual({ ...message });
    // The constructor runs `frozenList` again on the copied message's blocks, so this holds only
    // if an already frozen list is handed back as it is.
    expect(same.blocks).toBe(message.blocks);

    // An empty list is not nullish, so `??` takes it as a real replacement and the copy ends up
    // with no blocks.
    const done = message.copyWith({ delivery: 'complete', blocks: [] });
    expect([
      done.delivery,
      done.blocks.length,
      done.runId,
      done.bodyAttempt,
      done.seen,
      done.showActions,
    ]).toEqual(['complete', 0, 'r', 2, true, false]);
  });
});

describe('PublicStep', () => {
  it('is identified by its key, else by its title', () => {
    // Both steps have the same title, so the key alone tells them apart.
    expect(new PublicStep({ title: '思考', kind: 'model', key: 'r:1:s' }).id).toBe('r:1:s');
    expect(new PublicStep({ title: '思考', kind: 'model' }).id).toBe('思考');
  });
});

describe('mapping service values', () => {
  // "tool" stands for any role text without a case of its own, which falls to the assistant.
  it.each([
    ['user', 'user'],
    ['system', 'system'],
    ['assistant', 'assistant'],
    ['tool', 'assistant'],
  ])('role %s is %s', (role, expected) => {
    expect(messageRoleOf(role)).toBe(expected);
  });

  // The "failed" prefix is tested before the terminal flag, so "failed_submission" is not taken
  // for complete although it is terminal, and "failed" does not stay streaming although it is not.
  it.each([
    ['failed_submission', true, 'failed'],
    ['failed', false, 'failed'],
    ['completed', true, 'complete'],
    ['processing', false, 'streaming'],
  ])('status %s (terminal %s) is delivered %s', (status, terminal, delivery) => {
    expect(messageDeliveryOf(status, terminal)).toBe(delivery);
  });

  // Extra members such as "cursor" are ignored. An unknown state, a bare string and JSON null all
  // give undefined, the latter two because they are not objects.
  it.each([
    ['{"state":"running"}', 'running'],
    ['{"state":"completed","cursor":3}', 'completed'],
    ['{"state":"queued"}', undefined],
    ['"running"', undefined],
    ['null', undefined],
  ])('compaction %s is %s', (json, state) => {
    expect(readContextCompactionState(parseJson(json))).toBe(state);
  });
});
