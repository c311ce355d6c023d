/**
 * The motion of the product's pages: ordinary screens slide in from the right (decelerating in,
 * accelerating out); the chat screen grows in a circle out of the home dock's assistant button,
 * with a colour mist that fades as the chat comes into view, while the page underneath shrinks
 * and dims. Under reduced motion ordinary screens switch at once and the chat fades over 150 ms.
 * A route may skip its motion (the chat right after sign-in); a chat opened from a rectangle
 * still reveals from it.
 *
 * This module holds the numbers; `AssistantReveal` draws the reveal.
 */
import { AgentMotion } from '#core/theme/index.ts';
import type { AnimationStatus } from '#framework/motion/index.ts';
import {
  easeInOut,
  type PageTransition,
  quickIn,
  quickOut,
  type TransitionContext,
  type TransitionStyle,
} from '#framework/router/index.ts';

/** A rectangle in the coordinates of the screen (a view's bounds). */
export interface RevealRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function isRevealRect(value: unknown): value is RevealRect {
  if (typeof value !== 'object' || value === null) return false;
  const { left, top, width, height } = value as Record<string, unknown>;
  return [left, top, width, height].every((n) => typeof n === 'number' && Number.isFinite(n));
}

export interface ProductTransitionOptions {
  /** The chat screen's circular reveal in place of the slide. */
  readonly assistant?: boolean;
  /** Asked each time the transition is chosen; true shows the page without motion. */
  readonly skipTransition?: () => boolean;
}

export const SLIDE_MS = 280;
export const SLIDE_REVERSE_MS = 196;
export const REVEAL_MS = 400;
export const REVEAL_FADE_MS = 150;
/** Radius the reveal starts from without a rectangle: half the dock button's 56 px. */
export const DEFAULT_REVEAL_RADIUS = 28;
/** Height of the default reveal centre above the bottom system inset. */
export const DEFAULT_REVEAL_LIFT = 40;

const slideOut = quickIn;
const slideIn = quickOut;

/** The transition of one showing or closing of a product page. */
export function productTransition(
  options: ProductTransitionOptions,
  context: TransitionContext,
  reveal: (entryExtra: unknown) => PageTransition['wrap'],
): PageTransition {
  const assistant = options.assistant === true;
  const extra = context.entry.state.extra;
  const skip = options.skipTransition?.() === true && (!assistant || !isRevealRect(extra));
  const disabled = context.reducedMotion;
  const base = baseTransition(assistant, disabled, extra, reveal);
  return skip ? { duration: 0, reverseDuration: base.reverseDuration, opaque: true } : base;
}

function baseTransition(
  assistant: boolean,
  disabled: boolean,
  extra: unknown,
  reveal: (entryExtra: unknown) => PageTransition['wrap'],
): PageTransition {
  if (assistant && disabled) {
    return {
      duration: REVEAL_FADE_MS,
      reverseDuration: REVEAL_FADE_MS,
      opaque: true,
      enter: (value) => ({ opacity: value }),
    };
  }
  if (assistant) {
    return {
      duration: REVEAL_MS,
      reverseDuration: AgentMotion.duration(disabled, REVEAL_MS),
      opaque: true,
      wrap: reveal(extra),
      cover: coverUnderReveal,
    };
  }
  const duration = AgentMotion.duration(disabled, SLIDE_MS);
  const reverseDuration = AgentMotion.duration(disabled, SLIDE_REVERSE_MS);
  if (duration === 0 && reverseDuration === 0) return { duration, reverseDuration, opaque: true };
  return { duration, reverseDuration, opaque: true, enter: slideStyle };
}

/** The slide from one full width to the right. */
export function slideStyle(value: number, status: AnimationStatus): TransitionStyle {
  const curve = status === 'reverse' ? slideOut : slideIn;
  return { transform: `translateX(${(1 - curve(value)) * 100}%)` };
}

/** The page under the coming chat shrinks to 0.97 and dims to 0.55 along the standard curve. */
export function coverUnderReveal(value: number): TransitionStyle {
  const t = quickOut(value);
  return {
    transform: `scale(${1 - 0.03 * t})`,
    transformOrigin: 'center',
    opacity: 1 - 0.45 * t,
  };
}

/** `curve` over the interval [begin, end] of the animation. */
function interval(begin: number, end: number, curve: (t: number) => number, v: number): number {
  if (v <= begin) return 0;
  if (v >= end) return 1;
  return curve((v - begin) / (end - begin));
}

export interface RevealFrame {
  /** Progress of the circle, 0 to 1. */
  readonly progress: number;
  readonly contentOpacity: number;
  /** 1 once the mist has faded out completely. */
  readonly mistFade: number;
  readonly mistScale: number;
}

/** The reveal's values for one animation value. */
export function revealFrame(v: number): RevealFrame {
  return {
    progress: easeInOut(v),
    contentOpacity: interval(0.22, 0.82, easeInOut, v),
    mistFade: interval(0.3, 1, easeInOut, v),
    mistScale: 0.85 + 0.3 * quickOut(v),
  };
}

export interface RevealGeometry {
  readonly cx: number;
  readonly cy: number;
  readonly startRadius: number;
}

/** Where the circle grows from: the rectangle's centre, else above the bottom inset. */
export function revealGeometry(
  extra: unknown,
  size: { readonly width: number; readonly height: number },
  bottomInset: number,
  origin: { readonly left: number; readonly top: number } = { left: 0, top: 0 },
): RevealGeometry {
  if (isRevealRect(extra)) {
    return {
      cx: extra.left + extra.width / 2 - origin.left,
      cy: extra.top + extra.height / 2 - origin.top,
      startRadius: Math.min(extra.width, extra.height) / 2,
    };
  }
  return {
    cx: size.width / 2,
    cy: size.height - bottomInset - DEFAULT_REVEAL_LIFT,
    startRadius: DEFAULT_REVEAL_RADIUS,
  };
}

/** The circle's radius: from the start to the farthest corner of the box. */
export function revealRadius(
  geometry: RevealGeometry,
  size: { readonly width: number; readonly height: number },
  progress: number,
): number {
  const { cx, cy, startRadius } = geometry;
  const dx = Math.max(Math.abs(cx), Math.abs(size.width - cx));
  const dy = Math.max(Math.abs(cy), Math.abs(size.height - cy));
  const reach = Math.sqrt(dx * dx + dy * dy);
  return startRadius + (reach - startRadius) * progress;
}

/** The four glows of the reveal mist: centre and radii as fractions of the box, and colour. */
export const REVEAL_MIST_GLOWS = [
  { x: 0.38, y: 0.16, rx: 0.6, ry: 0.46, color: 0xffffc48c },
  { x: 0.82, y: 0.42, rx: 0.65, ry: 0.52, color: 0xff3ed7c7 },
  { x: 0.2, y: 0.62, rx: 0.7, ry: 0.55, color: 0xffa99bff },
  { x: 0.5, y: 0.88, rx: 0.65, ry: 0.5, color: 0xffff8db2 },
] as const;

/** The mist's ground: FFA99BFF at 0.18 over the page background. */
export const REVEAL_MIST_TINT = 0xffa99bff;
export const REVEAL_MIST_TINT_OPACITY = 0.18;
