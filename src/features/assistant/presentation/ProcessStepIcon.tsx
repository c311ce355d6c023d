/**
 * `ProcessStepIcon`: the icon of a running process step, moving by what the step does (the
 * thinking icon pulses in violet, the pen writes, the magnifier circles…) with a period of its
 * own, only while it is on screen, the app is in front and its list is open. A step that no
 * longer runs, or reduced motion, shows it still.
 */
import { useLayoutEffect, useRef } from 'react';
import { paletteVar } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { useReducedMotion, useRepeatingClock } from '#framework/motion/index.ts';
import type { PublicStep } from '../domain/messageBlocks.ts';
import {
  REST_POSE,
  stepIconName,
  stepIconPose,
  stepMotion,
  stepMotionPeriodMs,
} from './processSteps.ts';

const THINKING_VIOLET = '#a7a0f4';

export function ProcessStepIcon(props: { readonly step: PublicStep }) {
  const { step } = props;
  const motion = stepMotion(step);
  const reducedMotion = useReducedMotion();
  const moving = step.running && !reducedMotion;
  const box = useRef<HTMLSpanElement>(null);
  const clock = useRepeatingClock(stepMotionPeriodMs(motion), {
    animate: step.running,
    visibilityRef: moving ? box : undefined,
    maxStepMs: 64,
  });
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const paint = (): void => {
      const pose = moving ? stepIconPose(motion, clock.value) : REST_POSE;
      element.style.opacity = pose.opacity === 1 ? '' : pose.opacity.toFixed(3);
      element.style.transformOrigin = `${pose.originX * 100}% ${pose.originY * 100}%`;
      element.style.transform =
        pose === REST_POSE
          ? ''
          : `translate(${pose.dx.toFixed(3)}px, ${pose.dy.toFixed(3)}px) rotate(${pose.rotate.toFixed(4)}rad)`;
    };
    paint();
    return clock.addListener(paint);
  }, [clock, motion, moving]);
  return (
    <span
      ref={box}
      data-testid="process-step-icon"
      data-motion={motion}
      style={{ display: 'inline-flex', width: 13, height: 13 }}
    >
      <DesignIcon
        name={stepIconName(motion)}
        size={13}
        color={motion === 'thinking' ? THINKING_VIOLET : paletteVar('textSecondary')}
      />
    </span>
  );
}
