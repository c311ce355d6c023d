/**
 * `pcmWave`: 16 kHz mono signed 16-bit little-endian PCM packed as a WAV file, a fixed 44-byte
 * RIFF/WAVE header followed by the samples unchanged (an odd length gets no pad byte).
 * `pcmDurationMs` is a recording's length: 32 bytes per millisecond, remainder dropped.
 */
const SAMPLE_RATE = 16_000;
const BYTES_PER_SAMPLE = 2;
const HEADER_BYTES = 44;

export const PCM_BYTES_PER_MS = (SAMPLE_RATE * BYTES_PER_SAMPLE) / 1000;

export function pcmWave(pcm: Uint8Array): Uint8Array {
  const n = pcm.length;
  const wave = new Uint8Array(n + HEADER_BYTES);
  const view = new DataView(wave.buffer);
  const tag = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) wave[offset + i] = text.charCodeAt(i);
  };
  tag(0, 'RIFF');
  view.setUint32(4, n + 36, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * BYTES_PER_SAMPLE, true);
  view.setUint16(32, BYTES_PER_SAMPLE, true);
  view.setUint16(34, 16, true);
  tag(36, 'data');
  view.setUint32(40, n, true);
  wave.set(pcm, HEADER_BYTES);
  return wave;
}

export function pcmDurationMs(byteCount: number): number {
  return Math.floor(byteCount / PCM_BYTES_PER_MS);
}
