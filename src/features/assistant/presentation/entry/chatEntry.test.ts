import { describe, expect, it } from 'vitest';
import { Deferred } from '#framework/async/index.ts';
import {
  completeOnce,
  type EntryPromptInput,
  EntryPrompts,
  entryVisitId,
  isInAppPromptExtra,
} from './chatEntry.ts';

const open = { loading: false, sending: false, conversationId: 'c1', hasError: false };
const base: EntryPromptInput = {
  prompt: ' 这通电话说了什么 ',
  actionRequest: 'r1',
  voiceMs: undefined,
  fromApp: true,
  composerEmpty: true,
  state: open,
};

describe('EntryPrompts', () => {
  it.each([
    ['an in-app prompt is sent', {}, { kind: 'send', modality: 'text' }],
    [
      'with voice_ms as a voice transcript',
      { voiceMs: 3200 },
      { kind: 'send', modality: 'voice_transcript', durationMs: 3200 },
    ],
    ['no action request: nothing', { actionRequest: undefined }, { kind: 'none' }],
    ['a blank prompt: nothing', { prompt: '  ' }, { kind: 'none' }],
    ['while loading it is held', { state: { ...open, loading: true } }, { kind: 'hold' }],
    ['while sending it is held', { state: { ...open, sending: true } }, { kind: 'hold' }],
    [
      'without a conversation it is held',
      { state: { ...open, conversationId: undefined } },
      { kind: 'hold' },
    ],
    ['after an error it is held', { state: { ...open, hasError: true } }, { kind: 'hold' }],
    ['from outside it is a draft', { fromApp: false }, { kind: 'draft', text: '这通电话说了什么' }],
    [
      'from outside into a typed composer: nothing',
      { fromApp: false, composerEmpty: false },
      { kind: 'none' },
    ],
  ])('%s', (_, change, expected) => {
    expect(new EntryPrompts().plan({ ...base, ...change })).toMatchObject(expected);
  });

  it('sends one request once, again after a refusal; a held one may be sent later', () => {
    const prompts = new EntryPrompts();
    expect(prompts.plan({ ...base, state: { ...open, loading: true } }).kind).toBe('hold');
    expect(prompts.plan(base)).toMatchObject({ kind: 'send', retryClientId: 'important-r1' });
    expect(prompts.plan(base).kind).toBe('none');
    prompts.refused('r1');
    expect(prompts.plan(base).kind).toBe('send');
    expect(prompts.plan({ ...base, actionRequest: 'r2' }).kind).toBe('send');
  });

  it('drafts an outside prompt once per request, even when the route is rebuilt', () => {
    const prompts = new EntryPrompts();
    const outside = { ...base, fromApp: false };
    expect(prompts.plan(outside).kind).toBe('draft');
    expect(prompts.plan(outside).kind).toBe('none');
    expect(prompts.plan({ ...outside, actionRequest: 'r2' }).kind).toBe('draft');
  });
});

describe('entry helpers', () => {
  it('completes a completer once', async () => {
    const completion = new Deferred<boolean>();
    completeOnce(completion, false);
    completeOnce(completion, true);
    completeOnce(undefined, true);
    expect(await completion.promise).toBe(false);
  });

  it.each([
    ['a completer', new Deferred<boolean>(), true],
    ['the dock origin', { left: 1, top: 2, width: 56, height: 56 }, true],
    ['nothing', undefined, false],
    ['a promotion or anything else', { id: 'p', message: 'x' }, false],
  ])('%s counts as in-app: %s', (_, extra, inApp) => {
    expect(isInAppPromptExtra(extra)).toBe(inApp);
  });

  it('writes the visit id', () => {
    expect(entryVisitId('v9', undefined, 0)).toBe('v9#null#0');
    expect(entryVisitId('', 3, 2)).toBe('#3#2');
  });
});
