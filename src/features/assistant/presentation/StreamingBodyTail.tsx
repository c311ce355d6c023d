/**
 * `StreamingBodyTail`: wraps one rendered segment of a live reply so that characters appended
 * to its paragraphs fade in. After every render it reads each paragraph's plain text (the text
 * of a paragraph element that does not belong to a nested one) into the fade model. While
 * fades run, a frame ticker repaints them as a mask over the client rects of the appended
 * ranges (`Range.getClientRects`, full middle lines joined into one box): the text itself is
 * never re-wrapped or laid out again. The boxes are read once per change of the text, against
 * the segment's own box, when the frame of the change is laid out (a fresh resize observation
 * reports then, before the paint), so reading them lays nothing out; the frames between two
 * changes only recolour them, and the mask's sizes and positions are written only when the
 * fades change. A paragraph whose writer fades its own growth (`ParagraphGrowthContext`, the
 * plain paragraphs written in place) is left out of the mask: it is told whether to fade, and
 * stepped with the same frames. Without fades the segment carries no mask and the ticker is
 * stopped. It is off under reduced motion and where ticker mode is off.
 */
import { createContext, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Ticker, useReducedMotion, useTickerModeEnabled } from '#framework/motion/index.ts';
import { fadesItself } from './liveTail.ts';
import {
  type Box,
  fadeCover,
  joinLineBoxes,
  type ParagraphGrowth,
  type SelfFadingParagraph,
  type TextFade,
  TextFadeModel,
  UNSEEN_COVER,
} from './streamingTextFade.ts';

/** Elements whose text is one paragraph of the fade. */
const PARAGRAPH = 'p,h1,h2,h3,h4,h5,h6,li,th,td,pre,[data-fade-paragraph]';

/** Longest frame step of the fade's ticker. */
const MAX_STEP_MS = 64;

interface Paragraph {
  readonly text: string;
  /** The paragraph's own text nodes, in order. */
  readonly nodes: readonly Text[];
}

/** Each paragraph element under `root` with its own text (nested paragraphs excluded). */
function readParagraphs(root: HTMLElement): Map<Element, Paragraph> {
  const found = new Map<Element, { text: string; nodes: Text[] }>();
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const owner = node.parentElement?.closest(PARAGRAPH);
    if (owner == null || !root.contains(owner) || fadesItself(owner)) continue;
    const text = node as Text;
    const entry = found.get(owner);
    if (entry === undefined) found.set(owner, { text: text.data, nodes: [text] });
    else {
      entry.text += text.data;
      entry.nodes.push(text);
    }
  }
  return found;
}

/** The client rects of `[start, end)` of a paragraph's own text, one range per text node. */
function rangeRects(paragraph: Paragraph, start: number, end: number): Box[] {
  const rects: Box[] = [];
  let offset = 0;
  for (const node of paragraph.nodes) {
    const length = node.data.length;
    const from = Math.max(start, offset);
    const to = Math.min(end, offset + length);
    if (from < to && node.isConnected) {
      const range = node.ownerDocument.createRange();
      range.setStart(node, from - offset);
      range.setEnd(node, to - offset);
      for (const rect of range.getClientRects()) {
        if (rect.width > 0 && rect.height > 0) rects.push(rect);
      }
    }
    offset += length;
    if (offset >= end) break;
  }
  return rects;
}

/** The same elements with the same text nodes holding the same text. */
function sameParagraphs(a: Map<Element, Paragraph>, b: Map<Element, Paragraph>): boolean {
  if (a.size !== b.size) return false;
  for (const [element, paragraph] of b) {
    const before = a.get(element);
    if (before === undefined || before.text !== paragraph.text) return false;
    if (before.nodes.length !== paragraph.nodes.length) return false;
    if (before.nodes.some((node, i) => node !== paragraph.nodes[i])) return false;
  }
  return true;
}

/** The mask layers of one fade's boxes, but for their colour. */
interface FadeLayers {
  readonly count: number;
  readonly sizes: string;
  readonly positions: string;
}

