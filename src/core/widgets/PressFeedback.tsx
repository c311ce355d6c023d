/**
 * `PressFeedback`: shrinks its child to 98 % while a finger presses it (only while enabled and
 * motion is allowed). It only watches raw pointer events: it claims no gesture and never
 * blocks the child's own taps.
 */
import { type CSSProperties, type ReactNode, useState } from 'react';
import { useAgentMotion } from '../theme/index.ts';
import { PressTracker } from './pressTracker.ts';

export interface PressFeedbackProps {
  readonly children: ReactNode;
  readonly enabled: boolean;
  readonly className?: string | undefined;
  readonly style?: CSSProperties | undefined;
}

const PRESSED_SCALE = 0.98;
const PRESS_MS = 120;
const CURVE = 'cubic-bezier(0.2, 0.8, 0.2, 1)';

export function PressFeedback(props: PressFeedbackProps) {
  const motion = useAgentMotion();
  const [pressed, setPressed] = useState(false);
  const [tracker] = useState(() => new PressTracker(setPressed));
  const scale = pressed && props.enabled && !motion.reducedMotion ? PRESSED_SCALE : 1;
  return (
    <div
      className={props.className}
      data-pressed={scale !== 1 ? 'true' : undefined}
      style={{
        ...props.style,
        transform: scale === 1 ? undefined : `scale(${scale})`,
        transition: `transform ${motion.duration(PRESS_MS)}ms ${CURVE}`,
      }}
      onPointerDown={(event) => tracker.down(event.clientX, event.clientY, props.enabled)}
      onPointerMove={(event) => tracker.move(event.clientX, event.clientY)}
      onPointerUp={() => tracker.release()}
      onPointerCancel={() => tracker.release()}
    >
      {props.children}
    </div>
  );
}
