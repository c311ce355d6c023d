/**
 * The highlights that draw the fading runs of paragraphs written in place. A run's characters
 * stay in the paragraph's text node, so a fade adds no element and lays nothing out: a range
 * over them sits in the highlight of its 8-bit opacity step, which paints them in the
 * paragraph's ink mixed with transparency (as an opacity on the text draws them, within
 * rounding); a fade step moves the range to the next highlight and repaints only its text.
 * There is one highlight and one rule for each step a fade draws (55 % to just under full).
 * The rules are the root's: every element inherits the root's highlight styles as they are,
 * where an element matched by the rules would resolve all of them with each of its styles
 * (~2 ms for each new paragraph). So the ink is the root's too, taken from the paragraph.
 */
import { FADE_FROM_OPACITY } from './streamingTextFade.ts';

/** The 8-bit opacity steps a fade draws with a highlight; full opacity draws none. */
export const FIRST_STEP = Math.round(FADE_FROM_OPACITY * 255);
export const OPAQUE_STEP = 255;

const INK = '--live-fade-ink';

function levelName(step: number): string {
  return `live-fade-${step}`;
}

function rules(): string {
  const lines: string[] = [];
  for (let step = FIRST_STEP; step < OPAQUE_STEP; step++) {
    const share = `${((step / 255) * 100).toFixed(2)}%`;
    lines.push(
      `:root::highlight(${levelName(step)}){color:color-mix(in srgb,var(${INK}) ${share},transparent)}`,
    );
  }
  return lines.join('\n');
}

/** The highlights of one document by step, registered with their rules once. */
const byDocument = new WeakMap<Document, ReadonlyMap<number, Highlight> | null>();

function levelsOf(document: Document): ReadonlyMap<number, Highlight> | undefined {
  const known = byDocument.get(document);
  if (known !== undefined) return known ?? undefined;
  const view = document.defaultView;
  const registry = view?.CSS?.highlights;
  if (view == null || registry === undefined || typeof view.Highlight !== 'function') {
    byDocument.set(document, null);
    return undefined;
  }
  const sheet = new view.CSSStyleSheet();
  sheet.replaceSync(rules());
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  const levels = new Map<number, Highlight>();
  for (let step = FIRST_STEP; step < OPAQUE_STEP; step++) {
    const highlight = new view.Highlight();
    registry.set(levelName(step), highlight);
    levels.set(step, highlight);
  }
  byDocument.set(document, levels);
  return levels;
}

/** The fading runs of one paragraph element, each drawn at its step. */
export class ParagraphFade {
  private inked = false;

  private constructor(
    private readonly element: HTMLElement,
    private readonly levels: ReadonlyMap<number, Highlight>,
  ) {}

  /** The fade of `element`'s runs; undefined where the browser draws no highlights. */
  static of(element: HTMLElement): ParagraphFade | undefined {
    const levels = levelsOf(element.ownerDocument);
    return levels === undefined ? undefined : new ParagraphFade(element, levels);
  }

  /** Draws `range`, drawn at `from` until now (`OPAQUE_STEP`: as the text), at step `to`. */
  move(range: Range, from: number, to: number): void {
    if (from === to) return;
    if (!this.inked && to !== OPAQUE_STEP) this.ink();
    this.levels.get(from)?.delete(range);
    this.levels.get(to)?.add(range);
  }

  /**
   * The paragraph's ink again, where its style is known to be up to date (after a layout): a
   * theme that changed while it grows reaches its fading runs by its next line.
   */
  refreshInk(): void {
    if (this.inked) this.ink();
  }

  /** The root takes the paragraph's ink when its first run starts, and on `refreshInk`. */
  private ink(): void {
    const { element } = this;
    this.inked = true;
    const ink = element.ownerDocument.defaultView?.getComputedStyle(element).color;
    const root = element.ownerDocument.documentElement;
    // A change restyles the whole document: the paragraphs of a reply share one ink.
    if (ink !== undefined && root.style.getPropertyValue(INK) !== ink) {
      root.style.setProperty(INK, ink);
    }
  }
}
