/**
 * `VoiceWave`: a 44-px strip of gradient bars: a quiet ripple (`rest`), the voice level
 * (`live`) or a steady working wave (`generating`). A frame ticker writes each frame's heights
 * into a listenable list that repaints only the canvas, so the per-frame work never renders the
 * surrounding panel. Under reduced motion the wave stands still at the current level.
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { useAgentMotion } from '#core/theme/index.ts';
import { type ValueListenable, ValueNotifier } from '#framework/listenable/index.ts';
import { Ticker, useTickerModeEnabled } from '#framework/motion/index.ts';
import { barPath, useCanvasPainter } from './voiceCanvas.ts';
import {
  type VoiceWaveMode,
  WAVE_HEIGHT,
  WaveSmoother,
  waveBarCount,
  waveFrame,
} from './voiceWaveMotion.ts';

/** The wave's fixed colours, top to bottom, the same in both themes. */
export const WAVE_COLORS = ['#FF8DB2', '#A99BFF', '#3ED7C7'] as const;
const BAR = 3;
const GAP = 3;

export interface VoiceWaveProps {
  readonly mode: VoiceWaveMode;
  readonly level?: ValueListenable<number> | undefined;
}

class WaveDriver {
  readonly heights = new ValueNotifier<readonly number[]>([]);
  readonly ticker: Ticker;
  private readonly smoother = new WaveSmoother();
  mode: VoiceWaveMode = 'rest';
  level: ValueListenable<number> | undefined;

  constructor() {
    this.ticker = new Ticker((elapsed) => this.tick(elapsed));
  }

  setMode(mode: VoiceWaveMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.smoother.reset();
  }

  /** Runs the ticker, or, when motion is off, shows the still picture of the current level. */
  sync(animate: boolean): void {
    if (animate) {
      if (!this.ticker.isActive) this.ticker.start();
      return;
    }
    if (this.ticker.isActive) this.ticker.stop();
    this.heights.value = waveFrame(this.mode, 0, this.level?.value ?? 0);
  }

  private tick(elapsedMs: number): void {
    const level = this.smoother.step(elapsedMs, this.level?.value ?? 0);
    this.heights.value = waveFrame(this.mode, elapsedMs / 1000, level);
  }

  /** Stops the frames; a view mounted again (development double mounts) restarts them. */
  detach(): void {
    this.ticker.stop();
  }
}

export function VoiceWave(props: VoiceWaveProps) {
  const [driver] = useState(() => new WaveDriver());
  const motion = useAgentMotion();
  const tickers = useTickerModeEnabled();
  const { ref, repaint } = useCanvasPainter(WAVE_HEIGHT, (context, width, height) => {
    const heights = driver.heights.value;
    const n = heights.length;
    if (n === 0) return;
    const gradient = context.createLinearGradient(0, 0, 0, height);
    gradient.addColorStop(0, WAVE_COLORS[0]);
    gradient.addColorStop(0.5, WAVE_COLORS[1]);
    gradient.addColorStop(1, WAVE_COLORS[2]);
    context.fillStyle = gradient;
    const start = (width - (BAR * n + GAP * (n - 1))) / 2;
    context.beginPath();
    for (let i = 0; i < n; i += 1) {
      barPath(context, start + i * (BAR + GAP), BAR, heights[i] ?? 0, height);
    }
    context.fill();
  });

  driver.level = props.level;
  driver.setMode(props.mode);
  useLayoutEffect(() => {
    driver.ticker.enabled = tickers;
    driver.sync(!motion.reducedMotion);
  });
  useEffect(() => driver.heights.addListener(repaint), [driver, repaint]);
  useEffect(() => () => driver.detach(), [driver]);

  return (
    <div
      className="voice-wave"
      style={{ width: '100%', height: WAVE_HEIGHT, lineHeight: 0 }}
      aria-hidden="true"
      data-testid="voice-wave"
      data-mode={props.mode}
      data-bars={waveBarCount(props.mode)}
    >
      <canvas ref={ref} style={{ width: '100%', height: WAVE_HEIGHT }} />
    </div>
  );
}
