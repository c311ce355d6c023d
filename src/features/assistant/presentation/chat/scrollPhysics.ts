/**
 * `AssistantScrollPhysics`: moves the chat list's offset by the growth of the newest reply,
 * so the visible text stays put while the owner reads away from the newest end or while the
 * view is held; a web list calls it from the frame of every layout change. Offsets are from
 * the newest end; the parent behaviour keeps the offset the position proposed.
 */
export interface ScrollMetrics {
  readonly pixels: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
  readonly viewportDimension: number;
}

export interface AssistantScrollPhysicsInputs {
  /** Compensation is on (the list is reversed). */
  readonly enabled: boolean;
  /** Hold the view while at rest. */
  readonly keepReadingPosition: () => boolean;
  /** The reply growth since the last call; resets it. */
  readonly takeReplyGrowth: () => number;
  /** Hold the view while the owner is away from the newest end. */
  readonly holdAwayFromLatest: () => boolean;
  /** The applied offset change. */
  readonly onCorrection: (delta: number) => void;
}

export class AssistantScrollPhysics {
  constructor(private readonly inputs: AssistantScrollPhysicsInputs) {}

  adjustPositionForNewDimensions(
    oldPosition: ScrollMetrics,
    newPosition: ScrollMetrics,
    isScrolling: boolean,
  ): number {
    const inputs = this.inputs;
    const growth = inputs.takeReplyGrowth();
    const away =
      inputs.holdAwayFromLatest() &&
      (!isScrolling || oldPosition.pixels > oldPosition.minScrollExtent + 1);
    const compensate =
      inputs.enabled &&
      ((inputs.keepReadingPosition() && !isScrolling) || away) &&
      oldPosition.viewportDimension > 0 &&
      Math.abs(newPosition.viewportDimension - oldPosition.viewportDimension) < 0.5 &&
      growth !== 0 &&
      newPosition.viewportDimension >= Math.abs(growth) &&
      oldPosition.pixels >= oldPosition.minScrollExtent &&
      oldPosition.pixels <= oldPosition.maxScrollExtent;
    if (!compensate) return newPosition.pixels;
    const next = Math.min(
      Math.max(newPosition.pixels + growth, newPosition.minScrollExtent),
      newPosition.maxScrollExtent,
    );
    inputs.onCorrection(next - newPosition.pixels);
    return next;
  }
}
