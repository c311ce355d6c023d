/**
 * `MovingLayers`: keeps a few elements on compositor layers of their own only while they
 * move. Blurred clouds on their own layers are filtered again by the compositor on every
 * frame of the screen; standing still, they are drawn once into the layer below them.
 */

/** How long after the last move the elements keep their own layers. */
export const SETTLE_MS = 250;

export class MovingLayers {
  private settle: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly elements: () => readonly (HTMLElement | null | undefined)[]) {}

  get promoted(): boolean {
    return this.settle !== undefined;
  }

  /** The elements moved this frame. */
  moved(): void {
    if (this.settle === undefined) this.hint('transform');
    else clearTimeout(this.settle);
    this.settle = setTimeout(() => {
      this.settle = undefined;
      this.hint('');
    }, SETTLE_MS);
  }

  /** Back to still layers at once (unmount). */
  dispose(): void {
    if (this.settle === undefined) return;
    clearTimeout(this.settle);
    this.settle = undefined;
    this.hint('');
  }

  private hint(value: string): void {
    for (const element of this.elements()) {
      if (element != null) element.style.willChange = value;
    }
  }
}
