/*
 * Pins down the numbers and texts of the recording panel. Synthetic PCM and level arrays with
 * known results go into the pure model functions, and a table of recorder states checks the
 * buttons and note that recordingPanelView derives from them. The wave tests feed hand-made
 * timestamps to WaveSmoother, whose result depends on the order and spacing of its steps, so each
 * scenario starts with a new instance.
 */
import { describe, expect, it } from 'vitest';
import {
  cloneClock,
  condenseLevels,
  contour,
  ENOUGH_NOTE,
  IDLE_NOTE,
  pcmLevel,
  type RecordingPanelFacts,
  recordingPanelView,
  SUBMIT_NOTE,
  sampleClock,
  TOO_SHORT_NOTE,
} from './voiceRecordingModel.ts';
import { WaveSmoother, waveFrame } from './voiceWaveMotion.ts';

/**
 * Alternating +value and -value gives a root mean square of value / 32768 whatever the even count,
 * so a test can choose its decibel level directly. The samples are written little-endian because
 * pcmLevel reads them that way.
 */
function samples(value: number, count: number): Uint8Array {
  const bytes = new Uint8Array(count * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < count; i += 1) view.setInt16(i * 2, i % 2 === 0 ? value : -value, true);
  return bytes;
}

describe('pcmLevel', () => {
  it.each([
    ['no bytes', new Uint8Array(0), 0],
    ['one byte', new Uint8Array([0x7f]), 0],
    ['silence', samples(0, 100), 0],
    ['full scale', samples(32767, 100), 1],
    ['−50 dB', samples(Math.round(32768 * 10 ** (-50 / 20)), 100), 0],
  ])('%s', (_name, bytes, level) => {
    expect(pcmLevel(bytes)).toBeCloseTo(level, 2);
  });

  it('reads −30 dB as about 0.526 and ignores an odd last byte', () => {
    // 32768 * 0.0316 rounds to 1035, about −30 dB, and (−30 + 50) / 38 is about 0.526.
    const chunk = samples(Math.round(32768 * 0.0316), 200);
    expect(pcmLevel(chunk)).toBeCloseTo(0.526, 2);
    const odd = new Uint8Array(chunk.length + 1);
    odd.set(chunk);
    odd[chunk.length] = 0x7f;
    expect(pcmLevel(odd)).toBe(pcmLevel(chunk));
  });
});

describe('condenseLevels and contour', () => {
  it('condenses to 28 slices, repeating values when there are fewer levels', () => {
    expect(condenseLevels([])).toEqual(new Array(28).fill(0));
    expect(condenseLevels([0.4])).toEqual(new Array(28).fill(0.4));
    // With 56 levels slice i covers exactly levels 2i and 2i + 1. The i * 7 % 11 pattern goes up
    // and down, so the larger value is sometimes first and sometimes second in its pair.
    const levels = Array.from({ length: 56 }, (_, i) => ((i * 7) % 11) / 10);
    const condensed = condenseLevels(levels);
    condensed.forEach((value, i) => {
      expect(value).toBe(Math.max(levels[2 * i] ?? 0, levels[2 * i + 1] ?? 0));
    });
    expect(condenseLevels([0.1, 0.9, 0.3])).toHaveLength(28);
  });

  it('stretches the contour to 5..28 px whatever the loudness', () => {
    // Equal levels leave a span of 0, which contour must catch before dividing; each slice then
    // gets the low height.
    expect(contour([0.6, 0.6, 0.6])).toEqual(new Array(28).fill(5));
    const heights = contour(Array.from({ length: 28 }, (_, i) => 0.2 + i / 100));
    expect(heights[0]).toBe(5);
    expect(heights[27]).toBeCloseTo(28);
  });
});

describe('clocks', () => {
  it('reads whole seconds on the panel and rounded seconds on the sample bar', () => {
    expect(cloneClock(7)).toBe('00:07');
    expect(cloneClock(14)).toBe('00:14');
    expect(sampleClock(2600)).toBe('0:03');
    expect(sampleClock(0)).toBe('0:00');
  });
});

