/**
 * Loudness of a greeting recording (16-bit little-endian mono PCM): a quiet recording is raised
 * towards a tenth of full scale, by how loud its speech is against its background, never past
 * 29490 in magnitude. The PCM is read once for its levels and once more for the scaled copy;
 * whenever no gain above 1 is called for the joined bytes come back unchanged.
 */

const WINDOW_SAMPLES = 800;
const PARTIAL_WINDOW_SAMPLES = 400;
const TARGET_LEVEL = 3277;
const PEAK_LIMIT = 29490;
const SPEECH_FLOOR = 26;
const SPEECH_CONTRAST = 2.5;
const QUIET_TARGET = 327;
const MAX_GAIN = 64;
const FLAT_MIN_RMS = 104;
const FLAT_MAX_GAIN = 4;

/** The chunks joined into one new buffer. */
export function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return joined;
}

/** The gain that evens out `pcm`, or 1 when it stays as it is. */
export function loudnessGain(pcm: Uint8Array): number {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const count = pcm.length >> 1;
  const levels: number[] = [];
  let peak = 0;
  let total = 0;
  let window = 0;
  let inWindow = 0;
  for (let index = 0; index < count; index += 1) {
    const sample = view.getInt16(index * 2, true);
    const square = sample * sample;
    const magnitude = sample < 0 ? -sample : sample;
    if (magnitude > peak) peak = magnitude;
    total += square;
    window += square;
    inWindow += 1;
    if (inWindow === WINDOW_SAMPLES) {
      levels.push(Math.sqrt(window / WINDOW_SAMPLES));
      window = 0;
      inWindow = 0;
    }
  }
  if (inWindow >= PARTIAL_WINDOW_SAMPLES) levels.push(Math.sqrt(window / inWindow));
  if (peak === 0) return 1;
  const rms = Math.sqrt(total / count);
  if (rms >= TARGET_LEVEL) return 1;
  levels.sort((a, b) => a - b);
  const c = levels.length;
  let level: number;
  let cap: number;
  const loud = c >= 4 ? (levels[c - 4] as number) : 0;
  const quiet = c >= 4 ? (levels[Math.floor(c / 5)] as number) : 0;
  if (c >= 4 && loud >= SPEECH_FLOOR && loud >= SPEECH_CONTRAST * quiet) {
    level = Math.max(rms, loud);
    cap = quiet > 0 ? Math.min(MAX_GAIN, QUIET_TARGET / quiet) : MAX_GAIN;
  } else {
    if (rms < FLAT_MIN_RMS) return 1;
    level = rms;
    cap = FLAT_MAX_GAIN;
  }
  const gain = Math.min(cap, TARGET_LEVEL / level, PEAK_LIMIT / peak);
  return Math.max(1, gain);
}

/** `pcm` evened out: a scaled copy, or `pcm` itself when no gain above 1 is called for. */
export function normalizeLoudness(pcm: Uint8Array): Uint8Array {
  const gain = loudnessGain(pcm);
  if (gain <= 1) return pcm;
  const out = new Uint8Array(pcm.length);
  out.set(pcm);
  const source = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const target = new DataView(out.buffer);
  const count = pcm.length >> 1;
  for (let index = 0; index < count; index += 1) {
    const scaled = source.getInt16(index * 2, true) * gain;
    // Halves away from zero.
    const rounded = scaled < 0 ? -Math.round(-scaled) : Math.round(scaled);
    target.setInt16(index * 2, rounded, true);
  }
  return out;
}
