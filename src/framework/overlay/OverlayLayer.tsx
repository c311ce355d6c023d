/**
 * Draws an overlay's entries, later ones on top, through a portal into a layer element: its own
 * full-size element by default, or a container the caller owns. The layer lets pointer events
 * through except where an entry takes them (`pointer-events: auto`).
 */
import { type CSSProperties, memo, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { useListenable } from '../listenable/index.ts';
import type { Overlay, OverlayItem } from './overlay.ts';

const layerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  pointerEvents: 'none',
};

export interface OverlayLayerProps {
  readonly overlay: Overlay;
  /** Draw into this element instead of the layer's own. */
  readonly container?: HTMLElement;
  /** Style of the layer's own element (ignored with a container). */
  readonly style?: CSSProperties;
}

export function OverlayLayer(props: OverlayLayerProps) {
  const { overlay, container } = props;
  const [own, setOwn] = useState<HTMLDivElement | null>(null);
  useListenable(overlay);
  useEffect(() => overlay.attachLayer(), [overlay]);
  const target = container ?? own;
  const entries = overlay.entries.map((item) => <EntryView key={item.key} item={item} />);
  return (
    <>
      {container === undefined && (
        <div ref={setOwn} data-overlay-layer="" style={{ ...layerStyle, ...props.style }} />
      )}
      {target !== null && createPortal(entries, target)}
    </>
  );
}

const EntryView = memo(function EntryView(props: { readonly item: OverlayItem }) {
  useListenable(props.item.changes);
  return <>{props.item.entry.build()}</>;
});
