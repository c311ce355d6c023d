/**
 * `ReplyTailSpace`: blank space kept below the newest message when it shrinks, so the text
 * above it does not drop; given back as the reply grows again, as new messages arrive or as
 * the owner scrolls away. `layout` is the tail padding's layout step: the list inset applies
 * `extra`, and a scrolled-away part is taken off with an offset correction.
 */
export interface TailSize {
  readonly width: number;
  readonly height: number;
}

export interface TailLayout {
  /** The extent the padding applies below the newest message. */
  readonly extra: number;
  /** Change of the scroll offset (from the newest end) that keeps the content in place. */
  readonly correction: number;
}

export class ReplyTailSpace {
  private lastId: string | undefined;
  private readonly newIds = new Set<string>();
  private kept = 0;
  private scrolledAway = 0;
  private crossExtent: number | undefined;
  /** Asks the attached padding for a new layout. */
  relayout: (() => void) | undefined;

  get extent(): number {
    return this.kept;
  }

  /** Ids of all messages, oldest first, on every rebuild of the list. */
  updateMessages(ids: readonly string[]): void {
    const last = this.lastId;
    if (last !== undefined) {
      const at = ids.indexOf(last);
      if (at >= 0) {
        for (const id of ids.slice(at + 1)) this.newIds.add(id);
      } else {
        this.kept = 0;
        this.scrolledAway = 0;
        this.newIds.clear();
      }
    }
    this.lastId = ids.at(-1);
    const present = new Set(ids);
    for (const id of [...this.newIds]) if (!present.has(id)) this.newIds.delete(id);
  }

  /** The change of the list's total extent caused by the message's new size. */
  measure(
    id: string,
    oldSize: TailSize | undefined,
    newSize: TailSize,
    anchored: boolean,
    followingThought: boolean,
    distance: number,
  ): number {
    const before = this.kept;
    const wasNew = this.newIds.delete(id);
    let dy = 0;
    if (oldSize !== undefined) dy = newSize.height - oldSize.height;
    else if (wasNew && followingThought) dy = newSize.height;
    if (wasNew) {
      this.kept = Math.max(0, this.kept - newSize.height);
    } else if (
      (id === this.lastId || anchored) &&
      oldSize !== undefined &&
      oldSize.width === newSize.width
    ) {
      if (dy < 0) this.kept += Math.max(0, -dy - Math.max(0, distance));
      else this.kept = Math.max(0, this.kept - dy);
    }
    return dy + this.kept - before;
  }

  /** The owner dragged away from the newest message by `delta` in one scroll update. */
  scrollAway(delta: number): void {
    if (delta > 0 && this.kept > this.scrolledAway) {
      this.scrolledAway = Math.min(this.kept, this.scrolledAway + delta);
      this.relayout?.();
    }
  }

  /**
   * The padding's layout at list width `width` with the list at `offset` from the newest end:
   * a new width drops the kept space; the scrolled-away part is given back, moving the offset
   * by at most the offset itself.
   */
  layout(width: number, offset: number): TailLayout {
    if (this.crossExtent !== width) {
      if (this.crossExtent !== undefined) {
        this.kept = 0;
        this.scrolledAway = 0;
      }
      this.crossExtent = width;
    }
    const given = Math.min(this.kept, this.scrolledAway);
    this.scrolledAway = 0;
    this.kept -= given;
    const correction = given > 0 ? -Math.min(given, Math.max(0, offset)) : 0;
    return { extra: this.kept, correction };
  }
}
