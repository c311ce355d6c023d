/**
 * `CarrierPromptPreview`: a looping mock of the carrier's confirmation after a forwarding code
 * was dialled. The dialog slides up and fades in at the start of each five-second loop; under
 * reduced motion, or while it cannot be seen, it stands in its final picture.
 */
import { useLayoutEffect, useRef } from 'react';
import { useDecorativeMotion, useRepeatingClock } from '#framework/motion/index.ts';
import { CARRIER_PROMPT_PERIOD_MS, carrierPromptFrame } from './setupPreviewFrames.ts';
import styles from './setupPreviews.module.css';

export function CarrierPromptPreview() {
  const root = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  const running = useDecorativeMotion({ visibilityRef: root });
  const clock = useRepeatingClock(CARRIER_PROMPT_PERIOD_MS, { animate: running });

  useLayoutEffect(() => {
    const paint = (): void => {
      const frame = carrierPromptFrame(clock.value, !running);
      const style = dialog.current?.style;
      if (style === undefined) return;
      style.opacity = String(frame.opacity);
      style.transform = frame.shift === 0 ? '' : `translateY(${frame.shift}px)`;
    };
    paint();
    return clock.addListener(paint);
  }, [clock, running]);

  return (
    <div
      ref={root}
      className={styles.carrierBand}
      data-testid="carrier-prompt"
      data-running={running}
    >
      <div ref={dialog} className={styles.carrierDialog}>
        <div className={styles.carrierTitle}>来电转接</div>
        <div className={styles.carrierText}>注册成功。</div>
        <div className={styles.carrierRule} />
        <div className={styles.carrierOk}>确定</div>
      </div>
    </div>
  );
}
