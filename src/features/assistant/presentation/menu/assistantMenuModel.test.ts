/*
 * Checks the auto-read switch without any interface: which store a mode picks, what it starts
 * from, and how a write behaves while it is pending, failing or outlived by its menu. The fake
 * audio controller holds a write at a gate, so a test can look at the model mid-write and then
 * decide when the write finishes. The helper hands back the model with its store and audio, so
 * both sides of a write can be compared.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '#framework/async/index.ts';
import { MemoryPreferenceStore } from '#framework/stores/index.ts';
import {
  AssistantMenuModel,
  type AutoReadAudio,
  LOCAL_AUTO_READ_KEY,
  menuRightInset,
  PLAIN_AUTO_READ_KEY,
} from './assistantMenuModel.ts';

class FakeAudio implements AutoReadAudio {
  autoRead = true;
  writes: boolean[] = [];
  gate = new Deferred<void>();
  fail: Error | undefined;
  async preferences(change: { readonly enabled: boolean }): Promise<void> {
    this.writes.push(change.enabled);
    await this.gate.promise;
    // Checked only after the gate opens, so a failing write is still pending first, and autoRead
    // keeps its old value.
    if (this.fail !== undefined) throw this.fail;
    this.autoRead = change.enabled;
  }
}

function menu(local: boolean, live: boolean, audio = new FakeAudio()) {
  const preferences = new MemoryPreferenceStore();
  const model = new AssistantMenuModel({ local, live, preferences, audio: () => audio });
  return { model, preferences, audio };
}

describe('AssistantMenuModel', () => {
  it.each([
    ['the local demo (never written: on)', true, false, 'local', true],
    ['the live service (the controller)', false, true, 'live', true],
    ['plain local (never written: off)', false, false, 'plain', false],
    ['local wins over live', true, true, 'local', true],
  ])('%s', (_, local, live, mode, value) => {
    const { model } = menu(local, live);
    expect([model.mode, model.autoRead]).toEqual([mode, value]);
  });

  it.each([
    [true, LOCAL_AUTO_READ_KEY],
    [false, PLAIN_AUTO_READ_KEY],
  ])('writes the local preference (local %s)', async (local, key) => {
    const { model, preferences } = menu(local, false);
    expect(await model.update(!model.autoRead)).toBeUndefined();
    expect(preferences.getBool(key)).toBe(model.autoRead);
  });

  it('one live write at a time: a second tap while writing is ignored', async () => {
    const { model, audio } = menu(false, true);
    const first = model.update(false);
    expect(model.busy).toBe(true);
    // This await settles although the gate is still shut: update returns at once while busy, so
    // only the first value reaches audio.writes.
    await model.update(true);
    audio.gate.resolve();
    expect(await first).toBeUndefined();
    expect(audio.writes).toEqual([false]);
    expect([model.autoRead, model.busy]).toEqual([false, false]);
  });

  it('a failed write keeps the old value and hands back the failure', async () => {
    const { model, audio } = menu(false, true);
    audio.fail = new Error('503');
    audio.gate.resolve();
    expect(await model.update(false)).toBe(audio.fail);
    expect([model.autoRead, model.busy]).toEqual([true, false]);
  });

  it('closing during a write shows nothing afterwards', async () => {
    const { model, audio } = menu(false, true);
    audio.fail = new Error('503');
    const write = model.update(false);
    // Closing comes before the gate opens, so the 503 that would otherwise be handed back resolves
    // to undefined.
    model.close();
    audio.gate.resolve();
    expect(await write).toBeUndefined();
    expect(model.autoRead).toBe(true);
  });

  it('lines the panel up with the content column', () => {
    // At 1000 px the side margin is (1000 - 720) / 2 = 140, plus 10 gives 150. At 400 px the
    // margin would be negative, so it is clamped to 0 and only the 10 remains.
    expect([menuRightInset(1000), menuRightInset(400)]).toEqual([150, 10]);
  });
});
