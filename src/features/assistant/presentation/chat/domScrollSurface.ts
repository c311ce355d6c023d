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
  tail: HTMLElement | null = null;
  /** The offset after the last jump or scroll event seen. */
  lastOffset = 0;

  get attached(): boolean {
    return this.element?.isConnected === true;
  }

  offset(): number {
    const el = this.element;
    if (el === null) return 0;
    return Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
  }

  maxExtent(): number {
    const el = this.element;
    return el === null ? 0 : Math.max(0, el.scrollHeight - el.clientHeight);
  }

  viewport(): number {
    return this.element?.clientHeight ?? 0;
  }

  width(): number {
    return this.element?.clientWidth ?? 0;
  }

  jumpTo(offset: number): void {
    const el = this.element;
    if (el === null) return;
    el.scrollTop = this.maxExtent() - offset;
    this.lastOffset = this.offset();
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
