/*
 * Checks how a recording's gain is chosen and applied, using PCM synthesised from plain numbers. A
 * square wave has an RMS equal to its amplitude, so the expected gains can be worked out by hand
 * from the window levels. Samples are packed into bytes, measured or scaled, and unpacked again
 * for comparison.
 */
import { describe, expect, it } from 'vitest';
import { joinChunks, loudnessGain, normalizeLoudness } from './greetingAudioEditorLoudness.ts';

/** 16-bit little-endian PCM of the given samples. */
function pcm(samples: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (const [i, sample] of samples.entries()) view.setInt16(i * 2, sample, true);
  return bytes;
}

function samplesOf(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The shift drops an odd trailing byte: 7 bytes give 3 samples.
  return Array.from({ length: bytes.length >> 1 }, (_, i) => view.getInt16(i * 2, true));
}

/** Alternating ±amplitude over `count` samples. */
function square(count: number, amplitude: number): number[] {
  return Array.from({ length: count }, (_, i) => (i % 2 === 0 ? amplitude : -amplitude));
}

/** Speech-like: `loudWindows` windows at `loud` between quiet windows at `quiet`. */
function speech(windows: number, loudWindows: number, loud: number, quiet: number): number[] {
  const samples: number[] = [];
  // 800 samples fill exactly one measuring window, so each window has a single level.
  for (let w = 0; w < windows; w += 1) samples.push(...square(800, w < loudWindows ? loud : quiet));
  return samples;
}

describe('loudness normalisation', () => {
  // 2799 samples are three windows and 399 left over, one short of the 400 that count as a fourth.
  // For amplitude 200 the target would ask for 3277 / 200 = 16.4, hence the limit of 4.
  it.each([
    ['silence', square(4000, 0), 1],
    ['an RMS of a tenth of full scale', square(4000, 3277), 1],
    ['fewer than four windows and an RMS below 104', square(2799, 103), 1],
    ['fewer than four windows: gain at most 4', square(2799, 200), 4],
    ['fewer than four windows: to a tenth of full scale', square(2000, 1000), 3.277],
  ])('%s: gain %s', (_, samples, gain) => {
    expect(loudnessGain(pcm(samples))).toBeCloseTo(gain, 6);
  });

  it('returns the joined bytes themselves when no gain is called for', () => {
    const quietBytes = pcm(square(2799, 50));
    expect(normalizeLoudness(quietBytes)).toBe(quietBytes);
  });

  it('raises speech over a quiet background by its fourth-loudest window, capped by the background', () => {
    // Ten windows: five at 400, five at 20. loud = 400, quiet = 20: cap = 327 / 20 = 16.35.
    const bytes = pcm(speech(10, 5, 400, 20));
    const rms = Math.sqrt((5 * 400 * 400 + 5 * 20 * 20) / 10);
    // The RMS is about 283, so the level is 400 and 3277 / 400 = 8.19 is the smaller limit.
    expect(loudnessGain(bytes)).toBeCloseTo(Math.min(16.35, 3277 / Math.max(rms, 400)), 6);
    // A louder background lowers the cap: quiet = 100 gives 3.27.
    expect(loudnessGain(pcm(speech(10, 5, 400, 160)))).toBeCloseTo(327 / 160, 6);
  });

  it('brings the loudest sample to 29490 when the peak limits the gain', () => {
    const samples = speech(10, 5, 400, 10);
    // The spike limits the gain to 29490 / 10000 = 2.949, below the 8.19 the speech level would
    // allow.
    samples[100] = 10_000;
    const out = samplesOf(normalizeLoudness(pcm(samples)));
    expect(Math.max(...out.map(Math.abs))).toBe(29490);
    expect(out[100]).toBe(29490);
  });

  it('rounds halves away from zero', () => {
    // A spike of 11796 limits the gain to exactly 2.5.
    const samples = speech(10, 5, 400, 10);
    samples[100] = 11_796;
    samples.splice(6000, 4, 1, -1, 3, -3);
    expect(loudnessGain(pcm(samples))).toBe(2.5);
    // 2.5 becomes 3 and 7.5 becomes 8; `Math.round` on the negatives themselves would give -2 and
    // -7.
    expect(samplesOf(normalizeLoudness(pcm(samples))).slice(6000, 6004)).toEqual([3, -3, 8, -8]);
  });

  it('joins chunks in order and ignores an odd last byte when measuring', () => {
    const joined = joinChunks([pcm([1, 2]), pcm([3]), new Uint8Array([9])]);
    expect(joined.length).toBe(7);
    expect(samplesOf(joined)).toEqual([1, 2, 3]);
    expect(loudnessGain(joined)).toBe(1);
  });
});
