/**
 * Which overlay a view draws into: the nearest one (its navigator's) or the root overlay above
 * everything.
 */
import { createContext, useContext } from 'react';
import type { Overlay } from './overlay.ts';

export const NearestOverlayContext = createContext<Overlay | undefined>(undefined);
export const RootOverlayContext = createContext<Overlay | undefined>(undefined);

/** The nearest overlay: the enclosing navigator's, else the root overlay. */
export function useOverlay(): Overlay {
  const nearest = useContext(NearestOverlayContext);
  const root = useContext(RootOverlayContext);
  const overlay = nearest ?? root;
  if (overlay === undefined)
    throw new Error('useOverlay needs a RouterView or RootOverlay above it');
  return overlay;
}

/** The overlay above everything (the nearest one when there is no root overlay). */
export function useRootOverlay(): Overlay {
  const nearest = useContext(NearestOverlayContext);
  const root = useContext(RootOverlayContext);
  const overlay = root ?? nearest;
  if (overlay === undefined) {
    throw new Error('useRootOverlay needs a RootOverlay or RouterView above it');
  }
  return overlay;
}
