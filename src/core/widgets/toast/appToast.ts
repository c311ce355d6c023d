/**
 * `AppToast`: shows toasts. Plain ones go to the device's native toast; the rest, and plain ones
 * where the device has no native toast, go to the app's own root overlay, one toast per overlay
 * whose content is replaced by each new toast. A generation counter, bumped by every show and by
 * `dismissAll`, lets the newest toast win over one still waiting for the native call.
 */
import { createElement } from 'react';
import { ignore } from '#framework/async/index.ts';
import { isChannelFailure } from '#framework/channels/index.ts';
import { appLifecycle } from '#framework/lifecycle/index.ts';
import { type ValueListenable, ValueNotifier } from '#framework/listenable/index.ts';
import { type FrameSource, reducedMotion } from '#framework/motion/index.ts';
import type { AnchorLink, Overlay } from '#framework/overlay/index.ts';
import { deviceAccess } from '../../platform/deviceAccess.ts';
import { ToastLayer } from './ToastLayer.tsx';
import { type ToastAnchors, toastAnchors } from './toastAnchors.ts';
import {
  canShowNatively,
  globalToastContent,
  type ToastData,
  type ToastOptions,
  toastContent,
} from './toastContent.ts';
import { type ToastEnvironment, ToastHandle } from './toastHandle.ts';
import { isCurrentView, type ViewContext } from './viewContext.ts';

/** The device's native short toast. */
export interface NativeToasts {
  showToast(message: string): Promise<void>;
  dismissToast(): Promise<void>;
}

export interface ToastCenterOptions {
  readonly device?: NativeToasts;
  readonly anchors?: ToastAnchors;
  /** Default: off (the web view cannot tell; the native host may feed it). */
  readonly accessibleNavigation?: ValueListenable<boolean>;
  /** Default: the app's lifecycle, read when the first overlay toast is made. */
  readonly lifecycle?: ToastEnvironment['lifecycle'];
  readonly reducedMotion?: ValueListenable<boolean>;
  readonly frames?: FrameSource;
}

export class ToastCenter {
  /** A screen reader or switch control is on. */
  readonly accessibleNavigation: ValueListenable<boolean>;
  private readonly device: NativeToasts;
  private readonly anchors: ToastAnchors;
  private readonly options: ToastCenterOptions;
  private readonly active = new Map<Overlay, ToastHandle>();
  private generation = 0;

  constructor(options: ToastCenterOptions = {}) {
    this.options = options;
    this.device = options.device ?? deviceAccess;
    this.anchors = options.anchors ?? toastAnchors;
    this.accessibleNavigation = options.accessibleNavigation ?? new ValueNotifier(false);
  }

  /**
   * Shows a text or a caught failure from a view. Nothing for a failure already reported or
   * cancelled, a blank text, an unmounted view or one whose route is not in front.
   */
  toast(context: ViewContext, value: unknown, options: ToastOptions = {}): void {
    if (!context.mounted || !isCurrentView(context)) return;
    const data = toastContent(value, options);
    const overlay = context.rootOverlay;
    if (data === undefined || overlay === undefined) return;
    const anchor = this.anchors.linkFor(context.router, context.entryKey);
    const isCurrent = (): boolean => context.mounted && isCurrentView(context);
    this.show(overlay, anchor, data, !this.accessibleNavigation.value, isCurrent);
  }

  /** Shows a message where no view asks (network notices, signing out). */
  showGlobal(
    overlay: Overlay,
    message: string,
    options: { readonly useNative?: boolean } = {},
  ): void {
    if (!overlay.mounted) return;
    const anchor = this.anchors.globalLink(overlay);
    this.show(overlay, anchor, globalToastContent(message), options.useNative ?? true, undefined);
  }

  /** Fades out the overlay toast of the view's root overlay; with `owner`, only that owner's. */
  dismiss(context: ViewContext, options: { readonly owner?: object } = {}): void {
    const overlay = context.rootOverlay;
    const handle = overlay === undefined ? undefined : this.active.get(overlay);
    const { owner } = options;
    if (owner !== undefined && handle?.content.value.owner !== owner) return;
    handle?.dismiss();
  }

  /** Hides every toast at once, the native one included; toasts still on their way show nothing. */
  dismissAll(): void {
    this.generation += 1;
    this.hideNative();
    for (const handle of [...this.active.values()]) handle.remove();
  }

  /** The overlay toast of `overlay`, if one is up. */
  activeToast(overlay: Overlay): ToastHandle | undefined {
    return this.active.get(overlay);
  }

  private show(
    overlay: Overlay,
    anchor: AnchorLink | undefined,
    data: ToastData,
    allowNative: boolean,
    isCurrent: (() => boolean) | undefined,
  ): void {
    const generation = ++this.generation;
    if (!allowNative || !canShowNatively(data)) {
      this.showInOverlay(overlay, anchor, data, generation, isCurrent);
      return;
    }
    this.device.showToast(data.message).then(
      () => {
        if (generation === this.generation) this.active.get(overlay)?.remove();
      },
      (error: unknown) => {
        // Without a native toast the app draws its own; any other failure ends the toast.
        if (isChannelFailure(error))
          this.showInOverlay(overlay, anchor, data, generation, isCurrent);
      },
    );
  }

  private showInOverlay(
    overlay: Overlay,
    anchor: AnchorLink | undefined,
    data: ToastData,
    generation: number,
    isCurrent: (() => boolean) | undefined,
  ): void {
    if (generation !== this.generation || !overlay.mounted || isCurrent?.() === false) return;
    this.hideNative();
    const current = this.active.get(overlay);
    if (current?.inserted) {
      current.replace(data);
      return;
    }
    current?.remove();
    const handle = new ToastHandle(overlay, anchor, data, this.environment(), (gone) => {
      if (this.active.get(overlay) === gone) this.active.delete(overlay);
    });
    this.active.set(overlay, handle);
    handle.insert((it) => createElement(ToastLayer, { handle: it }));
  }

  private hideNative(): void {
    try {
      ignore(this.device.dismissToast());
    } catch {
      // A device that cannot hide its toast leaves it to time out.
    }
  }

  private environment(): ToastEnvironment {
    const { options } = this;
    return {
      lifecycle: options.lifecycle ?? appLifecycle().state,
      reducedMotion: options.reducedMotion ?? reducedMotion,
      accessibleNavigation: this.accessibleNavigation,
      ...(options.frames === undefined ? {} : { frames: options.frames }),
    };
  }
}

/** The app's toasts. */
export const AppToast = new ToastCenter();

/** Shows a text or a caught failure from a view (see `ToastCenter.toast`); returns at once. */
export function toast(context: ViewContext, value: unknown, options: ToastOptions = {}): void {
  AppToast.toast(context, value, options);
}
