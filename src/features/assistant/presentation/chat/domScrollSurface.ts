/**
 * The chat list's `ScrollSurface` over a top-down scroll container: offsets are from its
 * bottom (the newest end), the tail space is the height of a spacer below the newest
 * message, and item boxes are read from rows marked `data-scroll-key`. Every jump is recorded
 * so that the scroll event it causes is not taken for the owner's own movement.
 */
import type { ScrollSurface } from './conversationScroller.ts';

export const TAIL_BASE = 24;

export class DomScrollSurface implements ScrollSurface {
  element: HTMLElement | null = null;
  /** The scrolled content (its box gives the exact extent). */
  content: HTMLElement | null = null;
  tail: HTMLElement | null = null;
  /** The browser keeps scroll positions in whole CSS pixels and rounds what it is given. */
  readonly unit = 1;
  /** The offset after the last jump or scroll event seen. */
  private lastOffset = 0;
  private jumpedTop: number | undefined;
  /** A jump moved the list since the last scroll event read: that event is the jump's. */
  private jumpMoved = false;
  /** `scrollTop` as last read (where the layout was read anyway) or written. */
  private top: number | undefined;

  get attached(): boolean {
    return this.element?.isConnected === true;
  }

  /** From the boxes, not `scrollHeight`: whole pixels would leave the newest end out of reach. */
  offset(): number {
    const el = this.element;
    const content = this.content;
    if (el === null) return 0;
    if (content === null) return Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
    const bottom = el.getBoundingClientRect().top + el.clientTop + el.clientHeight;
    const offset = Math.max(0, content.getBoundingClientRect().bottom - bottom);
    this.top = el.scrollTop;
    return offset;
  }

  maxExtent(): number {
    const el = this.element;
    if (el === null) return 0;
    const height = this.content?.getBoundingClientRect().height ?? el.scrollHeight;
    return Math.max(0, height - el.clientHeight);
  }

  viewport(): number {
    return this.element?.clientHeight ?? 0;
  }

  width(): number {
    return this.element?.clientWidth ?? 0;
  }

  /**
   * One write and no read back with `from` (the offset where nothing moved the list since the
   * last read or jump): a read after the write, or after new text landed, lays the page out.
   */
  jumpTo(offset: number, from?: number): void {
    const el = this.element;
    if (el === null) return;
    const known = from !== undefined && this.top !== undefined;
    const current = known ? from : this.offset();
    const top = (known ? this.top : undefined) ?? el.scrollTop;
    const next = top + current - offset;
    if (Math.abs(next - top) >= 0.5) this.jumpMoved = true;
    el.scrollTop = next;
    if (known) {
      this.top = next;
      this.jumpedTop = next;
      this.lastOffset = offset;
    } else {
      this.lastOffset = this.offset();
      this.jumpedTop = el.scrollTop;
    }
  }

  takeJumpScroll(): boolean {
    const moved = this.jumpMoved;
    this.jumpMoved = false;
    return moved;
  }

  readScroll(afterJump = false): { readonly delta: number; readonly atJump: boolean } {
    // Still where the jump put it: the offset is the one the jump recorded.
    if (afterJump && this.atJumpedPosition()) return { delta: 0, atJump: true };
    const offset = this.offset();
    const delta = offset - this.lastOffset;
    this.lastOffset = offset;
    return { delta, atJump: this.atJumpedPosition() };
  }

  /** The scroll position is the one the last jump set (its scroll event is no news). */
  private atJumpedPosition(): boolean {
    const jumped = this.jumpedTop;
    // The browser rounds what a jump writes: within a pixel it is that jump's position.
    return (
      this.element !== null && jumped !== undefined && Math.abs(this.element.scrollTop - jumped) < 1
    );
  }

  setTailExtent(extent: number): void {
    const height = `${TAIL_BASE + extent}px`;
    if (this.tail !== null && this.tail.style.height !== height) this.tail.style.height = height;
  }

  itemBox(key: string): { top: number; height: number } | undefined {
    const row = this.element?.querySelector<HTMLElement>(`[data-scroll-key="${CSS.escape(key)}"]`);
    if (row === null || row === undefined) return undefined;
    const box = row.getBoundingClientRect();
    return { top: box.top, height: box.height };
  }

  items(): { key: string; top: number; height: number }[] {
    const rows = this.element?.querySelectorAll<HTMLElement>('[data-scroll-key]') ?? [];
    const boxes: { key: string; top: number; height: number }[] = [];
    for (const row of rows) {
      const key = row.dataset.scrollKey;
      if (key === undefined) continue;
      const box = row.getBoundingClientRect();
      boxes.push({ key, top: box.top, height: box.height });
    }
    return boxes;
  }
}
