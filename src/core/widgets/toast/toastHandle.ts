/**
 * The overlay toast of one overlay: its current content, its fade clock and dismiss timer, and
 * its entry in the overlay. New content restarts the show (fade in, then the timer); a dismiss
 * fades out and removes the toast only if nothing was shown or dismissed meanwhile. Leaving
 * the resumed state removes the toast at once.
 */
import type { ReactNode } from 'react';
import { ignore } from '#framework/async/index.ts';
import type { AppLifecycleState } from '#framework/lifecycle/index.ts';
import { type ValueListenable, ValueNotifier } from '#framework/listenable/index.ts';
import { AnimationClock, type FrameSource } from '#framework/motion/index.ts';
import type { AnchorLink, Overlay, OverlayHandle } from '#framework/overlay/index.ts';
import { AgentMotion } from '../../theme/index.ts';
import type { ToastData } from './toastContent.ts';

/** Length of the fade in and out. */
export const TOAST_FADE_MS = 180;

export interface ToastEnvironment {
  readonly lifecycle: ValueListenable<AppLifecycleState>;
  readonly reducedMotion: ValueListenable<boolean>;
  /** A screen reader or switch control is on: toasts wait to be closed and show a close button. */
  readonly accessibleNavigation: ValueListenable<boolean>;
  readonly frames?: FrameSource;
}

export class ToastHandle {
  readonly content: ValueNotifier<ToastData>;
  readonly clock: AnimationClock;
  private entry: OverlayHandle | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sequence = 0;
  private gone = false;
  private readonly stopLifecycle: () => void;

  constructor(
    readonly overlay: Overlay,
    /** Fixed at creation: later content keeps floating where the first did. */
    readonly anchor: AnchorLink | undefined,
    data: ToastData,
    readonly environment: ToastEnvironment,
    private readonly onRemoved: (handle: ToastHandle) => void,
  ) {
    this.content = new ValueNotifier(data);
    this.clock = new AnimationClock({
      durationMs: TOAST_FADE_MS,
      lifecycle: environment.lifecycle,
      ...(environment.frames === undefined ? {} : { frames: environment.frames }),
    });
    const { lifecycle } = environment;
    this.stopLifecycle = lifecycle.addListener(() => {
      if (lifecycle.value !== 'resumed') this.remove();
    });
  }

  get removed(): boolean {
    return this.gone;
  }

  /** Still drawn by its overlay (an overlay that was cleared took the entry away). */
  get inserted(): boolean {
    return this.entry?.inserted === true;
  }

  /** Puts the toast into its overlay and shows it. */
  insert(build: (handle: ToastHandle) => ReactNode): void {
    if (this.gone || this.entry !== undefined) return;
    this.entry = this.overlay.insert({ build: () => build(this) });
    this.show();
  }

  /** Shows new content in place of the current one; the timer starts again. */
  replace(data: ToastData): void {
    if (this.gone) return;
    this.content.value = data;
    this.show();
  }

  /** Fades out, then removes the toast unless it was shown or dismissed again meanwhile. */
  dismiss(): void {
    if (this.gone) return;
    this.clearTimer();
    const sequence = ++this.sequence;
    const data = this.content.value;
    this.clock.reverseDurationMs = this.fadeMs();
    this.clock.reverse().then(
      () => {
        if (!this.gone && sequence === this.sequence && this.content.value === data) this.remove();
      },
      () => {},
    );
  }

  /** The action button: the toast goes first, then the action runs. */
  runAction(): void {
    if (this.gone) return;
    const action = this.content.value.onAction;
    this.remove();
    action?.();
  }

  /** Takes the toast away at once, without the fade; later calls do nothing. */
  remove(): void {
    if (this.gone) return;
    this.gone = true;
    this.clearTimer();
    this.stopLifecycle();
    this.onRemoved(this);
    this.entry?.remove();
    this.clock.dispose();
    this.content.dispose();
  }

  private show(): void {
    this.sequence += 1;
    this.clearTimer();
    this.clock.durationMs = this.fadeMs();
    ignore(this.clock.forward());
    const data = this.content.value;
    if (this.environment.accessibleNavigation.value && !data.autoDismissWithAccessibility) return;
    this.timer = setTimeout(() => this.dismiss(), data.durationMs);
  }

  private fadeMs(): number {
    return AgentMotion.duration(this.environment.reducedMotion.value, TOAST_FADE_MS);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
