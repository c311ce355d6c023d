/**
 * The text of a live reply's plain paragraphs, written in place. A `ParagraphWriter` owns the
 * text of a paragraph element that React draws without children, so the growing last
 * paragraph of a reply takes its newly revealed characters without a render: they are
 * appended to its text node (`appendData`), which lets the browser shape and break only the
 * new part of a long paragraph. While the fade around it runs, each append is a run whose
 * characters a highlight draws from 55 % opacity up (`fadeHighlights.ts`): the text stays one
 * node, so a fade lays nothing out, and only the new characters repaint, not a mask over the
 * whole (maybe long) paragraph. Once the settled
 * text is long, its completed lines move into frozen blocks before it (`frozenLines.ts`), so an
 * append lays out only the last lines; they go back into one node once the body stops revealing.
 * The body's last segment lends its writer to the body's
 * `LiveTailSlot` while it is mounted.
 */
import { FIRST_STEP, OPAQUE_STEP, ParagraphFade } from './fadeHighlights.ts';
import { BLOCKS_PER_GROUP, FREEZE_AT, freezePoint } from './frozenLines.ts';
import {
  fadeCover,
  type ParagraphGrowth,
  type TextFade,
  UNSEEN_COVER,
} from './streamingTextFade.ts';

/**
 * Folding the frozen blocks of a settled paragraph lays it all out at once (~25 ms for 10,000
 * characters of break-all text), so it waits for an idle period this long, one with no frame
 * due, and takes the layout there…
 */
const FOLD_IDLE_MS = 40;
/** …or, when none comes (an animation runs on), folds after this long all the same. */
const FOLD_WITHIN_MS = 2000;

/** Paragraph elements whose writers fade their own new characters. */
const writtenParagraphs = new WeakSet<Element>();

/** A writer fades the growth of `element` itself: the segment's mask leaves it out. */
export function fadesItself(element: Element): boolean {
  return writtenParagraphs.has(element);
}

interface FadingRun {
  /** Its characters in the text; a live range, so appends after it leave it as it is. */
  readonly range: Range;
  readonly fade: TextFade;
  /** The opacity drawn, in 8-bit steps. */
  step: number;
}

function frozenBlock(document: Document): HTMLSpanElement {
  const block = document.createElement('span');
  block.style.display = 'block';
  return block;
}

export class ParagraphWriter {
  private element: HTMLElement | null = null;
  /** The settled text: all of it but the runs still fading. */
  private node: Text | null = null;
  private text = '';
  private runs: FadingRun[] = [];
  /** Draws the runs; made with the first run of the element. */
  private fade: ParagraphFade | undefined;
  /** Groups of blocks of completed lines, before the settled text. */
  private frozen: HTMLSpanElement[] = [];
  private observer: ResizeObserver | null = null;
  /** No growth since the body stopped revealing: nothing is frozen. */
  private resting = false;
  /** The fade around the paragraph: whether new characters fade, and its frames. */
  growth: ParagraphGrowth | undefined;

  /** The paragraph element drawn for this writer (null once it is gone). */
  bind(element: HTMLElement | null): void {
    if (element === this.element) return;
    this.observer?.disconnect();
    this.observer = null;
    this.element = element;
    this.node = null;
    this.endRuns();
    this.fade = undefined;
    this.frozen = [];
    if (element === null) return;
    const node = element.ownerDocument.createTextNode(this.text);
    writtenParagraphs.add(element);
    element.replaceChildren(node);
    this.node = node;
    // A new line makes the paragraph taller, and the observer is told where its lines are laid
    // out already: reading them there forces no layout.
    const Observer = element.ownerDocument.defaultView?.ResizeObserver;
    if (Observer === undefined) return;
    this.observer = new Observer(() => {
      // Style is up to date here; the cut below changes it.
      this.fade?.refreshInk();
      this.freeze();
    });
    this.observer.observe(element);
  }

  /** Shows `text`; false when no paragraph is there to show it. */
  write(text: string): boolean {
    const shown = this.text;
    const extended = text.length > shown.length && text.startsWith(shown);
    return this.show(text, extended ? text.slice(shown.length) : undefined);
  }

  /** `write` between renders, of the text last written followed by `added`. */
  grow(text: string, added: string): boolean {
    // A text of another length is not that: it is compared as any write.
    if (text.length !== this.text.length + added.length) return this.write(text);
    return this.show(text, added);
  }

  /** Shows `text`, which is the text shown followed by `added` when that is known. */
  private show(text: string, added: string | undefined): boolean {
    // The nodes hold what was written last (nothing else writes them): reading their data back
    // would copy the whole paragraph on every step.
    const shown = this.text;
    this.text = text;
    const { element, node } = this;
    if (element === null || node === null) return false;
    if (added === '' || (added === undefined && shown === text)) return true;
    this.resting = false;
    if (added !== undefined) {
      this.append(element, node, added);
    } else {
      this.endRuns();
      for (const block of this.frozen) block.remove();
      this.frozen = [];
      node.data = text;
    }
    return true;
  }

