/**
 * `VoiceBars`: a static strip of rounded bars, the played share in textPrimary and the rest in
 * textDisabled: centred and 44 px high when `expanded`, else 24 px from the left edge. Bars that
 * would cross the right edge are left out.
 */
import { useLayoutEffect } from 'react';
import { cssColor, useAgentPalette } from '#core/theme/index.ts';
import { barPath, useCanvasPainter } from './voiceCanvas.ts';

export interface VoiceBarsProps {
  readonly heights: readonly number[];
  /** 0 to 1: the share of bars drawn as played. */
  readonly progress: number;
  readonly expanded: boolean;
}

export function VoiceBars(props: VoiceBarsProps) {
  const { heights, progress, expanded } = props;
  const palette = useAgentPalette();
  const played = cssColor(palette.textPrimary);
  const rest = cssColor(palette.textDisabled);
  const boxHeight = expanded ? 44 : 24;
  const { ref, repaint } = useCanvasPainter(boxHeight, (context, width, height) => {
    const n = heights.length;
    const w = expanded ? 3 : 2.5;
    const g = expanded ? 3 : 2;
    const start = expanded ? (width - (n * w + (n - 1) * g)) / 2 : 0;
    const playedCount = Math.round(n * Math.min(1, Math.max(0, progress)));
    for (const [color, from, to] of [
      [played, 0, playedCount],
      [rest, playedCount, n],
    ] as const) {
      context.fillStyle = color;
      context.beginPath();
      for (let i = from; i < to; i += 1) {
        const x = start + i * (w + g);
        if (x + w > width + 0.01) break;
        barPath(context, x, w, heights[i] ?? 0, height);
      }
      context.fill();
    }
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: repaints on these inputs only.
  useLayoutEffect(repaint, [repaint, heights, progress, played, rest]);
  return (
    <div
      style={{ width: '100%', height: boxHeight, lineHeight: 0, minWidth: 0 }}
      aria-hidden="true"
      data-testid={expanded ? 'voice-bars' : 'voice-bars-small'}
      data-progress={progress.toFixed(2)}
    >
      <canvas ref={ref} style={{ width: '100%', height: boxHeight }} />
    </div>
  );
}
