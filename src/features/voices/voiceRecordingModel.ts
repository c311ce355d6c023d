/**
 * What the recording panel shows, as plain functions: the loudness of a PCM chunk
 * (`pcmLevel`), the 28-slice level summary of a take (`condenseLevels`, `contour`), the clock
 * texts, and the panel's buttons and note for a given recording state (`recordingPanelView`).
 */

export type CloneRecordState = 'idle' | 'recording' | 'recorded';

/** The shortest take the clone page accepts, and the panel's stop threshold. */
export const ENOUGH_MS = 10_000;
export const CONTOUR_SLICES = 28;
const CONTOUR_LOW = 5;
const CONTOUR_HIGH = 28;

/**
 * Loudness of signed 16-bit little-endian PCM, 0 to 1: the root mean square in decibels of full
 * scale, −50 dB and below reading 0, −12 dB and above reading 1, linear between.
 */
export function pcmLevel(bytes: Uint8Array): number {
  const count = Math.floor(bytes.length / 2);
  if (count === 0) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  let sum = 0;
  for (let i = 0; i < count; i += 1) {
    const sample = view.getInt16(i * 2, true) / 32768;
    sum += sample * sample;
  }
  const rms = Math.sqrt(sum / count);
  if (rms <= 0) return 0;
  return Math.min(1, Math.max(0, (20 * Math.log10(rms) + 50) / 38));
}

/** The largest level of each of 28 consecutive slices; fewer levels repeat values. */
export function condenseLevels(levels: readonly number[]): number[] {
  const n = levels.length;
  const out = new Array<number>(CONTOUR_SLICES).fill(0);
  if (n === 0) return out;
  for (let i = 0; i < CONTOUR_SLICES; i += 1) {
    const start = Math.floor((i * n) / CONTOUR_SLICES);
    const end = Math.min(n, Math.max(start + 1, Math.floor(((i + 1) * n) / CONTOUR_SLICES)));
    let max = levels[start] ?? 0;
    for (let j = start + 1; j < end; j += 1) max = Math.max(max, levels[j] ?? 0);
    out[i] = max;
  }
  return out;
}

/** The condensed levels stretched so the quietest slice is 5 px and the loudest 28 px. */
export function contour(levels: readonly number[]): number[] {
  const condensed = condenseLevels(levels);
  const lo = Math.min(...condensed);
  const hi = Math.max(...condensed);
  const span = hi - lo;
  return condensed.map((v) =>
    span <= 0 ? CONTOUR_LOW : CONTOUR_LOW + ((CONTOUR_HIGH - CONTOUR_LOW) * (v - lo)) / span,
  );
}

/** The panel's clock: "00:" and the whole seconds. */
export function cloneClock(seconds: number): string {
  return `00:${String(Math.max(0, Math.floor(seconds))).padStart(2, '0')}`;
}

/** The sample bar's duration: "0:" and the seconds rounded to the nearest whole one. */
export function sampleClock(durationMs: number): string {
  return `0:${String(Math.max(0, Math.round(durationMs / 1000))).padStart(2, '0')}`;
}

export const IDLE_NOTE = '点一下开始录音，读完上面这段话';
export const ENOUGH_NOTE = '可以停止了，最多 15 秒';
export const TOO_SHORT_NOTE = '录音不足 10 秒，请重录';
export const SUBMIT_NOTE = '录好了，点「提交」开始生成你的声音';
export const RECORDED_HINT = '录好了，点播放听一遍';
export const ADVICE_HINT = '建议 10–15 秒 · 安静环境 · 一个人说';

export interface RecordingPanelFacts {
  readonly state: CloneRecordState;
  readonly milliseconds: number;
  readonly busy: boolean;
  readonly previewing: boolean;
  readonly preparingPreview: boolean;
  readonly message: string | undefined;
  readonly audioRejected: boolean;
}

export type PanelButton = 'start' | 'stop' | 'rerecord' | 'preview' | 'submit';

export interface RecordingPanelView {
  readonly clock: string;
  readonly hint: string;
  /** The line under the buttons, and whether it is the page's message (danger colour). */
  readonly note: string;
  readonly noteIsMessage: boolean;
  /** The buttons shown, each with whether it may be tapped. */
  readonly buttons: Readonly<Partial<Record<PanelButton, boolean>>>;
  /** The main button's label. */
  readonly mainLabel: string;
  /** The stop button's ring, 0 to 1, while recording. */
  readonly ring: number | undefined;
}

export function recordingNote(state: CloneRecordState, milliseconds: number): string {
  if (state === 'idle') return IDLE_NOTE;
  const enough = milliseconds >= ENOUGH_MS;
  if (state === 'recording') {
    return enough
      ? ENOUGH_NOTE
      : `再录 ${Math.ceil((ENOUGH_MS - milliseconds) / 1000)} 秒就可以停止，最多 15 秒`;
  }
  return enough ? SUBMIT_NOTE : TOO_SHORT_NOTE;
}

export function recordingPanelView(facts: RecordingPanelFacts): RecordingPanelView {
  const { state, busy } = facts;
  const enough = facts.milliseconds >= ENOUGH_MS;
  const message = facts.message !== undefined && facts.message !== '' ? facts.message : undefined;
  const base = {
    clock: cloneClock(Math.floor(facts.milliseconds / 1000)),
    hint: state === 'recorded' ? RECORDED_HINT : ADVICE_HINT,
    note: message ?? recordingNote(state, facts.milliseconds),
    noteIsMessage: message !== undefined,
  };
  switch (state) {
    case 'idle':
      return { ...base, buttons: { start: !busy }, mainLabel: '开始录制', ring: undefined };
    case 'recording':
      return {
        ...base,
        buttons: { stop: !busy && enough },
        mainLabel: '停止录制',
        ring: facts.milliseconds / ENOUGH_MS,
      };
    case 'recorded':
      return {
        ...base,
        buttons: {
          rerecord: !busy,
          preview: !busy,
          submit: !busy && enough && !facts.audioRejected,
        },
        mainLabel: facts.previewing ? '停止试听' : '试听录音',
        ring: undefined,
      };
  }
}
