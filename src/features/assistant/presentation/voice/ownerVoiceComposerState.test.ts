/*
 * Checks the state behind the hold-to-talk bar: how a tracked pointer becomes a press and a
 * release, and how a recording is started, finished, cancelled or failed. A fake audio controller
 * logs the calls it gets, while a second log keeps what the owner is told. Comparing whole logs
 * also proves what did not happen, which matters because a recording must end with a single
 * outcome: a transcript, or a close that may follow an error.
 */
import { describe, expect, it } from 'vitest';
import type {
  OwnerAudioPhase,
  VoiceTranscript,
} from '#features/assistant/owner/audio/assistantAudioController.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import {
  DURATION_LIMIT_TEXT,
  NOTHING_HEARD_TEXT,
  OwnerVoiceComposerState,
  TOO_SHORT_TEXT,
  VOICE_UNAVAILABLE_TEXT,
  type VoiceAudio,
} from './ownerVoiceComposerState.ts';

/**
 * Assigning a field changes it silently, while set() also notifies listeners. The tests use the
 * first to arrange a situation and the second to deliver an event.
 */
class FakeAudio extends ChangeNotifier implements VoiceAudio {
  phase: OwnerAudioPhase = 'idle';
  transcript = '';
  limitReached = false;
  failure: { message: string } | undefined;
  calls: string[] = [];
  /**
   * The phase a start ends in; 'failed' plays a start that goes wrong without throwing.
   */
  startPhase: OwnerAudioPhase = 'recording';
  startError: Error | undefined;
  /**
   * What finishing yields; undefined stands for a recording in which nothing was heard.
   */
  final: VoiceTranscript | undefined = { text: '明天提醒我', durationMs: 1200 };

  set(change: Partial<Pick<FakeAudio, 'phase' | 'limitReached' | 'failure' | 'transcript'>>) {
    Object.assign(this, change);
    this.notifyListeners();
  }
  async startRecording(): Promise<void> {
    this.calls.push('start');
    // The call is logged before this wait and the phase changes after it, so a test can release
    // while the start is still under way.
    await Promise.resolve();
    // Throwing here leaves the phase as it was, so the thrown error is the first sign of failure.
    if (this.startError !== undefined) throw this.startError;
    this.phase = this.startPhase;
  }
  async finishRecording(): Promise<VoiceTranscript | undefined> {
    this.calls.push('finish');
    await Promise.resolve();
    this.phase = 'idle';
    return this.final;
  }
  async cancelRecording(): Promise<void> {
    this.calls.push('cancel');
    this.phase = 'idle';
  }
}

/**
 * The press is always accepted here; the test of a refused press builds its own state.
 */
