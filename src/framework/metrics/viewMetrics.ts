/**
 * View metrics: the text scale factor, the on-screen keyboard's overlap of the layout, the
 * safe-area insets and the viewport size, each observable. They are computed from readings
 * of a `MetricsSource` (the page, or a fake); the native host may supply its own text scale,
 * which then wins over the one read from the root font size.
 */
import { type ValueListenable, ValueNotifier } from '../listenable/index.ts';

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

export interface MetricsReading {
  /** Computed font size of the root element, in px. */
  readonly rootFontSizePx: number;
  /** The layout viewport. */
  readonly viewport: ViewportSize;
  /** The visual viewport, where the platform has one. */
  readonly visual: { readonly height: number; readonly offsetTop: number } | undefined;
  readonly safeArea: EdgeInsets;
}

export interface MetricsSource {
  read(): MetricsReading;
  /** Calls `onChange` whenever a reading may have changed; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
}

/** The root font size at which text is unscaled. */
export const BASE_FONT_SIZE_PX = 16;

export const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** How far the keyboard (or anything else shrinking the visual viewport) covers the layout. */
export function keyboardOverlap(reading: MetricsReading): number {
  if (reading.visual === undefined) return 0;
  const covered = reading.viewport.height - (reading.visual.height + reading.visual.offsetTop);
  return Math.max(0, Math.round(covered));
}

/** A font size passed through the text scale. */
export function scaleText(size: number, scale: number): number {
  return size * scale;
}

function validScale(value: number | undefined): number | undefined {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : undefined;
}

function sameInsets(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

export class ViewMetrics {
  private readonly scale: ValueNotifier<number>;
  private readonly keyboard: ValueNotifier<number>;
  private readonly insets: ValueNotifier<EdgeInsets>;
  private readonly size: ValueNotifier<ViewportSize>;
  private readonly unsubscribe: () => void;
  private hostScale: number | undefined;
  private pageScale: number;

  constructor(private readonly source: MetricsSource) {
    const reading = source.read();
    this.pageScale = ViewMetrics.pageScaleOf(reading);
    this.scale = new ValueNotifier(this.pageScale);
    this.keyboard = new ValueNotifier(keyboardOverlap(reading));
    this.insets = new ValueNotifier(reading.safeArea);
    this.size = new ValueNotifier(reading.viewport);
    this.unsubscribe = source.subscribe(() => this.refresh());
  }

  get textScale(): ValueListenable<number> {
    return this.scale;
  }

  get keyboardInset(): ValueListenable<number> {
    return this.keyboard;
  }

  get safeArea(): ValueListenable<EdgeInsets> {
    return this.insets;
  }

  get viewportSize(): ValueListenable<ViewportSize> {
    return this.size;
  }

  /** The native host's text scale; `undefined` (or a value that is not a positive number) drops it. */
  setHostTextScale(value: number | undefined): void {
    this.hostScale = validScale(value);
    this.scale.value = this.hostScale ?? this.pageScale;
  }

  /** Reads the source again. */
  refresh(): void {
    const reading = this.source.read();
    this.pageScale = ViewMetrics.pageScaleOf(reading);
    this.scale.value = this.hostScale ?? this.pageScale;
    this.keyboard.value = keyboardOverlap(reading);
    if (!sameInsets(this.insets.value, reading.safeArea)) this.insets.value = reading.safeArea;
    const size = this.size.value;
    if (size.width !== reading.viewport.width || size.height !== reading.viewport.height) {
      this.size.value = reading.viewport;
    }
  }

  dispose(): void {
    this.unsubscribe();
  }

  private static pageScaleOf(reading: MetricsReading): number {
    return validScale(reading.rootFontSizePx / BASE_FONT_SIZE_PX) ?? 1;
  }
}
