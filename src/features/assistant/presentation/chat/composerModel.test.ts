/*
 * Checks the composer's decisions as pure functions: plain inputs go in and the returned values
 * are compared, with no rendering. The table cases spread their differences over a passing
 * baseline, so a failing row points at the inputs it names. Only the example prompt cursor carries
 * over between calls, and the test itself passes it from one result into the next call.
 */
import { describe, expect, it } from 'vitest';
import { composerAction, submitRefusal, submittedText, textToRestore } from './composerModel.ts';

/**
 * The idle state, which yields an enabled mic. Rows list only what differs from it, so changing a
 * value here shifts the meaning of every row.
 */
const base = {
  signedIn: true,
  sending: false,
  responding: false,
  canType: true,
  hasAudio: true,
  preview: false,
  text: '',
};

describe('composerAction', () => {
  it.each([
    ['empty with audio: voice input', {}, 'mic', '语音输入', true, 'voice'],
    [
      'empty without audio: a dim, disabled send',
      { hasAudio: false },
      'up',
      '发送',
      false,
      'submit',
    ],
    ['text: send', { text: '你好' }, 'up', '发送', true, 'submit'],
    [
      'a reply streams: busy and disabled',
      { responding: true, text: '你好' },
      'busy',
      '助理正在回复',
      false,
      'submit',
    ],
    [
      'sending: stop waiting',
      { responding: true, sending: true },
      'busy',
      '停止等待（任务继续执行）',
      true,
      'stop',
    ],
    [
      'sending in the preview',
      { responding: true, sending: true, preview: true },
      'busy',
      '停止回复',
      true,
      'stop',
    ],
    [
      'signed out: a dim, disabled mic',
      { signedIn: false, canType: false },
      'mic',
      '语音输入',
      false,
      'voice',
    ],
  ])('%s', (_name, changes, content, tooltip, enabled, press) => {
    const action = composerAction({ ...base, ...changes });
    expect([action.content, action.tooltip, action.enabled, action.press]).toEqual([
      content,
      tooltip,
      enabled,
      press,
    ]);
  });

  it('looks active while a reply runs, dim when nothing can be sent', () => {
    expect(composerAction({ ...base, responding: true }).strong).toBe(true);
    // With no audio and no text neither voice nor send is ready, so both the strong colours and
    // the bright icon go.
    const dim = composerAction({ ...base, hasAudio: false });
    expect([dim.strong, dim.iconBright]).toEqual([false, false]);
  });
});

describe('submit', () => {
  // Passes every check of submitRefusal. Each row breaks one condition, so the order of the checks
  // is not covered here.
  const ready = {
    signedIn: true,
    text: '你好',
    loading: false,
    responding: false,
    hasConversation: true,
    initializationBlocking: false,
  };
  it.each([
    [{}, undefined],
    [{ text: '' }, 'empty'],
    [{ loading: true }, 'loading'],
    [{ responding: true }, 'responding'],
    [{ hasConversation: false }, 'no-conversation'],
    [{ initializationBlocking: true }, 'initializing'],
    [{ signedIn: false }, 'signed-out'],
  ])('%o refuses with %s', (changes, expected) => {
    expect(submitRefusal({ ...ready, ...changes })).toBe(expected);
  });

  it('puts a refused turn back only into an empty composer', () => {
    expect(textToRestore('你好', '', false)).toBe('你好');
    expect(textToRestore('你好', '新的', false)).toBeUndefined();
    expect(textToRestore('你好', '', true)).toBeUndefined();
  });
});

describe('submittedText', () => {
  const examplePrompts = ['这周电话怎么样', '尾号 1543 是谁'];
  it('sends the example prompts in turn for a blank showcase submit, wrapping around', () => {
    let cursor = 0;
    const sent: string[] = [];
    // The cursor runs 0, 1, 2, 2, 3: typed text leaves it alone, and the last blank reads prompt 2
    // % 2 = 0. It is never reduced itself, hence the final 3.
    for (const typed of ['', ' ', '你好', '']) {
      const next = submittedText({ text: typed, preview: true, examplePrompts, cursor });
      sent.push(next.text);
      cursor = next.cursor;
    }
    expect(sent).toEqual(['这周电话怎么样', '尾号 1543 是谁', '你好', '这周电话怎么样']);
    expect(cursor).toBe(3);
  });

  it.each([
    ['outside the showcase', false, examplePrompts],
    ['without example prompts', true, []],
  ])('a blank submit stays blank %s', (_name, preview, prompts) => {
    // The cursor comes back as 4, not 5: it advances only when a prompt was really taken.
    expect(submittedText({ text: '  ', preview, examplePrompts: prompts, cursor: 4 })).toEqual({
      text: '',
      cursor: 4,
    });
  });
});