function setUp(audio = new FakeAudio()) {
  const told: string[] = [];
  const state = new OwnerVoiceComposerState(audio, () => ({
    onPressStart: () => {
      told.push('pressStart');
      return true;
    },
    onCancelZoneChanged: (inZone) => told.push(`zone:${inZone}`),
    onRelease: (f) => told.push(`release:${f.cancel}:${f.shortPress}`),
    onTranscript: (t) => told.push(`transcript:${t.text}`),
    onClose: () => told.push('close'),
    onError: (m) => told.push(`error:${m}`),
    onDurationLimit: () => told.push(`limit:${DURATION_LIMIT_TEXT}`),
  }));
  return { audio, state, told };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the chains begun before it have
 * settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('OwnerVoiceComposerState gesture', () => {
  // Both limits are tested at their edge: 72 px up still sends and 72.1 px cancels, while 800 ms
  // is long enough and 799 ms is short.
  it.each([
    ['held 800 ms in place sends', 800, -72, 'release:false:false'],
    ['released 72.1 px higher cancels', 900, -72.1, 'release:true:false'],
    ['released after 799 ms is short', 799, 0, 'release:false:true'],
  ])('%s', (_, ms, dy, told) => {
    const { state, told: log } = setUp();
    state.pointerDown(1, 500, 1000);
    // Pointer 2 moves 400 px above the press, far inside the cancel zone, so it would show in the
    // log if it counted.
    state.pointerMove(2, 100); // another pointer is ignored
    state.pointerMove(1, 500 + dy);
    state.pointerUp(1, 500 + dy, 1000 + ms);
    // The move is reported even when it stays outside the zone; dropping repeated values is left
    // to the owner.
    expect(log).toEqual(['pressStart', `zone:${dy < -72}`, told]);
    expect(state.tracking).toBe(false);
  });

  it('a pointer cancel releases with cancel; a refused press tracks nothing', () => {
    const { state, told } = setUp();
    state.pointerDown(1, 500, 0);
    state.pointerCancel(1);
    expect(told).toEqual(['pressStart', 'release:true:false']);
    const refused = new OwnerVoiceComposerState(new FakeAudio(), () => ({
      onPressStart: () => false,
      onCancelZoneChanged: () => undefined,
      onRelease: () => told.push('late'),
      onTranscript: () => undefined,
      onClose: () => undefined,
      onError: () => undefined,
    }));
    refused.pointerDown(1, 0, 0);
    // Held for 2000 ms, this would be a full release if the refused press had been tracked.
    refused.pointerUp(1, 0, 2000);
    expect(told).not.toContain('late');
  });
});

describe('OwnerVoiceComposerState release', () => {
  // The columns are the release flags, the phase at that moment, the expected audio calls and what
  // the owner hears. Cancel wins over a short press, so sliding up quickly shows no error. A
  // release while connecting cancels, as nothing has been recorded yet.
  it.each([
    [
      'short press',
      { shortPress: true },
      'recording',
      ['cancel'],
      [`error:${TOO_SHORT_TEXT}`, 'close'],
    ],
    [
      'short press slid up cancels quietly',
      { shortPress: true, cancel: true },
      'recording',
      ['cancel'],
      ['close'],
    ],
    ['cancel while recording', { cancel: true }, 'recording', ['cancel'], ['close']],
    ['cancel while connecting', { cancel: true }, 'connecting', ['cancel'], ['close']],
    ['release while connecting', {}, 'connecting', ['cancel'], ['close']],
    ['release while recording sends', {}, 'recording', ['finish'], ['transcript:明天提醒我']],
    ['release while finalizing does nothing', {}, 'finalizing', [], []],
  ] as const)('%s', async (_, flags, phase, calls, told) => {
    const { audio, state, told: log } = setUp();
    state.setActive(true);
    await flush();
    // The real start has already finished, so the phase is overwritten silently and the call log
    // emptied. What remains afterwards comes from the release alone.
    audio.phase = phase;
    audio.calls = [];
    await state.release(flags);
    expect(audio.calls).toEqual(calls);
    expect(log).toEqual(told);
  });

  it('a release while the start is still under way cancels quietly', async () => {
    const { audio, state, told } = setUp();
    audio.phase = 'connecting';
    state.setActive(true);
    // The start has been called but has not resolved, so the release must stop a recording that is
    // not running yet.
    await state.release();
    expect(audio.calls).toEqual(['start', 'cancel']);
    expect(told).toEqual(['close']);
  });

  it('hands over once: a second release, a late failure and a late cap are ignored', async () => {
    const { audio, state, told } = setUp();
    state.setActive(true);
    await flush();
    const first = state.release();
    // Called before the first release has finished, so a guard set only after the audio answered
    // would let a second finish through.
    const second = state.release();
    await Promise.all([first, second]);
    // Both events come after the handover and would otherwise add an error or a limit notice to a
    // turn already sent.
    audio.set({ phase: 'failed', failure: { message: '网络异常' } });
    audio.set({ limitReached: true });
    await flush();
    expect(audio.calls).toEqual(['start', 'finish']);
    expect(told).toEqual(['transcript:明天提醒我']);
  });

  it('an empty final gives the nothing-heard text', async () => {
    const { audio, state, told } = setUp();
    audio.final = undefined;
    state.setActive(true);
    await flush();
    await state.release();
    expect(told).toEqual([`error:${NOTHING_HEARD_TEXT}`, 'close']);
  });

  it('the 60 s cap sends after the notice; the later release does nothing', async () => {
    const { audio, state, told } = setUp();
    state.setActive(true);
    await flush();
    // Reaching the cap finishes the recording with no release from the finger. The notice comes
    // first, and the release that follows finds the work done.
    audio.set({ limitReached: true });
    await flush();
    await state.release();
    expect(told).toEqual([`limit:${DURATION_LIMIT_TEXT}`, 'transcript:明天提醒我']);
    expect(audio.calls).toEqual(['start', 'finish']);
  });

  // The controller's own message is used when there is one, and the general text stands in for a
  // missing message or a thrown start.
  it.each([
    ['a failed phase with a message', { message: '麦克风不可用' }, undefined, '麦克风不可用'],
    ['a failed phase without one', undefined, undefined, VOICE_UNAVAILABLE_TEXT],
    ['a thrown start', undefined, new Error('x'), VOICE_UNAVAILABLE_TEXT],
  ])('fails once on %s', async (_, failure, startError, text) => {
    const { audio, state, told } = setUp();
    audio.startPhase = 'failed';
    audio.failure = failure;
    audio.startError = startError;
    state.setActive(true);
    await flush();
    // The failure has already been handled after the start, so this second report must not add
    // another error or close.
    audio.set({ phase: 'failed' });
    expect(told).toEqual([`error:${text}`, 'close']);
  });

  it('leaving the foreground cancels while connecting, not while recording', async () => {
    const { audio, state, told } = setUp();
    state.setActive(true);
    await flush();
    // A running recording survives the move to the background, so the owner hears nothing.
    state.lifecycleChanged('paused');
    await flush();
    expect(told).toEqual([]);
    audio.phase = 'connecting';
    // The expected log has no pressStart, so a press during a recording under way is not put to
    // the owner.
    state.pointerDown(1, 0, 0);
    state.lifecycleChanged('hidden');
    await flush();
    expect(told).toEqual(['close']);
    expect(audio.calls).toContain('cancel');
  });

  it('nothing is told after disposal; a new activation starts a fresh recording', async () => {
    const { audio, state, told } = setUp();
    state.setActive(true);
    await flush();
    await state.release({ cancel: true });
    // Going inactive and active again clears the finished handover, which is why a second start is
    // counted.
    state.setActive(false);
    state.setActive(true);
    await flush();
    expect(audio.calls.filter((c) => c === 'start')).toHaveLength(2);
    state.dispose();
    // The one close in the log belongs to the first release; after disposal this one stays silent.
    await state.release({ cancel: true });
    expect(told).toEqual(['close']);
  });
});
