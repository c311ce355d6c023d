/**
 * A follower: draws its children at a point of an anchor link's target and keeps them there.
 * Meant for overlay entries; it is positioned absolutely inside its layer. While the target is
 * not attached or not shown (its page is covered or hidden) the follower is not drawn.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { useListenable } from '../listenable/index.ts';
import {
  type AnchorLink,
  followerPosition,
  isShown,
  type Placement,
  watchPosition,
} from './anchor.ts';

export interface AnchoredFollowerProps {
  readonly link: AnchorLink;
  readonly placement: Placement;
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
}

const followerStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  visibility: 'hidden',
  pointerEvents: 'auto',
};

export function AnchoredFollower(props: AnchoredFollowerProps) {
  const { link, placement } = props;
  useListenable(link);
  const target = link.target;
  const box = useRef<HTMLDivElement>(null);
  const { x: tx, y: ty } = placement.target;
  const { x: fx, y: fy } = placement.follower;
  const ox = placement.offset?.x ?? 0;
  const oy = placement.offset?.y ?? 0;

  useLayoutEffect(() => {
    const element = box.current;
    const layer = element?.offsetParent;
    if (element == null) return;
    if (target === undefined || layer == null) {
      element.style.visibility = 'hidden';
      return;
    }
    const where: Placement = {
      target: { x: tx, y: ty },
      follower: { x: fx, y: fy },
      offset: { x: ox, y: oy },
    };
    const place = (): void => {
      if (!isShown(target)) {
        element.style.visibility = 'hidden';
        return;
      }
      const layerRect = layer.getBoundingClientRect();
      const position = followerPosition(
        target.getBoundingClientRect(),
        {
          left: layerRect.left + layer.clientLeft - layer.scrollLeft,
          top: layerRect.top + layer.clientTop - layer.scrollTop,
          width: layerRect.width,
          height: layerRect.height,
        },
        where,
      );
      element.style.left = `${position.left}px`;
      element.style.top = `${position.top}px`;
      element.style.transform = position.translate;
      element.style.visibility = '';
    };
    place();
    return watchPosition(target, layer, place);
  }, [target, tx, ty, fx, fy, ox, oy]);

  return (
    <div ref={box} data-anchored-follower="" style={{ ...followerStyle, ...props.style }}>
      {props.children}
    </div>
  );
}
