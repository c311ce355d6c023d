/*
 * Checks how the chat's voice flags answer a press, a slide, a release, a transcript and the
 * keyboard button, and the heights of the voice bar. A fake host logs what it is told in order and
 * holds frame callbacks until the test runs them, so the tests can tell what happens at once from
 * what happens a frame later.
 */
import { describe, expect, it } from 'vitest';
import { ChatVoiceFlags, type ChatVoiceHost, voiceGeometry } from './chatVoiceFlags.ts';

/**
 * Builds flags over a host that allows everything. A test passes only the answers it wants to
 * differ.
 */
function setUp(change: Partial<ChatVoiceHost> = {}) {
  const told: string[] = [];
  const frames: (() => void)[] = [];
  const host: ChatVoiceHost = {
    mayStart: () => true,
    networkReady: () => true,
    responding: () => false,
    prepareForVoice: () => told.push('prepare'),
    haptic: (kind) => told.push(`haptic:${kind}`),
    afterFrame: (run) => frames.push(run),
    releaseBar: (f) => told.push(`bar:${f.cancel ?? false}:${f.shortPress ?? false}`),
    sendVoice: (t) => told.push(`send:${t.text}:${t.durationMs}`),
    putIntoInput: (text) => told.push(`input:${text}`),
    liveTranscript: () => '说到一半',
    focusInput: () => told.push('focus'),
    ...change,
  };
  const flags = new ChatVoiceFlags(() => host);
  const frame = () => {
    // splice(0) empties the queue before running it, so a callback queued during this frame waits
    // for the next one.
    for (const run of frames.splice(0)) run();
  };
  return { flags, told, frame };
}

const state = (f: ChatVoiceFlags) => [f.mode, f.active, f.holding, f.cancelZone];

describe('ChatVoiceFlags', () => {
  it.each([
    ['not allowed', { mayStart: () => false }],
    ['the network is not ready', { networkReady: () => false }],
  ])('a press is refused when %s', (_, change) => {
    const { flags, told } = setUp(change);
    expect(flags.pressStart()).toBe(false);
    // The empty log shows that a refused press neither prepares the page nor gives a haptic.
    expect(told).toEqual([]);
    expect(flags.active).toBe(false);
  });

  it('a press, a slide into the zone and a release reach the bar a frame later', () => {
    const { flags, told, frame } = setUp();
    flags.enterVoiceMode();
    expect(flags.pressStart()).toBe(true);
    flags.cancelZoneChanged(true);
    // The repeated report is dropped, so a single selection haptic is logged.
    flags.cancelZoneChanged(true);
    expect(told).toEqual(['prepare', 'haptic:medium', 'haptic:selection']);
    flags.release({ cancel: true, shortPress: false });
    // A cancelling release ends the hold but keeps the cancel zone set until closed() clears it.
    expect(state(flags)).toEqual([true, true, false, true]);
    expect(told).not.toContain('bar:true:false');
    frame();
    expect(told).toContain('bar:true:false');
    flags.closed();
    expect(state(flags)).toEqual([true, false, false, false]);
  });

  it.each([
    ['sent as a voice turn', {}, 'send:你好:900'],
    ['into the input while a reply runs', { responding: () => true }, 'input:你好'],
    ['into the input when the network is not ready', { networkReady: () => false }, 'input:你好'],
  ])('a transcript is %s', (_, change, expected) => {
    const { flags, told } = setUp(change);
    flags.enterVoiceMode();
    // Set directly, because pressStart would refuse in the case where the network is not ready.
    flags.active = true;
    flags.transcript({ text: '你好', durationMs: 900 });
    expect(told.at(-1)).toBe(expected);
    expect(state(flags)).toEqual([true, false, false, false]);
  });

  it('the keyboard keeps the live text, leaves voice mode and focuses after the frame', () => {
    const { flags, told, frame } = setUp();
    flags.enterVoiceMode();
    flags.pressStart();
    flags.keyboard();
    expect(state(flags)).toEqual([false, false, false, false]);
    // The live text is handed over before the flags are reset, since keyboard() takes it only
    // while a recording is active.
    expect(told.at(-1)).toBe('input:说到一半');
    frame();
    expect(told.at(-1)).toBe('focus');
  });

  it('lays out the voice bar slot', () => {
    // Slot 21.6 + 60 = 81.6, hint 20 + 81.6 + 2 = 103.6, preview 103.6 + 20 + 6 = 129.6. The
    // compact slot is a fixed 54, whatever the notice height.
    expect(
      voiceGeometry({ compact: false, noticeHeight: 21.6, bottomInset: 20, cancelHintHeight: 20 }),
    ).toEqual({ slot: 81.6, bar: 50, hintBottom: 103.6, previewBottom: 129.6 });
    expect(
      voiceGeometry({ compact: true, noticeHeight: 21.6, bottomInset: 0, cancelHintHeight: 20 })
        .slot,
    ).toBe(54);
  });
});
