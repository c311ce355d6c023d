/**
 * The start-up splash's hold and release. The splash stays while it is held; released, it
 * leaves only once its intro has played, one frame after both, unless it was held again in
 * between. Held again after it left, it shows again from the start.
 */
export interface StartupOverlayOptions {
  /** Runs `callback` after the next frame. */
  readonly afterFrame: (callback: () => void) => void;
  /** The overlay's look changed (hidden, exiting, a new run). */
  readonly changed: () => void;
  /** The exit has finished. */
  readonly onExit: () => void;
}

export class StartupOverlayState {
  hidden: boolean;
  exiting = false;
  /** Bumped whenever the splash starts from the beginning. */
  run = 0;
  private visible: boolean;
  private introDone = false;
  private exitRequested = false;
  private mounted = true;

  constructor(
    visible: boolean,
    private readonly options: StartupOverlayOptions,
  ) {
    this.visible = visible;
    this.hidden = !visible;
  }

  /** The hold condition changed. */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    if (visible) {
      this.hidden = false;
      this.exiting = false;
      this.introDone = false;
      this.exitRequested = false;
      this.run += 1;
      this.options.changed();
      return;
    }
    if (this.hidden) return;
    this.exitRequested = true;
    if (this.introDone) this.startExit();
  }

  /** The splash's intro has played. */
  introFinished(): void {
    if (!this.mounted) return;
    this.introDone = true;
    if (this.exitRequested && !this.visible && !this.hidden) this.startExit();
  }

  /** The splash's exit has played. */
  exitFinished(): void {
    if (!this.mounted) return;
    this.hidden = true;
    this.exiting = false;
    this.options.changed();
    this.options.onExit();
  }

  /** Whether the overlay is on screen; callbacks that arrive while it is not do nothing. */
  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  private startExit(): void {
    this.options.afterFrame(() => {
      if (!this.mounted || this.visible || this.hidden || this.exiting) return;
      this.exiting = true;
      this.options.changed();
    });
  }
}
