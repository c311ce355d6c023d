/**
 * Layout metrics of the assistant chat screen, from the room left on screen (keyboard and
 * safe areas taken off) and the text scale: header height and whether it shows, a compact
 * composer on short windows, how far the input grows and the menu width.
 */
import { useMemo } from 'react';
import {
  scaleText,
  useKeyboardInset,
  useSafeAreaInsets,
  useTextScale,
  useViewportSize,
} from '#framework/metrics/index.ts';

export interface LayoutMedia {
  readonly width: number;
  readonly height: number;
  readonly keyboardInset: number;
  readonly safeTop: number;
  readonly safeBottom: number;
  /** Text scale factor; 1 when the platform gives none. */
  readonly textScale?: number;
}

export class AssistantLayout {
  readonly availableHeight: number;
  readonly headerHeight: number;
  readonly compactComposer: boolean;
  readonly showHeader: boolean;
  readonly inputLines: number;
  readonly menuWidth: number;

  constructor(media: LayoutMedia) {
    const scale = media.textScale ?? 1;
    const s = (size: number): number => scaleText(size, scale);
    const available = Math.max(
      0,
      media.height - media.keyboardInset - media.safeTop - media.safeBottom,
    );
    this.availableHeight = available;
    this.headerHeight = Math.max(38, s(15) + 8);
    this.compactComposer = available < 180;
    const lineHeight = 1.6 * s(14.5);
    const composerHeight = Math.max(40, lineHeight + 4);
    this.showHeader = available >= this.headerHeight + 8 + composerHeight + 10 + 12;
    const lines = Math.floor(
      (Math.min(0.35 * available, available - this.headerHeight - 100) - 28) / lineHeight,
    );
    this.inputLines = Math.min(5, Math.max(1, lines));
    this.menuWidth = Math.min(media.width - 20, Math.max(190, 8 * s(14) + 78));
  }
}

/** The metrics of this moment; recomputed when the viewport, keyboard, insets or text scale change. */
export function useAssistantLayout(): AssistantLayout {
  const size = useViewportSize();
  const keyboardInset = useKeyboardInset();
  const insets = useSafeAreaInsets();
  const textScale = useTextScale();
  return useMemo(
    () =>
      new AssistantLayout({
        width: size.width,
        height: size.height,
        keyboardInset,
        safeTop: insets.top,
        safeBottom: insets.bottom,
        textScale,
      }),
    [size.width, size.height, keyboardInset, insets.top, insets.bottom, textScale],
  );
}
