/**
 * The one gate of the design system's animation durations: zero while the platform asks for
 * reduced motion, so animations become instant changes.
 */
import { useMemo } from 'react';
import { useReducedMotion } from '#framework/motion/index.ts';

export const AgentMotion = {
  /** `ms`, or zero under reduced motion. */
  duration(reducedMotion: boolean, ms: number): number {
    return reducedMotion ? 0 : ms;
  },
} as const;

export interface MotionScope {
  readonly reducedMotion: boolean;
  /** `AgentMotion.duration` for this view. */
  duration(ms: number): number;
}

/** The motion rule for the calling view; follows changes of the reduced-motion setting. */
export function useAgentMotion(): MotionScope {
  const reducedMotion = useReducedMotion();
  return useMemo(
    () => ({ reducedMotion, duration: (ms: number) => AgentMotion.duration(reducedMotion, ms) }),
    [reducedMotion],
  );
}