describe('recordingPanelView', () => {
  const facts = (over: Partial<RecordingPanelFacts>): RecordingPanelFacts => ({
    state: 'idle',
    milliseconds: 0,
    busy: false,
    previewing: false,
    preparingPreview: false,
    message: undefined,
    audioRejected: false,
    ...over,
  });

  // The missing seconds are rounded up: 3,200 ms leaves 6,800 ms and reads 7, and 9,999 ms leaves
  // 1 ms and reads 1, never 0. The 10,000 ms rows show that the threshold itself counts as enough.
  it.each([
    ['idle', facts({}), { start: true }, IDLE_NOTE],
    [
      'recording at 3,200 ms',
      facts({ state: 'recording', milliseconds: 3200 }),
      { stop: false },
      '再录 7 秒就可以停止，最多 15 秒',
    ],
    [
      'recording at 9,999 ms',
      facts({ state: 'recording', milliseconds: 9999 }),
      { stop: false },
      '再录 1 秒就可以停止，最多 15 秒',
    ],
    [
      'recording at 10,000 ms',
      facts({ state: 'recording', milliseconds: 10_000 }),
      { stop: true },
      ENOUGH_NOTE,
    ],
    [
      'recorded 9,000 ms',
      facts({ state: 'recorded', milliseconds: 9000 }),
      { rerecord: true, preview: true, submit: false },
      TOO_SHORT_NOTE,
    ],
    [
      'recorded 10,000 ms',
      facts({ state: 'recorded', milliseconds: 10_000 }),
      { rerecord: true, preview: true, submit: true },
      SUBMIT_NOTE,
    ],
    [
      'recorded, audio rejected',
      facts({ state: 'recorded', milliseconds: 12_000, audioRejected: true }),
      { rerecord: true, preview: true, submit: false },
      SUBMIT_NOTE,
    ],
  ])('%s', (_name, input, buttons, note) => {
    const view = recordingPanelView(input);
    // A button missing from the object is not shown, while false means shown but disabled, so an
    // extra disabled button fails this comparison too.
    expect(view.buttons).toEqual(buttons);
    expect(view.note).toBe(note);
    expect(view.noteIsMessage).toBe(false);
  });

  it('disables every button while busy and lets a message replace the note', () => {
    for (const state of ['idle', 'recording', 'recorded'] as const) {
      // 12,000 ms is past the threshold, so stop and submit would be enabled here if busy did not
      // block them.
      const view = recordingPanelView(facts({ state, milliseconds: 12_000, busy: true }));
      expect(Object.values(view.buttons).every((enabled) => !enabled)).toBe(true);
    }
    const view = recordingPanelView(
      facts({ state: 'recorded', milliseconds: 9000, message: '麦克风不可用' }),
    );
    expect(view).toMatchObject({ note: '麦克风不可用', noteIsMessage: true });
    // An empty message counts as no message, so the note of the state stays.
    expect(recordingPanelView(facts({ message: '' })).note).toBe(IDLE_NOTE);
  });

  it('shows the clock, the hint, the ring and the preview label', () => {
    // The clock drops the fraction, so 7,999 ms still reads 7 seconds, while the ring keeps it:
    // 7999 / 10,000 = 0.7999.
    const recording = recordingPanelView(facts({ state: 'recording', milliseconds: 7999 }));
    expect(recording).toMatchObject({ clock: '00:07', ring: 0.7999, mainLabel: '停止录制' });
    expect(recording.hint).toBe('建议 10–15 秒 · 安静环境 · 一个人说');
    const playing = recordingPanelView(
      facts({ state: 'recorded', milliseconds: 12_000, previewing: true }),
    );
    expect(playing).toMatchObject({ mainLabel: '停止试听', hint: '录好了，点播放听一遍' });
  });
});

describe('the live wave', () => {
  it('draws 28 bars, 24 while generating, following the level only when live', () => {
    expect(waveFrame('rest', 0, 1)).toHaveLength(28);
    expect(waveFrame('generating', 0, 0)).toHaveLength(24);
    expect(Math.max(...waveFrame('live', 0.3, 0))).toBe(4);
    expect(Math.max(...waveFrame('live', 0.3, 1))).toBeGreaterThan(20);
    expect(Math.max(...waveFrame('live', 0.3, 1))).toBeLessThanOrEqual(40);
  });

  it('rises fast and falls slowly in 60 Hz steps, at most 4 per frame', () => {
    const smoother = new WaveSmoother();
    // The first argument is a running timestamp in milliseconds, not the time since the last
    // frame. One 60 Hz step upward covers half the distance to the level; the step down on the
    // next line keeps 85 percent, giving 0.425.
    expect(smoother.step(1000 / 60, 1)).toBeCloseTo(0.5);
    expect(smoother.step(2000 / 60, 0)).toBeCloseTo(0.5 * 0.85);
    // Two 30 Hz frames equal four 60 Hz ones.
    const slow = new WaveSmoother();
    const fast = new WaveSmoother();
    slow.step(2000 / 60, 1);
    slow.step(4000 / 60, 1);
    for (let i = 1; i <= 4; i += 1) fast.step((i * 1000) / 60, 1);
    expect(slow.smoothed).toBeCloseTo(fast.smoothed);
    // A stall of one second counts as 4 steps.
    const stalled = new WaveSmoother();
    // 1,000 ms would be 60 steps and land almost at 1; the cap of 4 leaves 1 − 0.0625 = 0.9375.
    stalled.step(1000, 1);
    expect(stalled.smoothed).toBeCloseTo(1 - 0.5 ** 4);
  });
});
