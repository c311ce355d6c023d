/*
 * Checks when the auto-read question is put to the owner and what each answer leaves behind. The
 * first group feeds message lists straight to `latestAssistantIsOpening`; the second drives
 * `AutoReadQuestion` through a fake host over an in-memory preference store. `setup` builds that
 * host so that, by default, the question is due, and each test overrides what it is about. The
 * fakes record the questions shown and the preference changes requested, which the tests compare
 * with the stored flag.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '#framework/async/index.ts';
import { jsonObject } from '#framework/json/index.ts';
import { MemoryPreferenceStore } from '#framework/stores/memoryPreferenceStore.ts';
import { OwnerMessage } from '../../owner/state/ownerMessage.ts';
import {
  AUTO_READ_LABEL,
  AUTO_READ_QUESTION,
  AutoReadQuestion,
  autoReadAskedKey,
  latestAssistantIsOpening,
} from './autoReadQuestion.ts';

const ACCOUNT = 'https://svc.example|acc_1';

/**
 * An omitted time or reason leaves its field out of the JSON altogether, so the cases without a
 * time exercise a missing `created_at`, not an empty one.
 */
function message(id: string, role: string, createdAt: string | undefined, reason?: string) {
  return new OwnerMessage(
    jsonObject({
      message_id: id,
      role,
      ...(createdAt === undefined ? {} : { created_at: createdAt }),
      ...(reason === undefined ? {} : { attention_reason: reason }),
    }),
  );
}

const OPENING = message('a_open', 'assistant', '2026-05-01T08:00:00Z', 'opening');
const REPLY = message('a_reply', 'assistant', '2026-05-01T08:05:00Z');
/**
 * Later than both assistant messages, so a case holding it shows that owner turns are skipped when
 * the newest message is looked for.
 */
const OWNER_LATER = message('u_later', 'user', '2026-05-01T09:00:00Z');

describe('latestAssistantIsOpening', () => {
  it.each([
    ['no messages', [], false],
    ['only owner messages', [OWNER_LATER], false],
    ['an opening followed only by an owner turn', [OPENING, OWNER_LATER], true],
    ['a reply after the opening', [OPENING, REPLY], false],
    // Newest by the "created_at" text, not by the order held.
    [
      'the opening is newest though listed first',
      [message('a_o2', 'assistant', '2026-05-01T08:10:00Z', 'opening'), REPLY],
      true,
    ],
    ['another attention reason', [message('a_x', 'assistant', '1', 'call')], false],
    // Equal times: the later one in the list counts.
    [
      'equal times, opening listed last',
      [message('a1', 'assistant', 't'), message('a2', 'assistant', 't', 'opening')],
      true,
    ],
    [
      'equal times, opening listed first',
      [message('a2', 'assistant', 't', 'opening'), message('a1', 'assistant', 't')],
      false,
    ],
    // A message without a time sorts first.
    [
      'an opening without a time before a timed reply',
      [message('a_o', 'assistant', undefined, 'opening'), REPLY],
      false,
    ],
  ])('%s', (_name, messages, expected) => {
    expect(latestAssistantIsOpening(messages)).toBe(expected);
  });
});

interface Setup {
  readonly autoRead?: boolean;
  readonly audio?: boolean;
  readonly accountKey?: string | undefined;
  readonly messages?: OwnerMessage[];
  readonly asked?: boolean;
  readonly mounted?: boolean;
  readonly answer?: boolean;
  readonly preferencesFail?: boolean;
}

function setup(given: Setup = {}) {
  const store = new MemoryPreferenceStore();
  // The write is not awaited, and `askAfterOpening` reads the flag synchronously when called, so
  // the test relies on the memory store showing the value at once. Without `asked` the key stays
  // unset and reads as undefined, not false.
  if (given.asked !== undefined) void store.setBool(autoReadAskedKey(ACCOUNT), given.asked);
  const changes: { enabled: boolean }[] = [];
  const questions: string[][] = [];
  const audio = {
    autoRead: given.autoRead ?? true,
    async preferences(change: { readonly enabled: boolean }) {
      // Recorded before the failure below, so a rejected switch-off still counts as requested.
      changes.push({ ...change });
      if (given.preferencesFail === true) throw new Error('offline');
      // Mirrors a successful change, so a later call sees auto-read off; after a failure it stays
      // on.
      audio.autoRead = change.enabled;
    },
  };
  const question = new AutoReadQuestion({
    audio: () => (given.audio === false ? undefined : audio),
    // The `in` check tells an `accountKey` passed as undefined, meaning no engine, from one left
    // out, which gets the default account; `??` would treat both alike.
    accountKey: () => ('accountKey' in given ? given.accountKey : ACCOUNT),
    messages: () => given.messages ?? [OPENING],
    preferences: store,
    mounted: () => given.mounted ?? true,
    ask: async (label, text) => {
      questions.push([label, text]);
      return given.answer ?? true;
    },
  });
  return { store, changes, questions, question, audio };
}

