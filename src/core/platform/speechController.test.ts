/*
 * Runs the speech controller against a scripted engine and checks which engine calls it makes, in
 * what order, and what state it shows afterwards. The engine writes every call except the handler
 * registration to a log, and it reports endings through the handlers that the controller registers
 * when constructed. Each test gets its own engine and controller from `setUp`, so logs and
 * counters start empty.
 */
import { describe, expect, it } from 'vitest';
import type { SpeechHandlers, SpokenUtterance, TextToSpeech } from '#framework/device/index.ts';
import { failureOf } from '#testing/failures.ts';
import { SpeechController } from './speechController.ts';

/** An engine that accepts (or refuses) every utterance and reports a stop as a cancellation. */
class FakeEngine implements TextToSpeech {
  readonly log: string[] = [];
  handlers: SpeechHandlers = {};
  accept = true;
  private speaking = false;

  async setLanguage(language: string) {
    this.log.push(`language ${language}`);
  }
  async setSpeechRate(rate: number) {
    this.log.push(`rate ${rate}`);
  }
  async setPitch(pitch: number) {
    this.log.push(`pitch ${pitch}`);
  }
  setHandlers(handlers: SpeechHandlers) {
    this.handlers = handlers;
  }
  speak(text: string): SpokenUtterance {
    this.log.push(`speak ${text}`);
    // A refused text never counts as speaking, so a later `stop` reports no cancellation for it.
    this.speaking = this.accept;
    // `ended` never settles here; an ending reaches the controller through the handlers instead.
    return { accepted: Promise.resolve(this.accept), ended: new Promise(() => {}) };
  }
  async stop() {
    this.log.push('stop');
    if (this.speaking) {
      this.speaking = false;
      // Runs before the promise of `stop` settles, so the controller's state is already cleared
      // when its `await` returns.
      this.handlers.onCancel?.();
    }
  }
  complete() {
    this.speaking = false;
    this.handlers.onCompletion?.();
  }
}

function setUp() {
  const engine = new FakeEngine();
  let cancelledRecognition = 0;
  const speech = new SpeechController(engine, {
    cancel: async () => {
      cancelledRecognition += 1;
    },
  });
  // The count is handed out as a function because a plain value would stay at the 0 it had here.
  return { engine, speech, recognitionCancels: () => cancelledRecognition };
}

describe('SpeechController', () => {
  it('speaks Chinese with the style settings; a second tap on the same message stops it', async () => {
    const { engine, speech } = setUp();
    await speech.speak('你好', { reference: 'a', voice: 'brisk' });
    expect(engine.log).toEqual(['stop', 'language zh-CN', 'rate 0.55', 'pitch 0.95', 'speak 你好']);
    expect([speech.speaking, speech.reference]).toEqual([true, 'a']);

    // The same reference while speaking takes the stop branch, so the style options no longer
    // matter.
    await speech.speak('你好', { reference: 'a' });
    expect([speech.speaking, speech.reference]).toEqual([false, undefined]);
  });

  it('replaces what is spoken by another message, or by a text without a reference', async () => {
    const { engine, speech } = setUp();
    await speech.speak('甲', { reference: 'a' });
    await speech.speak('乙', { reference: 'b', voice: 'unknown' });
    expect([speech.speaking, speech.reference]).toEqual([true, 'b']);
    expect(engine.log).toContain('rate 0.42');
    await speech.speak('丙');
    expect([speech.speaking, speech.reference]).toEqual([true, undefined]);
    engine.complete();
    expect(speech.speaking).toBe(false);
  });

  it('only the last of overlapping calls takes effect', async () => {
    const { engine, speech } = setUp();
    // Both calls start before either is awaited. The first waits in `engine.stop()` while the
    // second raises the generation from 1 to 2, so the first returns before it sets a language or
    // speaks.
    const first = speech.speak('甲', { reference: 'a' });
    const second = speech.speak('乙', { reference: 'b' });
    await Promise.all([first, second]);
    expect(engine.log.filter((entry) => entry.startsWith('speak'))).toEqual(['speak 乙']);
    expect(speech.reference).toBe('b');
  });

  it('fails when the engine refuses, leaving nothing spoken', async () => {
    const { engine, speech } = setUp();
    // The controller marks itself as speaking before the engine answers, so a refusal has to undo
    // that state as well as throw.
    engine.accept = false;
    const failure = await failureOf(speech.speak('你好', { reference: 'a' }));
    expect([failure.kind, failure.message]).toEqual([
      'unavailable',
      '设备暂时无法播放语音，请检查系统语音服务',
    ]);
    expect([speech.speaking, speech.reference]).toEqual([false, undefined]);
  });

  it('after dispose speaks nothing and ignores the engine', async () => {
    const { engine, speech, recognitionCancels } = setUp();
    await speech.speak('你好', { reference: 'a' });
    let notified = 0;
    // Added after the first `speak`, so the count covers only what happens from `dispose` on,
    // including the cancellation the engine reports while being stopped.
    speech.addListener(() => {
      notified += 1;
    });
    speech.dispose();
    expect(recognitionCancels()).toBe(1);
    await speech.speak('再见');
    engine.complete();
    expect(notified).toBe(0);
    expect(engine.log.filter((entry) => entry.startsWith('speak'))).toEqual(['speak 你好']);
  });
});
