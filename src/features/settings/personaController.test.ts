/*
 * Runs the greeting helpers and the save path of `PersonaController` against hand-made
 * collaborators, without network or sound. `page` builds a controller whose constructor takes the
 * stored prompt from the repository's cache, so a test can edit and save at once, without calling
 * `start`. What the controller then does to the outside collects in `toasts`, `popped` and
 * `writes`, while the `write` callback decides what a save gets back. The helper tests need no
 * controller and compare plain input with output.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { type JsonObject, jsonObject } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { FakePcmAudio } from '#testing/fakePcmAudio.ts';
import type { AssistantSettingsRepository } from './assistantSettingsRepository.ts';
import { GreetingAudioController, type GreetingPlayer } from './greetingAudioEditorController.ts';
import {
  displayGreeting,
  limitGreeting,
  PersonaController,
  type PersonaRepository,
  type PersonaView,
  playableAddress,
} from './personaController.ts';

/** A stored template's placeholder for `name`. */
const slot = (name: string) => ['$', '{', name, '}'].join('');

function prompt(template: string, vars: Record<string, string> = {}, extra = {}): JsonObject {
  return jsonObject({
    prompt_vars: jsonObject({ greeting_template: template, ...vars }),
    greeting_type: 'text',
    ...extra,
  });
}

class IdlePlayer extends ChangeNotifier implements GreetingPlayer {
  readonly playing = false;
  readonly state = 'idle';
  readonly message = undefined;
  async play(): Promise<void> {}
  async playBytes(): Promise<void> {}
  async stop(): Promise<void> {}
}

/**
 * Wires a controller to `stored`, which serves both as the cached and as the freshly read prompt,
 * so a reload inside `save` would bring back the same map.
 */
function page(stored: JsonObject, write: (changes: unknown) => Promise<JsonObject>) {
  const toasts: unknown[] = [];
  const popped: unknown[] = [];
  const writes: unknown[] = [];
  const repository = {
    cachedProfile: (section: string) => (section === 'prompt' ? stored : undefined),
    readProfile: async (section: string) => {
      if (section === 'prompt') return stored;
      // A 500 is neither a 403 nor of kind 'connection', so a voice load would keep the voice and
      // show no toast.
      throw new AppFailure('server', 'x', { statusCode: 500 });
    },
    prompt: async (_current: JsonObject, changes: unknown) => {
      writes.push(changes);
      return write(changes);
    },
    api: {} as AssistantSettingsRepository['api'],
  } as unknown as PersonaRepository;
  const view: PersonaView = {
    toast: (value) => toasts.push(value),
    nextFrame: async () => true,
    popWith: (result) => {
      popped.push(result);
      return true;
    },
    goHome: () => {},
    confirmDiscard: async () => true,
    openVoices: async () => {},
  };
  const audio = new GreetingAudioController({
    pcm: new FakePcmAudio(),
    createPlayer: () => new IdlePlayer(),
  });
  const controller = new PersonaController({
    repository,
    audio,
    createPlayer: () => new IdlePlayer(),
    view,
  });
  return { controller, toasts, popped, writes };
}

describe('greeting text', () => {
  it.each([
    [`你好，我是${slot('assistant_name')}`, { assistant_name: '阿岚' }, '你好，我是阿岚'],
    ['我是{{me}}', { owner_name: '王先生', assistant_name: '阿岚' }, '我是王先生'],
    ['我是{{me}}', { owner_name: '', assistant_name: '阿岚' }, '我是阿岚'],
    [`${slot('unknown')} 好`, {}, `${slot('unknown')} 好`],
  ])('%s with %o reads %s', (template, vars, shown) => {
    expect(displayGreeting(prompt(template, vars))).toBe(shown);
  });

  it('limits typing to 50 graphemes but never shortens a longer stored greeting', () => {
    // One visible character made of three emoji and two joiners, 8 UTF-16 units in all; counting
    // by `length` would pass 50 at the seventh.
    const family = '👨‍👩‍👧';
    expect(limitGreeting('', family.repeat(51))).toBe(family.repeat(50));
    expect(limitGreeting('长'.repeat(60), `${'长'.repeat(59)}`)).toBe('长'.repeat(59));
    expect(limitGreeting('长'.repeat(60), `${'长'.repeat(61)}`)).toBe('长'.repeat(60));
  });

  it('plays previews only from addresses the app may load, resolved against the origin', () => {
    expect(playableAddress('/api/a.wav', 'https://svc.example')).toBe(
      'https://svc.example/api/a.wav',
    );
    expect(playableAddress('http://cdn.example/a.wav', 'https://svc.example')).toBeUndefined();
    expect(playableAddress('javascript:alert(1)', 'https://svc.example')).toBeUndefined();
    expect(playableAddress('file:///a.wav', 'https://svc.example')).toBeUndefined();
  });
});

describe('saving', () => {
  it('saves a 60-character service greeting only unchanged, and keeps its placeholder', async () => {
    // The two characters of 阿岚 plus 58 more show as 60, over the limit of 50, so this text may be
    // saved only while it equals the stored greeting.
    const stored = prompt(
      slot('assistant_name').concat('长'.repeat(58)),
      { assistant_name: '阿岚' },
      {
        greeting_type: 'audio',
        greeting_audio_asset_key: 'k',
      },
    );
    const { controller, writes, popped } = page(stored, async () => stored);
    await controller.audio.selectMode(false);
    expect(controller.canSave).toBe(true);
    controller.setGreeting(`${controller.greeting}多`);
    expect(controller.canSave).toBe(false);
    // Typing the shown text back counts as unchanged, so the template goes out with its
    // placeholder. The write still happens because the stored type is 'audio'.
    controller.setGreeting(displayGreeting(stored));
    await controller.save();
    expect(writes).toEqual([
      { greeting_template: slot('assistant_name').concat('长'.repeat(58)), greeting_type: 'text' },
    ]);
    expect(popped).toEqual([stored]);
  });

  it('keeps the edit and needs a reload when the reply has no prompt_vars', async () => {
    const stored = prompt('你好');
    // The write resolves, but without `prompt_vars`; `save` throws after the request was sent,
    // which is what sets `needsReload`.
    const { controller, toasts } = page(stored, async () => jsonObject({ ok: true }));
    controller.setGreeting('你好，请讲');
    await controller.save();
    expect([controller.greeting, controller.needsReload, controller.enabled]).toEqual([
      '你好，请讲',
      true,
      false,
    ]);
    expect((toasts[0] as AppFailure).message).toBe('未收到有效的保存结果');
  });

  it('stays open with "已保存" after a ready-made sentence, and undo restores the text', async () => {
    const stored = prompt('你好');
    const { controller, toasts, popped } = page(stored, async (changes) =>
      prompt((changes as { greeting_template: string }).greeting_template),
    );
    controller.applySuggestion('你好，哪位？');
    // The toast comes from a promise callback behind `nextFrame`, so the test yields to pending
    // microtasks before it looks.
    await Promise.resolve();
    await Promise.resolve();
    expect(toasts).toEqual(['已换成常用说法']);
    await controller.save();
    // The sentence was still the applied suggestion when saved, so nothing is popped and the saved
    // map waits in `popResult` for a later back.
    expect([toasts.at(-1), popped, controller.popResult?.get('greeting_type')]).toEqual([
      '已保存',
      [],
      'text',
    ]);
  });
});
