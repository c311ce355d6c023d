/**
 * `DialPreview`: a looping picture of a phone dialler typing `code`, pointing at the green call
 * key and pressing it. It loops over six seconds on the frame ticker while it may animate and
 * is seen; otherwise, under reduced motion or with `animate` off, it draws its still picture.
 * Every frame is painted straight onto the elements, without rendering.
 */
import { useLayoutEffect, useRef } from 'react';
import { paletteVar } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { useDecorativeMotion, useRepeatingClock } from '#framework/motion/index.ts';
import {
  DIAL_PREVIEW_PERIOD_MS,
  dialPreviewFrame,
  dialPreviewLabel,
} from './setupPreviewFrames.ts';
import styles from './setupPreviews.module.css';

/**
 * React draws the fixed elements, and a layout effect fills in what moves. `useDecorativeMotion`
 * turns `animate` and the visibility of the root into `running`, which both drives the clock and
 * chooses between the moving and the still picture. For each clock value `dialPreviewFrame` gives
 * plain numbers and text, and `paint` copies them onto the elements through the refs.
 */
export interface DialPreviewProps {
  readonly code: string;
  readonly animate: boolean;
}

/**
 * The joined digits of a row serve as its React key, so two rows must not be equal.
 */
const KEY_ROWS: readonly (readonly string[])[] = [
  ['7', '8', '9'],
  ['*', '0', '#'],
];

export function DialPreview(props: DialPreviewProps) {
  const { code } = props;
  const root = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLDivElement>(null);
  const lineInner = useRef<HTMLSpanElement>(null);
  const typed = useRef<HTMLSpanElement>(null);
  const cursor = useRef<HTMLSpanElement>(null);
  const ring = useRef<HTMLSpanElement>(null);
  const key = useRef<HTMLSpanElement>(null);
  const hint = useRef<HTMLSpanElement>(null);
  const finger = useRef<HTMLSpanElement>(null);
  const running = useDecorativeMotion({ animate: props.animate, visibilityRef: root });
  const clock = useRepeatingClock(DIAL_PREVIEW_PERIOD_MS, { animate: running });

  useLayoutEffect(() => {
    const paint = (): void => {
      const frame = dialPreviewFrame(code, clock.value, !running);
      // The text is written only when it differs, so a frame that types nothing new leaves the
      // node alone. React renders this span without children, so the text set here is not
      // overwritten by a render.
      if (typed.current !== null && typed.current.textContent !== frame.typed) {
        typed.current.textContent = frame.typed;
      }
      cursor.current?.style.setProperty('visibility', frame.cursor ? 'visible' : 'hidden');
      const ringStyle = ring.current?.style;
      if (ringStyle !== undefined) {
        // A frame without a ring hides the element; the size and opacity of the last ring stay on
        // it unseen until the next ring sets them again.
        ringStyle.display = frame.ring === undefined ? 'none' : 'block';
        if (frame.ring !== undefined) {
          ringStyle.opacity = String(frame.ring.opacity);
          ringStyle.width = `${frame.ring.diameter}px`;
          ringStyle.height = `${frame.ring.diameter}px`;
        }
      }
      // An inline transform replaces the stylesheet's as a whole, so the shift by half the
      // element's own size has to be repeated together with the scale. The finger below does the
      // same with its offset.
      key.current?.style.setProperty('transform', `translate(-50%, -50%) scale(${frame.keyScale})`);
      hint.current?.style.setProperty('opacity', String(frame.hintOpacity));
      const fingerStyle = finger.current?.style;
      if (fingerStyle !== undefined) {
        fingerStyle.display = frame.finger === undefined ? 'none' : 'block';
        if (frame.finger !== undefined) {
          fingerStyle.transform = `translate(calc(-50% + ${frame.finger.dx}px), calc(-50% + ${frame.finger.dy}px))`;
        }
      }
      // Runs after the typed text is set, so the width measured belongs to this frame.
      const box = line.current;
      const inner = lineInner.current;
      if (box !== null && inner !== null) {
        const width = inner.scrollWidth;
        // A line that is too long is shrunk to fit: with a box of 200 px and content of 250 px the
        // scale is 0.8, while content of 150 px stays at 1. Both widths are layout sizes that a
        // transform does not alter, so the scale of the last frame does not distort this
        // measurement.
        const scale = width > box.clientWidth && width > 0 ? box.clientWidth / width : 1;
        inner.style.transform = scale === 1 ? '' : `scale(${scale})`;
      }
    };
    // The first paint happens inside the layout effect, before the browser shows the elements, so
    // the empty code line and an unplaced finger are not seen. What `addListener` returns serves
    // as the cleanup, run when the code, the clock or `running` changes.
    paint();
    return clock.addListener(paint);
  }, [clock, code, running]);

  return (
    <div
      ref={root}
      className={styles.dial}
      role="img"
      aria-label={dialPreviewLabel(code)}
      data-testid="dial-preview"
      data-running={running}
    >
      <div ref={line} className={styles.dialLine} aria-hidden="true">
        <span ref={lineInner} className={styles.dialLineInner}>
          <span ref={typed} className={styles.dialCode} data-testid="dial-preview-code" />
          <span ref={cursor} className={styles.dialCursor} data-testid="dial-preview-cursor" />
        </span>
      </div>
      {KEY_ROWS.map((row) => (
        <div key={row.join('')} className={styles.dialKeys} aria-hidden="true">
          {row.map((digit) => (
            <span key={digit} className={styles.dialKey}>
              {digit}
            </span>
          ))}
        </div>
      ))}
      <div className={styles.dialBand} aria-hidden="true">
        <span ref={ring} className={styles.dialRing} data-testid="dial-preview-ring" />
        <span ref={key} className={styles.callKey}>
          <DesignIcon name="phone" size={24} color="#ffffff" />
        </span>
        <span ref={hint} className={styles.dialHint}>
          点这里拨出
          <DesignIcon name="chev" size={11} color={paletteVar('textOnPrimary')} />
        </span>
        <span ref={finger} className={styles.finger} data-testid="dial-preview-finger">
          <DesignIcon name="finger" size={28} color={paletteVar('textPrimary')} />
        </span>
      </div>
    </div>
  );
}
