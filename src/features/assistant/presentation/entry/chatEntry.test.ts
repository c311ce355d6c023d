/*
 * Checks the decisions taken when the chat page opens with a prompt or a target message, without
 * rendering anything. Single-plan cases change a few fields of an input that would be sent as it
 * stands. The sequence cases call one EntryPrompts several times, because its record of handled
 * requests is what they test. The target cases then check which message an entry leads to and from
 * which row the list is mounted.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '#framework/async/index.ts';
import {
  completeOnce,
  type EntryPromptInput,
  EntryPrompts,
  entryVisitId,
  isInAppPromptExtra,
} from './chatEntry.ts';
import {
  entryTargetPlan,
  isDirectCallEntry,
  isVoiceAction,
  mountedFrom,
  TARGET_MARGIN,
} from './entryTarget.ts';

const open = { loading: false, sending: false, conversationId: 'c1', hasError: false };
/**
 * This input plans a send unchanged: in-app, with a request id, and an open, idle conversation.
 * The spaces around the prompt show that the text is trimmed.
 */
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
    // The change replaces whole top-level fields, which is why the state rows spread open
    // themselves. A new EntryPrompts for each row is needed because the rows share the request r1,
    // and a send in one would turn the next into none.
    expect(new EntryPrompts().plan({ ...base, ...change })).toMatchObject(expected);
  });

  it('sends one request once, again after a refusal; a held one may be sent later', () => {
    const prompts = new EntryPrompts();
    // A hold returns before the request is recorded, so the next call with an open conversation
    // can still send it.
    expect(prompts.plan({ ...base, state: { ...open, loading: true } }).kind).toBe('hold');
    expect(prompts.plan(base)).toMatchObject({ kind: 'send', retryClientId: 'important-r1' });
    expect(prompts.plan(base).kind).toBe('none');
    // Refusing takes r1 off the record. Without this the next plan would be none, as it was just
    // before, and the owner could not retry.
    prompts.refused('r1');
    expect(prompts.plan(base).kind).toBe('send');
    expect(prompts.plan({ ...base, actionRequest: 'r2' }).kind).toBe('send');
  });

  it('drafts an outside prompt once per request, even when the route is rebuilt', () => {
    const prompts = new EntryPrompts();
    const outside = { ...base, fromApp: false };
    // The first call records draft:r1, so a rebuilt route cannot put back text the owner has since
    // deleted.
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
    // The first value wins: the later true finds the completer done, and an undefined completer is
    // ignored.
    expect(await completion.promise).toBe(false);
  });

  // The dock origin is recognised by its four numeric fields, not by a class, so a plain object
  // with other fields does not count.
  it.each([
    ['a completer', new Deferred<boolean>(), true],
    ['the dock origin', { left: 1, top: 2, width: 56, height: 56 }, true],
    ['nothing', undefined, false],
    ['a promotion or anything else', { id: 'p', message: 'x' }, false],
  ])('%s counts as in-app: %s', (_, extra, inApp) => {
    expect(isInAppPromptExtra(extra)).toBe(inApp);
  });

  it('writes the visit id', () => {
    // A visit whose entry has no generation yet is written with null, which keeps its id apart
    // from the numbered ones.
    expect(entryVisitId('v9', undefined, 0)).toBe('v9#null#0');
    expect(entryVisitId('', 3, 2)).toBe('#3#2');
  });
});

describe('entry targets', () => {
  // The roles matter: the last message is the owner's, and cutting the list to two makes the reply
  // m1 the last.
  const messages = [
    { id: 'm0', role: 'user' },
    { id: 'm1', role: 'assistant' },
    { id: 'm2', role: 'user' },
  ];
  const call = 'call_detail';

  it.each([
    ['no message named', {}, messages, { kind: 'latest', direct: false }],
    ['a message not listed', { messageId: 'gone' }, messages, { kind: 'latest', direct: false }],
    [
      'a call topic naming an earlier message',
      { source: call, messageId: 'm1' },
      messages,
      { kind: 'locate', messageId: 'm1', direct: true },
    ],
    [
      'a call topic naming the last message, the owner’s',
      { source: call, messageId: 'm2' },
      messages,
      { kind: 'locate', messageId: 'm2', direct: true },
    ],
    [
      'a call topic naming the last message, a reply',
      { source: call, messageId: 'm1' },
      messages.slice(0, 2),
      { kind: 'latest', direct: true },
    ],
    [
      'another source naming a message',
      { source: 'activity', messageId: 'm2' },
      messages,
      { kind: 'locate', messageId: 'm2', direct: false },
    ],
  ])('%s', (_, entry, list, expected) => {
    // A call topic naming the last message becomes latest only if that message is a reply; direct
    // stays true either way.
    expect(entryTargetPlan(entry, list)).toEqual(expected);
  });

  it.each([
    [{ source: call, messageId: 'm1' }, true],
    [{ source: call }, false],
    [{ messageId: 'm1' }, false],
  ])('direct call entry %j: %s', (entry, direct) => {
    expect(isDirectCallEntry(entry)).toBe(direct);
  });

  it.each([
    ['no target: the newest window', 100, 40, undefined, 60],
    ['a target inside the window', 100, 40, 80, 60],
    ['a target above it: mounted with its margin', 100, 40, 30, 30 - TARGET_MARGIN],
    ['a target near the top: from the first row', 100, 40, 5, 0],
    ['fewer rows than the window', 10, 40, 3, 0],
  ])('%s', (_, count, windowSize, target, first) => {
    // With 100 rows and a window of 40 the newest window starts at 60. Target 80 is already inside
    // it, target 30 pulls the start up to 30 less the margin, and target 5 is clamped to 0.
    expect(mountedFrom(count, windowSize, target)).toBe(first);
  });

  it('keeps a list mounted from its oldest row when an item joins', () => {
    // All 30 mounted, then the history button joins above them.
    expect(mountedFrom(31, 30, undefined)).toBe(1);
    // Without the flag the start would be 31 − 30 = 1, and the oldest row would drop out of the
    // mounted list.
    expect(mountedFrom(31, 30, undefined, true)).toBe(0);
  });

  it.each([
    [{ id: 'open_settings', value: 'voice' }, true],
    [{ id: 'start_clone', value: 'voice_clone' }, true],
    [{ id: 'open_settings', value: 'scenes' }, false],
    [{ id: 'voice', value: undefined }, false],
  ])('voice action %j: %s', (action, voice) => {
    // The value decides, not the id: an action whose id is voice but which has no value does not
    // count.
    expect(isVoiceAction(action)).toBe(voice);
  });
});
