/**
 * `ListeningWave`: a row of rounded bars rising and falling in a staggered rhythm: 15 while the
 * app listens, 4 (`reading`) while something is read aloud. Drawn on its own canvas, repainted
 * on every tick of its 1.1 s clock, which runs only while decorative motion may; still, every
 * bar stands at its height for the clock's start.
 */
import { useLayoutEffect, useRef } from 'react';
import { useRepeatingClock } from '#framework/motion/index.ts';
import { cssColor, useAgentPalette } from '../../theme/index.ts';
import { barHeight, LISTENING_FORM, READING_FORM, WAVE_PERIOD_MS } from './indicatorGeometry.ts';

export interface ListeningWaveProps {
  readonly reading: boolean;
}

export function ListeningWave(props: ListeningWaveProps) {
  const form = props.reading ? READING_FORM : LISTENING_FORM;
  const palette = useAgentPalette();
  const color = cssColor(props.reading ? palette.textSecondary : palette.textTertiary);
  const canvas = useRef<HTMLCanvasElement>(null);
  const clock = useRepeatingClock(WAVE_PERIOD_MS);

  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (element == null || context == null) return;
    const ratio = globalThis.devicePixelRatio || 1;
    element.width = Math.round(form.width * ratio);
    element.height = Math.round(form.height * ratio);
    const paint = (): void => {
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, form.width, form.height);
      context.fillStyle = color;
      for (let i = 0; i < form.bars; i++) {
        const h = barHeight(form, i, clock.value);
        context.beginPath();
        context.roundRect(i * form.pitch, (form.height - h) / 2, form.barWidth, h, 2);
        context.fill();
      }
    };
    paint();
    return clock.addListener(paint);
  }, [clock, color, form]);

  return (
    <span
      role="img"
      aria-label={form.label}
      style={{ display: 'inline-block', width: form.width, height: form.height, lineHeight: 0 }}
    >
      <canvas ref={canvas} style={{ width: form.width, height: form.height }} />
    </span>
  );
}
