/**
 * The pressed flag of a control under the finger: set by a press while enabled, cleared when
 * the pointer slides more than `PRESS_SLOP_PX` from where it went down, lifts or is cancelled. Reports
 * only real changes of the flag.
 */

/** How far the pointer may slide from its down position before the press lets go. */
export const PRESS_SLOP_PX = 8;

export class PressTracker {
  private origin: { readonly x: number; readonly y: number } | undefined;
  private current = false;

  constructor(private readonly onChange: (pressed: boolean) => void) {}

  get pressed(): boolean {
    return this.current;
  }

  down(x: number, y: number, enabled: boolean): void {
    if (!enabled) return;
    this.origin = { x, y };
    this.set(true);
  }

  move(x: number, y: number): void {
    const origin = this.origin;
    if (origin === undefined) return;
    if (Math.hypot(x - origin.x, y - origin.y) > PRESS_SLOP_PX) this.set(false);
  }

  /** Pointer up or cancel. */
  release(): void {
    this.origin = undefined;
    this.set(false);
  }

  private set(pressed: boolean): void {
    if (pressed === this.current) return;
    this.current = pressed;
    this.onChange(pressed);
  }
}