  /**
   * One frame of the fades at `nowMs` (`Infinity` ends them all): false once none runs. Runs
   * end in the order they began; a run whose fade no longer shows is drawn as the text again.
   */
  step(nowMs: number): boolean {
    const { runs, fade } = this;
    let ended = 0;
    for (let index = 0; index < runs.length; index++) {
      const run = runs[index];
      if (run === undefined) continue;
      const cover = fadeCover(run.fade, nowMs);
      if (cover < UNSEEN_COVER && ended === index) {
        ended += 1;
        fade?.move(run.range, run.step, OPAQUE_STEP);
        continue;
      }
      const step = Math.round((1 - cover) * 255);
      if (step !== run.step) {
        fade?.move(run.range, run.step, step);
        run.step = step;
      }
    }
    if (ended > 0) runs.splice(0, ended);
    return runs.length > 0;
  }

  private endRuns(): void {
    for (const run of this.runs) this.fade?.move(run.range, run.step, OPAQUE_STEP);
    this.runs = [];
  }

  /**
   * The paragraph has stopped growing: its text goes back into one node, so that at rest it
   * reads as one text, as a paragraph drawn whole does (assistive technology reads a space
   * between blocks). That lays the whole paragraph out again, so it is done in an idle period
   * of its own rather than in a frame.
   */
  settle(): void {
    this.resting = true;
    if (this.frozen.length === 0) return;
    const view = this.element?.ownerDocument.defaultView;
    if (typeof view?.requestIdleCallback !== 'function') this.fold();
    else this.foldWhenIdle(view, view.performance.now() + FOLD_WITHIN_MS);
  }

  private foldWhenIdle(view: Window, deadlineMs: number): void {
    const timeout = Math.max(0, deadlineMs - view.performance.now());
    view.requestIdleCallback(
      (idle) => {
        if (!this.resting) return;
        if (!idle.didTimeout && idle.timeRemaining() < FOLD_IDLE_MS) {
          this.foldWhenIdle(view, deadlineMs);
          return;
        }
        // Laid out here, in the idle period, and not in the next frame.
        if (this.fold()) this.element?.getBoundingClientRect();
      },
      { timeout },
    );
  }

  /** False when there was nothing to fold. */
  private fold(): boolean {
    const { node, frozen } = this;
    if (!this.resting || node === null || frozen.length === 0) return false;
    // A run reaching into a block would lose its start with it.
    this.endRuns();
    node.insertData(0, frozen.map((group) => group.textContent ?? '').join(''));
    for (const group of frozen) group.remove();
    this.frozen = [];
    return true;
  }

  /** Moves the settled text's completed lines into a block of their own, once it is long. */
  private freeze(): void {
    const { element, node } = this;
    if (element === null || node === null || this.resting || node.length < FREEZE_AT) return;
    const view = element.ownerDocument.defaultView;
    const spacing = view?.getComputedStyle(element).getPropertyValue('text-spacing-trim');
    const at = freezePoint(node, spacing !== 'space-all');
    if (at === undefined) return;
    const live = node.splitText(at);
    const block = frozenBlock(element.ownerDocument);
    let group = this.frozen.at(-1);
    if (group === undefined || group.childElementCount >= BLOCKS_PER_GROUP) {
      group = frozenBlock(element.ownerDocument);
      element.insertBefore(group, node);
      this.frozen.push(group);
    }
    group.append(block);
    block.append(node);
    this.node = live;
    this.placeRuns(node, live);
  }

  /**
   * Sets the runs' ranges again after a cut moved `frozen`, the text before `live`, into a
   * block: the move took the ends that were in it. A run longer than the frozen text (one
   * append of hundreds of characters) keeps only what is in these two.
   */
  private placeRuns(frozen: Text, live: Text): void {
    const liveStart = this.text.length - live.length;
    const frozenStart = liveStart - frozen.length;
    const at = (offset: number): [Text, number] =>
      offset >= liveStart
        ? [live, offset - liveStart]
        : [frozen, Math.max(0, offset - frozenStart)];
    for (const { range, fade } of this.runs) {
      range.setStart(...at(fade.start));
      range.setEnd(...at(fade.end));
    }
  }

  private append(element: HTMLElement, node: Text, added: string): void {
    const growth = this.growth;
    if (growth?.fading !== true) {
      // Without a fade the runs end now, and the settled text takes the characters itself.
      this.step(Number.POSITIVE_INFINITY);
      node.appendData(added);
      return;
    }
    node.appendData(added);
    const fade = this.fade ?? ParagraphFade.of(element);
    this.fade = fade;
    if (fade === undefined) return;
    const range = element.ownerDocument.createRange();
    range.setStart(node, node.length - added.length);
    range.setEnd(node, node.length);
    fade.move(range, OPAQUE_STEP, FIRST_STEP);
    const start = this.text.length - added.length;
    this.runs.push({
      range,
      fade: { start, end: this.text.length, startedAt: growth.now() },
      step: FIRST_STEP,
    });
    growth.run(this);
  }
}

/** Where the writer of a live body's last segment is found while that segment is plain. */
export class LiveTailSlot {
  writer: ParagraphWriter | undefined;

  /**
   * Grows the last segment in place to `text`, its text before with `added`; false when it has
   * no writer (a render is due).
   */
  grow(text: string, added: string): boolean {
    return this.writer?.grow(text, added) ?? false;
  }

  /** The body has stopped revealing. */
  settle(): void {
    this.writer?.settle();
  }
}
