/**
 * The live wave's motion: the bar heights of one frame for a mode, time and level
 * (`waveFrame`), and `WaveSmoother`, which follows the voice level quickly up and slowly down in
 * 60 Hz steps (at most 4 per frame), so the bars move the same at any frame rate and a stalled
 * frame does not make them jump.
 */

export type VoiceWaveMode = 'rest' | 'live' | 'generating';

export const WAVE_HEIGHT = 44;
const STEP_MS = 1000 / 60;
const MAX_STEPS = 4;
const RISE = 0.5;
const FALL = 0.15;

export function waveBarCount(mode: VoiceWaveMode): number {
  return mode === 'generating' ? 24 : 28;
}

/** The heights of the wave's bars at `t` seconds for the level `level` (0 to 1). */
export function waveFrame(mode: VoiceWaveMode, t: number, level: number): number[] {
  const n = waveBarCount(mode);
  const m = (n - 1) / 2;
  const heights = new Array<number>(n);
  for (let i = 0; i < n; i += 1) {
    const x = (i - m) / m;
    const envelope = Math.exp(-2.2 * x * x);
    switch (mode) {
      case 'rest':
        heights[i] = 4 + 1.2 * Math.sin(1.6 * t - 0.35 * i);
        break;
      case 'live':
        heights[i] =
          4 + envelope * level * 36 * (0.55 + 0.45 * Math.sin((9 + (i % 3)) * t + 1.9 * i));
        break;
      case 'generating':
        heights[i] = 4 + envelope * (9 + 7 * Math.sin(2.2 * t - 0.5 * i));
        break;
    }
  }
  return heights;
}

export class WaveSmoother {
  private smoothedValue = 0;
  private lastElapsedMs = 0;

  get smoothed(): number {
    return this.smoothedValue;
  }

  /** Back to silence (a change of mode). */
  reset(): void {
    this.smoothedValue = 0;
  }

  /** Advances to `elapsedMs` towards `target`; gives the smoothed level. */
  step(elapsedMs: number, target: number): number {
    const steps = Math.min(MAX_STEPS, Math.max(0, (elapsedMs - this.lastElapsedMs) / STEP_MS));
    this.lastElapsedMs = elapsedMs;
    const k = target > this.smoothedValue ? RISE : FALL;
    this.smoothedValue += (target - this.smoothedValue) * (1 - (1 - k) ** steps);
    return this.smoothedValue;
  }
}
