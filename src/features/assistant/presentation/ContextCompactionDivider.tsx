/**
 * `ContextCompactionDivider`: shown above a reply whose service compacts the earlier
 * conversation. While the compaction runs, a violet pill "正在压缩较早的对话" with three pulsing
 * dots; once done, the plain line "较早的对话已完成压缩，可以继续聊". Lines run out to both
 * sides; the centre shrinks as a whole on a narrow screen. One live region, so the change to
 * completed is announced.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { cssColor, lerpArgb, paletteVar, useAgentPalette } from '#core/theme/index.ts';
import {
  useAnimationClock,
  useReducedMotion,
  useTickerModeEnabled,
} from '#framework/motion/index.ts';
import { COMPACTION_MS, compactionDotOpacity } from './indicatorMotion.ts';

export const COMPACTION_RUNNING_TEXT = '正在压缩较早的对话';
export const COMPACTION_DONE_TEXT = '较早的对话已完成压缩，可以继续聊';

/**
 * ARGB, so the colour part a9 9b ff is 169, 155, 255: the same violet the pill's border writes out
 * as an rgba string. Changing one means changing the other.
 */
const VIOLET = 0xffa99bff;
/**
 * Each number serves as React key, as position among the rendered spans and as the index passed to
 * `compactionDotOpacity`, so the values must stay 0, 1, 2 in order.
 */
const DOTS = [0, 1, 2] as const;

/**
 * A zero flex basis with equal growth gives both lines the same share of what the centre leaves,
 * which keeps the centre in the middle.
 */
const LINE_STYLE = {
  flex: '1 1 0',
  minWidth: 0,
  height: 1,
  background: paletteVar('hairlineStrong'),
} as const;

const DOT_STYLE = { width: 4, height: 4, borderRadius: 2, background: cssColor(VIOLET) } as const;

export function ContextCompactionDivider(props: { readonly running: boolean }) {
  const { running } = props;
  const palette = useAgentPalette();
  const reducedMotion = useReducedMotion();
  const tickers = useTickerModeEnabled();
  const clock = useAnimationClock({ durationMs: COMPACTION_MS, maxStepMs: 64 });
  const dots = useRef<HTMLSpanElement>(null);
  const row = useRef<HTMLDivElement>(null);
  const centre = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);

  // Loops the clock only while the pill is shown, motion is allowed and tickers are enabled; in
  // any other case the value goes back to 0.
  useEffect(() => {
    if (running && !reducedMotion && tickers) {
      // A clock that is already looping is left alone, so a rerun of the effect doesn't restart
      // the pulse.
      if (!clock.isAnimating) clock.repeat();
    } else {
      clock.value = 0;
    }
  }, [clock, running, reducedMotion, tickers]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the dots are new when `running` changes
  useLayoutEffect(() => {
    // Writes opacity straight to the dots' DOM nodes, so a clock tick costs no React render. In
    // the completed state the dots aren't mounted, the ref is null and nothing is painted.
    const paint = (): void => {
      const children = dots.current?.children;
      if (children === undefined) return;
      for (const index of DOTS) {
        const dot = children[index];
        if (!(dot instanceof HTMLElement)) continue;
        // A clock at rest gives full opacity, so with reduced motion the pill shows three steady
        // dots.
        const opacity = clock.isAnimating ? compactionDotOpacity(index, clock.value) : 1;
        dot.style.opacity = opacity.toFixed(3);
      }
    };
    // Layout effects run before the passive effect above, so new dots get their first opacity
    // before the browser paints and the listeners are in place when the loop starts.
    paint();
    const stopValue = clock.addListener(paint);
    // The opacity depends on `isAnimating` as well as on the value, so a status change must
    // repaint too.
    const stopStatus = clock.addStatusListener(paint);
    return () => {
      stopValue();
      stopStatus();
    };
  }, [clock, running]);

  // At most the row's width less 24, scaled down as a whole when wider.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the content is new when `running` changes
  useLayoutEffect(() => {
    const rowElement = row.current;
    const box = centre.current;
    const inner = content.current;
    if (rowElement === null || box === null || inner === null) return;
    const fitCentre = (): void => {
      // 24 is the centre's two 12px side margins. A row of 200 leaves 176; content 220 wide and 30
      // high then gets scale 0.8 and a box of 176 by 24.
      const available = Math.max(0, rowElement.clientWidth - 24);
      // `offsetWidth` and `offsetHeight` ignore transforms, so this reads the natural size even
      // when a scale is already applied, and repeated fits don't shrink the content further.
      const width = inner.offsetWidth;
      const height = inner.offsetHeight;
      const scale = width > available && width > 0 ? available / width : 1;
      inner.style.transform = scale === 1 ? '' : `scale(${scale})`;
      // A transform doesn't change layout size. Without an explicit box size the centre would
      // still take its unscaled width and squeeze the lines; the `0 0` origin keeps the scaled
      // content inside this box.
      box.style.width = `${width * scale}px`;
      box.style.height = `${height * scale}px`;
    };
    fitCentre();
    // Where `ResizeObserver` is missing, the fit is made once per change of `running` and doesn't
    // follow later resizes.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(fitCentre);
    // The row decides the available width and the content its natural size, so a change in either
    // calls for a new fit.
    observer.observe(rowElement);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [running]);

  // Names the live region; the visible parts are `aria-hidden`, so the sentence isn't read twice.
  const text = running ? COMPACTION_RUNNING_TEXT : COMPACTION_DONE_TEXT;
  const pillFill = cssColor(lerpArgb(palette.pageBackground, VIOLET, 0.12));
  return (
    <div
      ref={row}
      role="status"
      aria-live="polite"
      aria-label={text}
      data-testid="context-compaction-divider"
      style={{ display: 'flex', alignItems: 'center', width: '100%' }}
    >
      <div aria-hidden="true" style={LINE_STYLE} />
      <div ref={centre} aria-hidden="true" style={{ flex: 'none', margin: '0 12px' }}>
        <div
          ref={content}
          style={{ width: 'max-content', transformOrigin: '0 0', whiteSpace: 'nowrap' }}
        >
          {running ? (
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                padding: '3px 12px',
                borderRadius: 999,
                background: pillFill,
                border: '1px solid rgba(169, 155, 255, 0.26)',
              }}
            >
              <span
                style={{
                  fontSize: 'calc(12.5rem / 16)',
                  lineHeight: 1.4,
                  color: paletteVar('textSecondary'),
                }}
              >
                {COMPACTION_RUNNING_TEXT}
              </span>
              <span ref={dots} style={{ display: 'flex', gap: 3 }}>
                {DOTS.map((index) => (
                  <span key={index} style={DOT_STYLE} />
                ))}
              </span>
            </div>
          ) : (
            <span
              style={{
                fontSize: 'calc(12rem / 16)',
                lineHeight: 1.4,
                color: paletteVar('textTertiary'),
              }}
            >
              {COMPACTION_DONE_TEXT}
            </span>
          )}
        </div>
      </div>
      <div aria-hidden="true" style={LINE_STYLE} />
    </div>
  );
}
