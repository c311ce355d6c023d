/*
 * Drives `WebTextToSpeech` with a fake engine and fake timers, so each test decides when an
 * utterance starts, ends or fails. `setUp` wires the two together and records handler calls in
 * `events`, while the promises from `speak` are checked separately. A test speaks first, then
 * fires the callbacks that `speak` installed on the queued utterance. The settings tests cover the
 * mapping of rate and pitch and the choice of voice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type SpeechEnd,
  type SpeechSynthesisLike,
  WebTextToSpeech,
  webSpeechPitch,
  webSpeechRate,
} from './textToSpeech.ts';

/**
 * Holds just the properties that `speak` writes; the callbacks stay null until it installs them,
 * hence the optional calls in the tests.
 */
class FakeUtterance {
  lang = '';
  rate = 1;
  pitch = 1;
  voice: { lang: string } | null = null;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

/** Speaks one utterance at a time; the test says when it starts and ends. */
class FakeSynthesis implements SpeechSynthesisLike {
  queue: FakeUtterance[] = [];
  /** Whether `cancel` reports the cancellation as an engine would (later, as an event). */
  reportsCancel = true;
  voices = [{ lang: 'en-US' }, { lang: 'zh_CN' }];

  speak(utterance: SpeechSynthesisUtterance): void {
    this.queue.push(utterance as unknown as FakeUtterance);
  }

  /**
   * The queue empties at once but the `interrupted` errors follow 10 ms later, which leaves a gap
   * in which `stop` has to wait.
   */
  cancel(): void {
    const dropped = this.queue.splice(0);
    if (!this.reportsCancel) return;
    setTimeout(() => {
      for (const utterance of dropped) utterance.onerror?.({ error: 'interrupted' });
    }, 10);
  }

  getVoices(): readonly SpeechSynthesisVoice[] {
    return this.voices as unknown as SpeechSynthesisVoice[];
  }

  /**
   * Throws on an empty queue, so a test that forgot to speak fails with a clear message instead of
   * silently skipping its callback.
   */
  get head(): FakeUtterance {
    const head = this.queue[0];
    if (head === undefined) throw new Error('nothing queued');
    return head;
  }
}

function setUp() {
  // Must come before any `speak` or `stop`, as both set timeouts that the tests advance by hand.
  vi.useFakeTimers();
  const synthesis = new FakeSynthesis();
  const events: string[] = [];
  const tts = new WebTextToSpeech({
    synthesis,
    createUtterance: (text) => new FakeUtterance(text) as unknown as SpeechSynthesisUtterance,
  });
  tts.setHandlers({
    onCompletion: () => events.push('completion'),
    onCancel: () => events.push('cancel'),
    onError: (message) => events.push(`error ${message}`),
  });
  return { synthesis, events, tts };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('speech settings', () => {
  // Rates double and are then clamped to 0.1 to 10: 0.42 gives 0.84, 0 is raised to 0.1, and 6
  // would give 12 but is cut to 10.
  it.each([
    [0.42, 0.84],
    [0.5, 1],
    [0.55, 1.1],
    [0, 0.1],
    [6, 10],
  ])('engine rate %s is web rate %s', (rate, web) => {
    expect(webSpeechRate(rate)).toBeCloseTo(web);
  });

  it.each([
    [1.05, 1.05],
    [0.95, 0.95],
    [-1, 0],
    [3, 2],
  ])('engine pitch %s is web pitch %s', (pitch, web) => {
    expect(webSpeechPitch(pitch)).toBe(web);
  });

  // The voice tagged `zh_CN` matches `zh-CN` because both are normalised to `zh-cn` before
  // comparison.
  it('speaks with the language, mapped rate and pitch and a matching voice', async () => {
    const { synthesis, tts } = setUp();
    await tts.setLanguage('zh-CN');
    await tts.setSpeechRate(0.42);
    await tts.setPitch(1.05);
    tts.speak('你好');
    expect(synthesis.head).toMatchObject({
      text: '你好',
      lang: 'zh-CN',
      pitch: 1.05,
      voice: { lang: 'zh_CN' },
    });
    expect(synthesis.head.rate).toBeCloseTo(0.84);
  });
});

describe('WebTextToSpeech', () => {
  it('accepts on start and completes on end', async () => {
    const { synthesis, events, tts } = setUp();
    const spoken = tts.speak('你好');
    synthesis.head.onstart?.();
    await expect(spoken.accepted).resolves.toBe(true);
    synthesis.head.onend?.();
    await expect(spoken.ended).resolves.toBe('completed' satisfies SpeechEnd);
    expect(events).toEqual(['completion']);
  });

  it('refuses an utterance that fails before it starts', async () => {
    const { synthesis, events, tts } = setUp();
    const spoken = tts.speak('你好');
    synthesis.head.onerror?.({ error: 'synthesis-unavailable' });
    await expect(spoken.accepted).resolves.toBe(false);
    await expect(spoken.ended).resolves.toBe('error' satisfies SpeechEnd);
    expect(events).toEqual(['error synthesis-unavailable']);
  });

  it('refuses an utterance that never starts and takes it back', async () => {
    const { synthesis, tts } = setUp();
    const spoken = tts.speak('你好');
    // 3000 ms is the default `acceptTimeoutMs`. When it expires, the utterance finishes as an
    // error and the engine is cancelled, which empties the queue.
    await vi.advanceTimersByTimeAsync(3000);
    await expect(spoken.accepted).resolves.toBe(false);
    expect(synthesis.queue).toEqual([]);
  });

  it.each([
    ['reports the cancellation', true],
    ['never reports it', false],
  ])('stop waits for the cancelled utterance when the engine %s', async (_name, reports) => {
    const { synthesis, events, tts } = setUp();
    synthesis.reportsCancel = reports;
    const spoken = tts.speak('第一句');
    synthesis.head.onstart?.();
    let stopped = false;
    const stopping = tts.stop().then(() => {
      stopped = true;
    });
    // At 5 ms neither the engine's report (10 ms) nor the default stop timeout (500 ms) is due, so
    // `stop` must still be pending; the further 600 ms passes both.
    await vi.advanceTimersByTimeAsync(5);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    await stopping;
    await expect(spoken.ended).resolves.toBe('cancelled' satisfies SpeechEnd);
    expect(events).toEqual(['cancel']);
    // Speaks again to show that nothing left over from the first utterance adds a second `cancel`
    // or ends the new one.
    tts.speak('第二句');
    synthesis.head.onstart?.();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(['cancel']);
  });

  // With no current utterance `stop` returns without setting its timeout; under fake timers,
  // waiting for one would hang here.
  it('stops at once when nothing is spoken', async () => {
    const { tts } = setUp();
    await tts.stop();
  });
});