describe('AutoReadQuestion', () => {
  // Each row breaks one condition and leaves the rest at their defaults, so a row fails if its own
  // check is dropped.
  it.each<[string, Setup]>([
    ['auto-read is off', { autoRead: false }],
    ['no audio controller (not the live service)', { audio: false }],
    ['no owner engine', { accountKey: undefined }],
    ['already asked', { asked: true }],
    ['the latest reply is no opening', { messages: [OPENING, REPLY] }],
    ['no assistant message at all', { messages: [OWNER_LATER] }],
    ['the page is gone', { mounted: false }],
  ])('does not ask when %s', async (_name, given) => {
    const { question, questions, changes, store } = setup(given);
    await question.askAfterOpening();
    expect(questions).toEqual([]);
    expect(changes).toEqual([]);
    // A question that was not shown must not use up the one chance: the flag stays as it was,
    // unset in every row but the one already asked.
    expect(store.getBool(autoReadAskedKey(ACCOUNT))).toBe(given.asked);
  });

  it.each([
    ['yes keeps auto-read', true, []],
    ['no switches auto-read off', false, [{ enabled: false }]],
  ])('asks once; %s', async (_name, answer, expected) => {
    const { question, questions, changes, store } = setup({ answer });
    await question.askAfterOpening();
    expect(questions).toEqual([[AUTO_READ_LABEL, AUTO_READ_QUESTION]]);
    // The key is spelled out here instead of built with the helper, so a changed prefix fails the
    // test; flags already stored under the old key would no longer be found.
    expect(store.getBool(`assistant.autoReadAsked:${ACCOUNT}`)).toBe(true);
    expect(changes).toEqual(expected);
    // A later opening does not ask again, whatever the first answer was.
    await question.askAfterOpening();
    // After yes the stored flag stops the second call; after no, auto-read is already off and ends
    // it earlier.
    expect(questions).toHaveLength(1);
  });

  it('a second turn while the question is open waits for the same answer', async () => {
    const store = new MemoryPreferenceStore();
    const answer = new Deferred<boolean>();
    let asked = 0;
    const question = new AutoReadQuestion({
      audio: () => ({ autoRead: true, preferences: async () => {} }),
      accountKey: () => ACCOUNT,
      messages: () => [OPENING],
      preferences: store,
      mounted: () => true,
      ask: () => {
        asked++;
        return answer.promise;
      },
    });
    const first = question.askAfterOpening();
    const second = question.askAfterOpening();
    // Both calls were made before any answer, when the flag is not yet written, so only the shared
    // running promise keeps the second from asking again.
    expect(asked).toBe(1);
    answer.resolve(true);
    await Promise.all([first, second]);
    expect(asked).toBe(1);
  });

  it('a failed switch-off is passed on, and the owner is not asked again', async () => {
    const { question, questions, store } = setup({ answer: false, preferencesFail: true });
    await expect(question.askAfterOpening()).rejects.toThrow('offline');
    expect(store.getBool(autoReadAskedKey(ACCOUNT))).toBe(true);
    // The failed change left auto-read on, so here the stored flag alone prevents a second
    // question; it has to be written before the switch-off is tried.
    await question.askAfterOpening();
    expect(questions).toHaveLength(1);
  });

  it('keys by account and service', async () => {
    const { question, store } = setup();
    await question.askAfterOpening();
    // Same account id under another service: its flag is separate and still unset.
    expect(store.getBool(autoReadAskedKey('https://other.example|acc_1'))).toBeUndefined();
  });
});
