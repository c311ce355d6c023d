/*
 * Checks the WAV header byte by byte, the unchanged samples behind it, and the duration
 * arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { pcmDurationMs, pcmWave } from './pcmWave.ts';

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

describe('pcmWave', () => {
  it('writes the fixed header with the two sizes and copies the samples unchanged', () => {
    // 320 bytes of samples plus the 44-byte header make 364; the values wrap at 256 so that each
    // fits a byte.
    const pcm = Uint8Array.from({ length: 320 }, (_, i) => i % 256);
    const wave = pcmWave(pcm);
    const view = new DataView(wave.buffer);
    expect(wave.length).toBe(364);
    expect([ascii(wave, 0, 4), ascii(wave, 8, 4), ascii(wave, 12, 4), ascii(wave, 36, 4)]).toEqual([
      'RIFF',
      'WAVE',
      'fmt ',
      'data',
    ]);
    // The size at offset 4 leaves out the first 8 bytes of the file: 364 - 8 = 356. The byte rate
    // is 16000 * 2 = 32000.
    expect([
      view.getUint32(4, true),
      view.getUint32(16, true),
      view.getUint16(20, true),
      view.getUint16(22, true),
      view.getUint32(24, true),
      view.getUint32(28, true),
      view.getUint16(32, true),
      view.getUint16(34, true),
      view.getUint32(40, true),
    ]).toEqual([356, 16, 1, 1, 16000, 32000, 2, 16, 320]);
    expect(wave.subarray(44)).toEqual(pcm);
  });

  it.each([
    [0, 44, 36],
    [3, 47, 39],
  ])('packs %i bytes into %i without padding', (n, length, riff) => {
    const wave = pcmWave(new Uint8Array(n).fill(7));
    const view = new DataView(wave.buffer);
    expect([wave.length, view.getUint32(4, true), view.getUint32(40, true)]).toEqual([
      length,
      riff,
      n,
    ]);
  });

  // 31 bytes are less than one millisecond and give 0; 65 / 32 is just over 2 and gives 2.
  it('measures durations at 32 bytes a millisecond, remainder dropped', () => {
    expect([pcmDurationMs(320000), pcmDurationMs(31), pcmDurationMs(65)]).toEqual([10000, 0, 2]);
  });
});