export const ParagraphGrowthContext = createContext<ParagraphGrowth | undefined>(undefined);

/** The fade of one segment: the model, the paragraphs of the last layout and the ticker. */
class SegmentFade implements ParagraphGrowth {
  readonly model: TextFadeModel<Element>;
  private paragraphs = new Map<Element, Paragraph>();
  /** Each fade's mask layers relative to the segment's box, as the last layout placed them. */
  private boxes = new Map<TextFade, FadeLayers>();
  private root: HTMLElement | null = null;
  private masked = false;
  /** The mask sizes and positions last written: they change only when the fades do. */
  private writtenSizes = '';
  private writtenPositions = '';
  private writtenImages = '';
  private readonly ticker: Ticker;
  /** Reports after the frame's layout, when the boxes can be read without laying out again. */
  private observer: ResizeObserver | undefined;
  /** New boxes wait for the observer: no paint reads them before. */
  private measuring = false;
  /** Paragraphs fading their own growth, stepped with the mask's frames. */
  private readonly selfFading = new Set<SelfFadingParagraph>();

  constructor(
    enabled: boolean,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.model = new TextFadeModel(enabled);
    this.ticker = new Ticker(() => this.tick(), { maxStepMs: MAX_STEP_MS });
  }

  setEnabled(enabled: boolean): void {
    this.model.enabled = enabled;
    if (!enabled) {
      this.paragraphs = new Map();
      this.settle();
      this.ticker.stop();
      this.paint();
    }
  }

  get fading(): boolean {
    return this.root !== null && this.model.fading;
  }

  now(): number {
    return this.clock();
  }

  run(paragraph: SelfFadingParagraph): void {
    this.selfFading.add(paragraph);
    if (!this.ticker.isActive) this.ticker.start();
  }

  /** Ends the fades of the paragraphs that fade themselves. */
  private settle(): void {
    for (const paragraph of this.selfFading) paragraph.step(Number.POSITIVE_INFINITY);
    this.selfFading.clear();
  }

  layout(root: HTMLElement): void {
    const sameRoot = this.root === root;
    this.root = root;
    if (!this.model.enabled) return;
    const paragraphs = readParagraphs(root);
    // A render that left the text as it was (another part of the list changed) moves nothing:
    // the boxes stand, and the running fades go on with the ticker.
    if (sameRoot && paragraphs.size > 0 && sameParagraphs(this.paragraphs, paragraphs)) return;
    this.paragraphs = paragraphs;
    this.boxes = new Map();
    const texts: [Element, string][] = [];
    for (const [element, paragraph] of this.paragraphs) texts.push([element, paragraph.text]);
    this.model.layout(texts, this.clock());
    if (this.model.hasFades && !this.ticker.isActive) this.ticker.start();
    this.paintAfterLayout();
  }

  /** Unmounted: the ticker stops and no fade survives (a remount starts from the next layout). */
  detach(): void {
    this.settle();
    this.ticker.stop();
    this.model.detach();
    this.observer?.disconnect();
    this.observer = undefined;
    this.measuring = false;
    this.paint();
    this.root = null;
  }

  /**
   * Paints once this frame is laid out, still before it is painted: a fresh observation of the
   * segment is reported then, so the new boxes are read without a layout of their own.
   */
  private paintAfterLayout(): void {
    const root = this.root;
    if (root === null || !this.model.hasFades || typeof ResizeObserver !== 'function') {
      this.paint();
      return;
    }
    if (this.observer === undefined) {
      this.observer = new ResizeObserver(() => {
        if (!this.measuring) return;
        this.measuring = false;
        this.paint();
      });
    }
    this.measuring = true;
    this.observer.unobserve(root);
    this.observer.observe(root);
  }

  private tick(): void {
    const now = this.clock();
    for (const paragraph of this.selfFading) {
      if (!paragraph.step(now)) this.selfFading.delete(paragraph);
    }
    this.model.expire(now);
    if (!this.model.hasFades && this.selfFading.size === 0) this.ticker.stop();
    this.paint();
  }

