/**
 * The text of a live reply's plain paragraphs, written in place. A `ParagraphWriter` owns the
 * one text node of a paragraph element that React draws without children, so the growing last
 * paragraph of a reply takes its newly revealed characters without a render: they are
 * appended to the node (`appendData`), which lets the browser shape and break only the new
 * part of a long paragraph. The body's last segment lends its writer to the body's
 * `LiveTailSlot` while it is mounted.
 */
import type { ParagraphGrowth } from './streamingTextFade.ts';

export class ParagraphWriter {
  private element: HTMLElement | null = null;
  private node: Text | null = null;
  private text = '';
  /** The fade around the paragraph, told of growth written between renders. */
  growth: ParagraphGrowth | undefined;

  /** The paragraph element drawn for this writer (null once it is gone). */
  bind(element: HTMLElement | null): void {
    if (element === this.element) return;
    this.element = element;
    this.node = null;
    if (element === null) return;
    const node = element.ownerDocument.createTextNode(this.text);
    element.replaceChildren(node);
    this.node = node;
  }

  /** Shows `text`; false when no paragraph is there to show it. */
  write(text: string): boolean {
    // The node holds what was written last (nothing else writes it): reading its data back
    // would copy the whole paragraph on every step.
    const shown = this.text;
    this.text = text;
    const node = this.node;
    if (node === null) return false;
    if (shown === text) return true;
    if (text.length > shown.length && text.startsWith(shown)) {
      node.appendData(text.slice(shown.length));
    } else {
      node.data = text;
    }
    return true;
  }

  /** `write` between renders: the fade hears of the new characters. */
  grow(text: string): boolean {
    if (!this.write(text)) return false;
    const { element, node } = this;
    if (element !== null && node !== null) this.growth?.grew(element, node, text);
    return true;
  }
}

/** Where the writer of a live body's last segment is found while that segment is plain. */
export class LiveTailSlot {
  writer: ParagraphWriter | undefined;

  /** Grows the last segment in place; false when it has no writer (a render is due). */
  grow(text: string): boolean {
    return this.writer?.grow(text) ?? false;
  }
}
