/**
 * `Generation`: a counter that marks work as stale. Work captures `current` when it starts and,
 * after each wait, drops its result unless `isCurrent` of what it captured; `bump` (on a reset,
 * a newer request or disposal) makes every captured value stale at once.
 */
export class Generation {
  private value = 0;

  get current(): number {
    return this.value;
  }

  /** Makes every earlier value stale; returns the new one. */
  bump(): number {
    this.value += 1;
    return this.value;
  }

  isCurrent(generation: number): boolean {
    return generation === this.value;
  }
}