  /** Masks each fading range: the mask there lets 55 % to 100 % of the text through. */
  private paint(): void {
    const root = this.root;
    if (root === null) return;
    // Until the observer reports, the frame's boxes are not read (the old ones may have moved).
    if (this.measuring && this.model.hasFades) return;
    const style = root.style;
    const images: string[] = [];
    const sizes: string[] = [];
    const positions: string[] = [];
    if (this.model.hasFades) {
      const now = this.clock();
      for (const [element, fades] of this.model.fades) {
        const paragraph = this.paragraphs.get(element);
        if (paragraph === undefined) continue;
        for (const fade of fades) {
          const cover = fadeCover(fade, now);
          if (cover < UNSEEN_COVER) continue;
          const layers = this.layersOf(root, paragraph, fade);
          if (layers.count === 0) continue;
          // In the mask's 8-bit steps: a frame that moves no fade by one writes no new mask.
          const color = `rgba(0,0,0,${(Math.round(cover * 255) / 255).toFixed(3)})`;
          const image = `linear-gradient(${color},${color})`;
          for (let i = 0; i < layers.count; i++) images.push(image);
          sizes.push(layers.sizes);
          positions.push(layers.positions);
        }
      }
    }
    if (images.length === 0) {
      if (!this.masked) return;
      this.masked = false;
      this.writtenSizes = '';
      this.writtenPositions = '';
      this.writtenImages = '';
      style.maskImage = '';
      style.maskSize = '';
      style.maskPosition = '';
      style.maskRepeat = '';
      style.maskComposite = '';
      return;
    }
    // Each range layer is excluded from the opaque base below it: 1 − cover shows there.
    images.push('linear-gradient(#000,#000)');
    sizes.push('100% 100%');
    positions.push('0 0');
    const image = images.join(',');
    if (image !== this.writtenImages) {
      this.writtenImages = image;
      style.maskImage = image;
    }
    const size = sizes.join(',');
    const position = positions.join(',');
    if (size !== this.writtenSizes || position !== this.writtenPositions) {
      this.writtenSizes = size;
      this.writtenPositions = position;
      style.maskSize = size;
      style.maskPosition = position;
      style.maskComposite = `${'exclude,'.repeat(images.length - 1)}add`;
    }
    if (!this.masked) style.maskRepeat = 'no-repeat';
    this.masked = true;
  }

  /** The mask layers of a fade's joined boxes, read once per fade (a layout places them). */
  private layersOf(root: HTMLElement, paragraph: Paragraph, fade: TextFade): FadeLayers {
    const known = this.boxes.get(fade);
    if (known !== undefined) return known;
    const origin = root.getBoundingClientRect();
    const boxes: Box[] = joinLineBoxes(rangeRects(paragraph, fade.start, fade.end));
    const layers: FadeLayers = {
      count: boxes.length,
      sizes: boxes.map((box) => `${box.right - box.left}px ${box.bottom - box.top}px`).join(','),
      positions: boxes
        .map((box) => `${box.left - origin.left}px ${box.top - origin.top}px`)
        .join(','),
    };
    this.boxes.set(fade, layers);
    return layers;
  }
}

export interface StreamingBodyTailProps {
  /** The segment is live. */
  readonly active: boolean;
  readonly children?: ReactNode;
}

export function StreamingBodyTail(props: StreamingBodyTailProps) {
  const reduced = useReducedMotion();
  const tickers = useTickerModeEnabled();
  const enabled = props.active && !reduced && tickers;
  const box = useRef<HTMLDivElement>(null);
  const [fade] = useState(() => new SegmentFade(enabled));
  useLayoutEffect(() => {
    fade.setEnabled(enabled);
  }, [fade, enabled]);
  // The segment's text may have changed in this render: take its layout.
  useLayoutEffect(() => {
    if (box.current !== null) fade.layout(box.current);
  });
  useEffect(() => () => fade.detach(), [fade]);
  return (
    <ParagraphGrowthContext.Provider value={fade}>
      <div ref={box}>{props.children}</div>
    </ParagraphGrowthContext.Provider>
  );
}
