/**
 * Geometry of the two small indicators: the bars of the listening wave (15 while listening, 4
 * while something is read aloud), each rising and falling once per 1.1 s in one of three phase
 * groups, and the stroke of the ring spinner.
 */
import { easeInOut } from '#framework/router/index.ts';

export interface WaveForm {
  readonly label: string;
  readonly width: number;
  readonly height: number;
  readonly bars: number;
  readonly pitch: number;
  readonly barWidth: number;
  readonly minHeight: number;
  readonly rise: number;
}

export const LISTENING_FORM: WaveForm = {
  label: '正在聆听',
  width: 79.5,
  height: 28,
  bars: 15,
  pitch: 5.5,
  barWidth: 2.5,
  minHeight: 4,
  rise: 12,
};

export const READING_FORM: WaveForm = {
  label: '正在朗读',
  width: 15,
  height: 16,
  bars: 4,
  pitch: 4.5,
  barWidth: 1.5,
  minHeight: 3,
  rise: 9,
};

export const WAVE_PERIOD_MS = 1100;
export const SPINNER_PERIOD_MS = 800;

/** The delay in seconds of bar `i`. */
export function barDelay(i: number): number {
  if ((i + 1) % 3 === 0) return 0.7;
  return i % 2 === 1 ? 0 : 0.4;
}

/** The height of bar `i` at clock value `t` (0 to 1 over the 1.1 s cycle). */
export function barHeight(form: WaveForm, i: number, t: number): number {
  const m = (((t + barDelay(i) / 1.1) % 1) + 1) % 1;
  const w = m <= 0.5 ? 2 * m : 2 * (1 - m);
  return easeInOut(w) * form.rise + form.minHeight;
}

/** The ring's stroke width for a spinner `size` wide. */
export function spinnerStrokeWidth(size: number): number {
  return (size * 1.6) / 12;
}
