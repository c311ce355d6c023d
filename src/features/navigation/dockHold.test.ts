/*
 * Drives a real `DockHold` against a scripted audio controller and reads back what it did. Toasts,
 * haptics and sends share one ordered log, while ambient pauses and audio calls have lists of
 * their own. A typical case starts a hold, changes the fake with `set`, which runs the hold's
 * listener at once, then releases and checks the logs. The phase must be set to recording before a
 * release that should send, because `startRecording` here does not change it.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import {
  DockHold,
  type HoldAudio,
  LIMIT_SENDING,
  NOTHING_HEARD,
  TOO_SHORT,
  voiceLocation,
} from './dockHold.ts';

class FakeAudio extends ChangeNotifier implements HoldAudio {
  phase = 'connecting';
  failure: { message: string } | undefined;
  limitReached = false;
  /**
   * What `finishRecording` resolves to; a case sets it to undefined to play a recording in which
   * nothing was heard.
   */
  transcript: { text: string; durationMs: number } | undefined = {
    text: '明天提醒我',
    durationMs: 1800,
  };
  readonly calls: string[] = [];
  override addListener(listener: () => void): () => void {
    return super.addListener(listener);
  }
  async startRecording(): Promise<void> {
    this.calls.push('start');
  }
  async finishRecording() {
    this.calls.push('finish');
    return this.transcript;
  }
  async cancelRecording(): Promise<void> {
    this.calls.push('cancel');
  }
  set(fields: Partial<Pick<FakeAudio, 'phase' | 'limitReached' | 'failure'>>): void {
    // All fields change before the listeners run, so the hold sees the failed phase and its
    // message together.
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

function hold() {
  const log: string[] = [];
  const paused: boolean[] = [];
  const holdState = new DockHold({
    toast: (message) => log.push(`toast ${message}`),
    haptic: (kind) => log.push(`haptic ${kind}`),
    send: (text, ms) => log.push(`send ${text} ${ms}`),
    // Always allowed, so the result of a finished recording is never held back by the route.
    mayNavigate: () => true,
    ambientPaused: (value) => paused.push(value),
  });
  return { hold: holdState, log, paused, audio: new FakeAudio() };
}

describe('hold-to-talk on the dock button', () => {
  it('sends the transcript on release and ends the hold', async () => {
    const h = hold();
    await h.hold.start(h.audio);
    h.audio.set({ phase: 'recording' });
    await h.hold.release();
    expect(h.log).toEqual(['haptic medium', 'send 明天提醒我 1800']);
    // One true from `start` and one false from `end`: the ambient motion is resumed exactly once.
    expect([h.hold.holding, h.hold.layerUp, h.paused]).toEqual([false, false, [true, false]]);
  });

  it('arms cancelling beyond 72 px up with one haptic per change; lifting then sends nothing', async () => {
    const h = hold();
    await h.hold.start(h.audio);
    h.audio.set({ phase: 'recording' });
    // -50 stays unarmed, -80 arms, -90 changes nothing, -10 disarms and -73 arms again: three
    // changes, three haptics, and the hold is left armed for the release.
    h.hold.move(-50);
    h.hold.move(-80);
    h.hold.move(-90);
    h.hold.move(-10);
    h.hold.move(-73);
    await h.hold.release();
    expect(h.log.filter((line) => line === 'haptic selection')).toHaveLength(3);
    expect(h.log.some((line) => line.startsWith('send') || line.startsWith('toast'))).toBe(false);
    expect(h.audio.calls).toEqual(['start', 'cancel']);
  });

  it('says "too short" when released before capture began, and "nothing heard" without text', async () => {
    const early = hold();
    await early.hold.start(early.audio);
    // The phase is still 'connecting', so the release cancels the recording instead of finishing
    // it.
    await early.hold.release();
    expect(early.log).toContain(`toast ${TOO_SHORT}`);
    const silent = hold();
    silent.audio.transcript = undefined;
    await silent.hold.start(silent.audio);
    silent.audio.set({ phase: 'recording' });
    await silent.hold.release();
    expect(silent.log).toContain(`toast ${NOTHING_HEARD}`);
  });

  it('sends at the recording limit while the finger is still down; the later lift does nothing', async () => {
    const h = hold();
    await h.hold.start(h.audio);
    h.audio.set({ phase: 'recording' });
    // The limit starts the send from inside the notification with nobody awaiting it. `holding`
    // turns false before the first await there, which is why the later release returns without a
    // second send.
    h.audio.set({ limitReached: true });
    await Promise.resolve();
    await h.hold.release();
    // A zero timeout runs after the pending promise steps, so the unawaited send has finished
    // before the log is counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.log.filter((line) => line.startsWith('send'))).toHaveLength(1);
    expect(h.log).toContain(`toast ${LIMIT_SENDING}`);
  });

  it('ends the hold and shows the failure when capture fails', async () => {
    const h = hold();
    await h.hold.start(h.audio);
    h.audio.set({ phase: 'failed', failure: { message: '麦克风不可用' } });
    expect(h.log).toContain('toast 麦克风不可用');
    expect(h.hold.layerUp).toBe(false);
    expect(h.audio.calls).toContain('cancel');
  });

  it('puts the transcript, the request id and the duration in the chat location', () => {
    // URLSearchParams writes a space as + and an ampersand as %26, so spoken text cannot split off
    // a parameter of its own.
    expect(voiceLocation('你好 & 再见', 1200, 42)).toBe(
      '/assistant?prompt=%E4%BD%A0%E5%A5%BD+%26+%E5%86%8D%E8%A7%81&action_request=voice-42&voice_ms=1200',
    );
  });
});
