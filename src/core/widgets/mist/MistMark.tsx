/**
 * The animated product mark: a short wavy line in the mist gradient, optionally set in a
 * round button with a coloured rim glow, an unread badge or a red dot. Calm, its colours turn
 * once in 20 s; listening, thinking or busy, a light runs along the line every 1.6 s. It moves
 * only while it is on screen, the app is resumed, tickers are on and motion is allowed;
 * otherwise it stands where its clock stopped, and under reduced motion it is drawn still.
 */
import { useContext, useLayoutEffect, useRef } from 'react';
import type { ValueListenable } from '#framework/listenable/index.ts';
import { useReducedMotion, useRepeatingClock } from '#framework/motion/index.ts';
import { AgentPalette, AgentThemeContext } from '../../theme/index.ts';
import styles from './MistMark.module.css';
import {
  MARK_CANVAS_MARGIN,
  paintMarkBase,
  paintWave,
  type WaveFrame,
  waveBox,
  waveFrameDue,
  waveLit,
} from './markPainting.ts';
import { type MistPhase, markLook, rimGlowColors } from './mistGeometry.ts';

/** The glow turns with the clock, once per period; still, it stands unturned. */
function glowTurn(still: boolean, clock: number): string {
  return `rotate(${still ? 0 : clock * 360}deg)`;
}

export interface MistMarkProps {
  readonly size: number;
  /** Side of the wave's box inside a framed mark; 62 % of `size` when absent. */
  readonly glyphSize?: number;
  /** The thinking look even while calm. */
  readonly busy?: boolean;
  /** False keeps the mark still. */
  readonly animate?: boolean;
  /** The round button behind the wave; needed for glow, badge and dot. */
  readonly framed?: boolean;
  readonly rimGlow?: boolean;
  /** Something new waits: the red dot when there is no count, and a stronger glow. */
  readonly hasNew?: boolean;
  readonly unreadCount?: number;
  readonly phase?: MistPhase;
  /** An outside animation whose value sends one extra light along the wave. */
  readonly pulse?: ValueListenable<number>;
}

export function MistMark(props: MistMarkProps) {
  const {
    size,
    glyphSize,
    busy = false,
    animate = true,
    framed = false,
    rimGlow = false,
    hasNew = false,
    unreadCount = 0,
    phase = 'calm',
    pulse,
  } = props;
  const reducedMotion = useReducedMotion();
  const look = markLook(
    { phase, busy, animate, framed, rimGlow, hasNew, unreadCount },
    reducedMotion,
  );
  const palette = useContext(AgentThemeContext)?.palette ?? AgentPalette.light;
  const root = useRef<HTMLDivElement>(null);
  const base = useRef<HTMLCanvasElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const glow = useRef<HTMLDivElement>(null);
  const clock = useRepeatingClock(look.periodMs, { animate, visibilityRef: root });

  const { still, active, showDot, showGlow } = look;
  const surface = palette.css('surface');
  const outline = palette.css('hairlineStrong');
  const pageBackground = palette.css('pageBackground');
  useLayoutEffect(() => {
    const element = base.current;
    const context = element?.getContext('2d');
    if (element === null || context === null || context === undefined) return;
    const ratio = globalThis.devicePixelRatio || 1;
    const side = Math.round((size + 2 * MARK_CANVAS_MARGIN) * ratio);
    element.width = side;
    element.height = side;
    context.setTransform(
      ratio,
      0,
      0,
      ratio,
      MARK_CANVAS_MARGIN * ratio,
      MARK_CANVAS_MARGIN * ratio,
    );
    paintMarkBase(context, { size, showDot, surface, outline, pageBackground });
  }, [size, showDot, surface, outline, pageBackground]);

  // The wave's canvas sits on whole pixels; the box's fraction is drawn inside it.
  const box = waveBox(size, framed, glyphSize);
  const waveLeft = Math.floor(box.offset);
  const waveSide = Math.ceil(box.offset + box.side) - waveLeft;
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d') ?? null;
    const ratio = globalThis.devicePixelRatio || 1;
    const pixels = Math.round(waveSide * ratio);
    if (element !== null) {
      element.width = pixels;
      element.height = pixels;
    }
    const shift = (box.offset - waveLeft) * ratio;
    let shown: WaveFrame | undefined;
    const paint = (): void => {
      const wave = { side: box.side, still, active, clock: clock.value, pulse: pulse?.value };
      const frame = { clock: wave.clock, lit: waveLit(wave) };
      if (!waveFrameDue(shown, frame)) return;
      shown = frame;
      if (glow.current !== null) glow.current.style.transform = glowTurn(still, clock.value);
      if (context === null) return;
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, pixels, pixels);
      context.setTransform(ratio, 0, 0, ratio, shift, shift);
      paintWave(context, wave);
    };
    paint();
    const stopClock = clock.addListener(paint);
    const stopPulse = pulse?.addListener(paint);
    return () => {
      stopClock();
      stopPulse?.();
    };
  }, [clock, pulse, box.side, box.offset, waveLeft, waveSide, still, active]);

  const side = size + 2 * MARK_CANVAS_MARGIN;
  return (
    <div
      ref={root}
      className={styles.mark}
      style={{ width: size, height: size }}
      aria-hidden="true"
      data-mist="mark"
      data-phase={look.phase}
    >
      {showGlow && (
        <div
          ref={glow}
          className={styles.glow}
          style={{
            left: -7,
            top: -7,
            width: size + 14,
            height: size + 14,
            transform: glowTurn(still, clock.value),
            background: `conic-gradient(from 90deg, ${rimGlowColors(look.attention).join(', ')})`,
          }}
        />
      )}
      {framed && (
        <canvas
          ref={base}
          className={styles.wave}
          style={{ left: -MARK_CANVAS_MARGIN, top: -MARK_CANVAS_MARGIN, width: side, height: side }}
        />
      )}
      <canvas
        ref={canvas}
        className={styles.wave}
        style={{ left: waveLeft, top: waveLeft, width: waveSide, height: waveSide }}
      />
      {look.badge !== undefined && <span className={styles.badge}>{look.badge}</span>}
    </div>
  );
}
