/*
 * Checks how step and message maps become what the chat shows: a step's title, flags and key, the
 * label of a reply in progress, and whether a streamed body may be revealed. Cases are written as
 * plain objects, and `freeze` turns each into the map form the projections read with `get`.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { freeze } from '#framework/json/index.ts';
import { OwnerMessage } from '../state/ownerMessage.ts';
import { bodyReady, processingLabel, projectOwnerStep } from './ownerStepProjection.ts';

type Fields = Record<string, unknown>;

describe('projectOwnerStep', () => {
  // The order of the rules shows here: a text "title" beats the tool table, an unlisted tool falls
  // back to '查询资料', and notes beat the running state of an answer step. Without a "kind" the
  // default branch applies, so the title '不看' is ignored.
  it.each<[string, Fields, string]>([
    ['a tool step by its title', { kind: 'tool', title: '看看', tool_name: 'ask_user' }, '看看'],
    ['a tool step by its tool', { kind: 'tool', tool_name: 'ask_user' }, '整理待确认问题'],
    ['a tool step of an unlisted tool', { kind: 'tool', tool_name: 'new_tool' }, '查询资料'],
    ['an answer step with notes', { kind: 'answer', notes: ['x'], state: 'running' }, '说明'],
    ['a running answer step', { kind: 'answer', state: 'running' }, '正在回复'],
    ['a finished answer step', { kind: 'answer', state: 'completed' }, '整理回复'],
    ['a running model step', { kind: 'model', status: 'running' }, '正在思考'],
    ['a step without kind', { title: '不看', state: 'completed' }, '思考'],
  ])('titles %s', (_, step, title) => {
    expect(projectOwnerStep(freeze(step)).title).toBe(title);
  });

  it('reads kind, notes, icon, flags and key', () => {
    // A null "state" gives way to "status", so 'interrupted' sets `failed`. The number 3 is
    // dropped from the notes, "id" stands in for the absent "step_id", and a missing "kind" is
    // reported as 'tool'.
    const step = projectOwnerStep(
      freeze({
        run_id: 'r1',
        attempt: 2,
        id: 's1',
        state: null,
        status: 'interrupted',
        notes: ['一', 3, '二'],
        icon: 'phone',
      }),
    );
    expect(step).toMatchObject({
      kind: 'tool',
      notes: ['一', '二'],
      icon: 'phone',
      completed: false,
      failed: true,
      running: false,
      key: 'r1:2:s1',
      subtitle: '',
      detail: '',
    });
    // Absent run and attempt become empty parts, but their colons stay, hence '::s'.
    expect(projectOwnerStep(freeze({ step_id: 's', state: 'completed' }))).toMatchObject({
      completed: true,
      key: '::s',
      icon: undefined,
    });
  });
});

describe('processingLabel', () => {
  // `initializing` changes the label just for an absent stage or 'planning'; 'model_retry' ignores
  // it. An unlisted tool such as 'get_weather' gets the general reading label, and an unknown
  // stage the final default.
  it.each<[Fields, boolean, string]>([
    [{}, false, '思考中…'],
    [{ stage: 'planning' }, true, '正在准备电话设置…'],
    [{ stage: 'model_retry' }, true, '服务响应较慢，正在继续处理…'],
    [{ stage: 'composing' }, false, '正在整理回复…'],
    [{ stage: 'reading_facts', tool_name: 'get_recent_calls' }, false, '正在查看通话记录…'],
    [{ stage: 'reading_facts', tool_name: 'get_weather' }, false, '正在查看相关信息…'],
    [{ stage: 'writing' }, false, '正在回复…'],
  ])('labels %j (initializing %s)', (progress, initializing, label) => {
    expect(processingLabel(freeze(progress), initializing)).toBe(label);
  });
});

describe('bodyReady', () => {
  const versioned = { run_id: 'r1', body_stream: { attempt: 2, revision: 3, sequence: 0 } };
  // This step blocks the body of `versioned`: same run, same attempt 2, running, not an answer.
  // Most cases below change one field of it to show what lifts the block.
  const running = { run_id: 'r1', attempt: 2, kind: 'tool', state: 'running', step_id: 's1' };

  // Terminal status is tested first, so it wins even over "phase_ready" false. Body revision 2 is
  // older than 3 and no longer blocks, while 3 does. With no body version, attempt and revision
  // are not compared, so attempt 7 still blocks.
  it.each<[string, Fields, Fields[], boolean]>([
    [
      'a terminal message',
      { status: 'completed', body_stream: { phase_ready: false } },
      [running],
      true,
    ],
    ['a body phase not ready', { body_stream: { phase_ready: false } }, [], false],
    ['a running step of its run and attempt', versioned, [running], false],
    ['a running step of another run', versioned, [{ ...running, run_id: 'r2' }], true],
    ['a running step of another attempt', versioned, [{ ...running, attempt: 1 }], true],
    ['a finished step', versioned, [{ ...running, state: 'completed' }], true],
    ['a running answer step', versioned, [{ ...running, kind: 'answer' }], true],
    ['a running step without kind', versioned, [{ ...running, kind: undefined }], false],
    [
      'the running step of the ready phase',
      {
        ...versioned,
        body_stream: { ...versioned.body_stream, phase_ready: true, phase_step_id: 's1' },
      },
      [running],
      true,
    ],
    [
      'a step written for an older body revision',
      versioned,
      [{ ...running, body_revision: 2 }],
      true,
    ],
    ['a step written for this body revision', versioned, [{ ...running, body_revision: 3 }], false],
    [
      'any running step of the run without a body version',
      { run_id: 'r1' },
      [{ ...running, attempt: 7, body_revision: 0 }],
      false,
    ],
    [
      'a step that names no run, of the message run',
      versioned,
      [{ ...running, run_id: undefined }],
      false,
    ],
  ])('%s', (_, fields, steps, ready) => {
    const message = new OwnerMessage(freeze({ message_id: 'm', ...fields }));
    expect(bodyReady(message, steps.map(freeze))).toBe(ready);
  });

  it('refuses a body stream that is not a map', () => {
    const message = new OwnerMessage(freeze({ message_id: 'm', body_stream: 'x' }));
    // The structure is checked before the steps are looked at, so an empty list is enough to reach
    // the failure.
    expect(() => bodyReady(message, [])).toThrow(
      new AppFailure('protocol', '服务端返回的数据结构无效'),
    );
  });
});
