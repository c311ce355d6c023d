/**
 * The bookkeeping of the streaming text fade: which characters of which paragraph appeared
 * when. Each layout reports every paragraph's plain text; the characters a paragraph gained
 * since the last layout fade in from 55 % to full opacity over 180 ms (ease-out cubic). The
 * first layout after enabling only records texts, so what is already there never fades; a
 * paragraph whose text was replaced rather than extended loses its fades.
 */
import { cubicBezier } from '#framework/router/index.ts';

export const FADE_MS = 180;
/** Opacity of a character the moment it appears. */
export const FADE_FROM_OPACITY = 0.55;

export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);

export interface TextFade {
  /** UTF-16 offsets in the paragraph's plain text. */
  readonly start: number;
  readonly end: number;
  /** Time (ms) of the frame in which the range appeared. */
  readonly startedAt: number;
}

/** How much of the text to take away at `nowMs`: 0.45 at the start, 0 at the end. */
export function fadeCover(fade: TextFade, nowMs: number): number {
  const t = Math.min(1, Math.max(0, (nowMs - fade.startedAt) / FADE_MS));
  return (1 - FADE_FROM_OPACITY) * (1 - easeOutCubic(t));
}

/** Below this the mask's 8-bit alpha does not change: the fade no longer shows. */
export const UNSEEN_COVER = 0.5 / 255;

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The line boxes of one text range with its full middle lines joined: consecutive boxes with
 * the same left and right edge (within half a pixel), less than a line apart, become one box
 * over them and the space between them, where a wrapped paragraph paints nothing. The partial
 * first and last lines stay apart, so boxes of neighbouring ranges never overlap. Each box is
 * one mask layer, and every layer costs its whole element's area in the compositor.
 */
export function joinLineBoxes(boxes: readonly Box[]): Box[] {
  const joined: Box[] = [];
  for (const box of boxes) {
    const last = joined.at(-1);
    if (
      last !== undefined &&
      Math.abs(last.left - box.left) <= 0.5 &&
      Math.abs(last.right - box.right) <= 0.5 &&
      box.top >= last.top &&
      box.top - last.bottom < box.bottom - box.top
    ) {
      joined[joined.length - 1] = {
        left: last.left,
        top: last.top,
        right: Math.max(last.right, box.right),
        bottom: Math.max(last.bottom, box.bottom),
      };
    } else {
      joined.push(box);
    }
  }
  return joined;
}

/** A paragraph that fades its own new characters, a frame at a time. */
export interface SelfFadingParagraph {
  /** One frame at `nowMs` (`Infinity` ends every fade); false once no fade runs. */
  step(nowMs: number): boolean;
}

/** The fade around a paragraph that fades its own growth: whether to, its clock and frames. */
export interface ParagraphGrowth {
  /** New characters fade in now (a first layout only records what is there). */
  readonly fading: boolean;
  now(): number;
  /** `paragraph` has fades running: it is stepped once a frame until it has none. */
  run(paragraph: SelfFadingParagraph): void;
}

export class TextFadeModel<P> {
  private on: boolean;
  private primed = false;
  private texts = new Map<P, string>();
  private readonly running = new Map<P, TextFade[]>();

  constructor(enabled: boolean) {
    this.on = enabled;
  }

  get enabled(): boolean {
    return this.on;
  }

  /** Switched off, it forgets fades and texts, so the next enabling starts unprimed. */
  set enabled(value: boolean) {
    if (value === this.on) return;
    this.on = value;
    if (!value) this.forget();
  }

  get hasFades(): boolean {
    return this.running.size > 0;
  }

  /** Enabled and past its first layout: new text fades in. */
  get fading(): boolean {
    return this.on && this.primed;
  }

  /** The running fades by paragraph. */
  get fades(): ReadonlyMap<P, readonly TextFade[]> {
    return this.running;
  }

  /** Takes the texts of the paragraphs laid out now, in layout order. */
  layout(paragraphs: Iterable<readonly [P, string]>, nowMs: number): void {
    if (!this.on) return;
    const seen = new Map<P, string>();
    for (const [paragraph, text] of paragraphs) {
      seen.set(paragraph, text);
      this.take(paragraph, text, nowMs);
    }
    this.texts = seen;
    this.primed = true;
    for (const paragraph of [...this.running.keys()]) {
      if (!seen.has(paragraph)) this.running.delete(paragraph);
    }
    this.expire(nowMs);
  }

  /**
   * One paragraph's text changed while the others stand (a tail written in place): the same
   * rule as a layout, for that paragraph alone. Before the first layout it only records.
   */
  grow(paragraph: P, text: string, nowMs: number): void {
    if (!this.on) return;
    this.take(paragraph, text, nowMs);
    this.texts.set(paragraph, text);
    this.expire(nowMs);
  }

  private take(paragraph: P, text: string, nowMs: number): void {
    const previous = this.texts.get(paragraph);
    let start = 0;
    if (previous !== undefined) {
      if (text.startsWith(previous)) {
        start = previous.length;
      } else {
        this.running.delete(paragraph);
        start = text.length;
      }
    }
    if (this.primed && start < text.length) {
      const list = this.running.get(paragraph);
      const fade = { start, end: text.length, startedAt: nowMs };
      if (list === undefined) this.running.set(paragraph, [fade]);
      else list.push(fade);
    }
  }

  /** Drops fades 180 ms old or older, and paragraphs left without any. */
  expire(nowMs: number): void {
    for (const [paragraph, list] of [...this.running]) {
      const live = list.filter((fade) => nowMs - fade.startedAt < FADE_MS);
      if (live.length === 0) this.running.delete(paragraph);
      else if (live.length !== list.length) this.running.set(paragraph, live);
    }
  }

  /** The view left the screen: no fade survives it. */
  detach(): void {
    this.running.clear();
  }

  private forget(): void {
    this.running.clear();
    this.texts = new Map();
    this.primed = false;
  }
}
