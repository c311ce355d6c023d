/**
 * The root overlay: drawn above everything it wraps (the navigator, its pages and popups), for
 * entries that must not be covered, such as toasts.
 */
import { type CSSProperties, type ReactNode, useState } from 'react';
import { RootOverlayContext } from './context.ts';
import { OverlayLayer } from './OverlayLayer.tsx';
import { Overlay } from './overlay.ts';

const rootLayerStyle: CSSProperties = { position: 'fixed', zIndex: 2147483000 };

export interface RootOverlayProps {
  /** The overlay to draw; one of its own when not given. */
  readonly overlay?: Overlay;
  readonly children?: ReactNode;
}

export function RootOverlay(props: RootOverlayProps) {
  const [own] = useState(() => new Overlay());
  const overlay = props.overlay ?? own;
  return (
    <RootOverlayContext.Provider value={overlay}>
      {props.children}
      <OverlayLayer overlay={overlay} style={rootLayerStyle} />
    </RootOverlayContext.Provider>
  );
}
