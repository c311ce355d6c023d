/**
 * Anchors: a link between a target element somewhere on a page and a follower drawn in an
 * overlay, which sits at a chosen point of the target and keeps there while the page scrolls,
 * resizes or moves. Positions come from `getBoundingClientRect`; a follower is told to look
 * again on scroll (anywhere), resize, size changes of the target or its layer, and whenever
 * `notifyLayoutChanged` is called (the navigator calls it when pages move or are covered).
 */
import { ChangeNotifier, type Listenable } from '../listenable/index.ts';

/** A point of a box: horizontal then vertical, each from 0 (left/top) to 1 (right/bottom). */
export interface Alignment {
  readonly x: number;
  readonly y: number;
}

export const Align = {
  topLeft: { x: 0, y: 0 },
  topCenter: { x: 0.5, y: 0 },
  topRight: { x: 1, y: 0 },
  centerLeft: { x: 0, y: 0.5 },
  center: { x: 0.5, y: 0.5 },
  centerRight: { x: 1, y: 0.5 },
  bottomLeft: { x: 0, y: 1 },
  bottomCenter: { x: 0.5, y: 1 },
  bottomRight: { x: 1, y: 1 },
} as const satisfies Record<string, Alignment>;

export interface Placement {
  /** The point of the target the follower is placed at. */
  readonly target: Alignment;
  /** The point of the follower that is put there. */
  readonly follower: Alignment;
  /** Pixels added after aligning (negative y moves up). */
  readonly offset?: { readonly x: number; readonly y: number };
}

export interface BoxRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where a follower goes inside its layer: its left and top, and the shift by its own size. */
export interface FollowerPosition {
  readonly left: number;
  readonly top: number;
  /** CSS translate that moves the follower's aligned point onto (left, top). */
  readonly translate: string;
}

/** The follower's position in the layer's coordinates for a target box (both in the viewport). */
export function followerPosition(
  target: BoxRect,
  layer: BoxRect,
  placement: Placement,
): FollowerPosition {
  const offset = placement.offset ?? { x: 0, y: 0 };
  return {
    left: target.left - layer.left + target.width * placement.target.x + offset.x,
    top: target.top - layer.top + target.height * placement.target.y + offset.y,
    translate: `translate(${-placement.follower.x * 100}%, ${-placement.follower.y * 100}%)`,
  };
}

/** The target end of an anchor: give `attach` as the `ref` of the element to follow. */
export class AnchorLink extends ChangeNotifier {
  private element: Element | undefined;

  get target(): Element | undefined {
    return this.element;
  }

  readonly attach = (element: Element | null): void => {
    const next = element ?? undefined;
    if (next === this.element) return;
    this.element = next;
    this.notifyListeners();
  };
}

/** Whether the element is in the document, laid out and not hidden by itself or an ancestor. */
export function isShown(element: Element): boolean {
  if (!element.isConnected) return false;
  if (typeof element.checkVisibility === 'function') {
    if (!element.checkVisibility({ visibilityProperty: true })) {
      return false;
    }
  }
  const rect = element.getBoundingClientRect();
  return rect.width > 0 || rect.height > 0;
}

class LayoutSignal extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}

const layoutSignal = new LayoutSignal();

/** Notifies when positions may have changed without a scroll or resize. */
export const layoutChanged: Listenable = layoutSignal;

/** Tells every follower to look at its target again. */
export function notifyLayoutChanged(): void {
  layoutSignal.changed();
}

/** Calls `onChange` whenever the target or the layer may have moved; returns the stop. */
export function watchPosition(target: Element, layer: Element, onChange: () => void): () => void {
  const stops: (() => void)[] = [];
  const listen = (source: EventTarget | undefined, type: string): void => {
    if (source === undefined) return;
    source.addEventListener(type, onChange, { capture: true, passive: true });
    stops.push(() => source.removeEventListener(type, onChange, { capture: true }));
  };
  listen(globalThis.window, 'scroll');
  listen(globalThis.window, 'resize');
  listen(globalThis.visualViewport ?? undefined, 'resize');
  listen(globalThis.visualViewport ?? undefined, 'scroll');
  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(onChange);
    observer.observe(target);
    observer.observe(layer);
    stops.push(() => observer.disconnect());
  }
  stops.push(layoutChanged.addListener(onChange));
  return () => {
    for (const stop of stops) stop();
  };
}
