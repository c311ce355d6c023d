/** Overlays: entries above a navigator's pages or above everything, and anchored followers. */
export { AnchoredFollower, type AnchoredFollowerProps } from './AnchoredFollower.tsx';
export {
  Align,
  type Alignment,
  AnchorLink,
  type BoxRect,
  type FollowerPosition,
  followerPosition,
  isShown,
  layoutChanged,
  notifyLayoutChanged,
  type Placement,
  watchPosition,
} from './anchor.ts';
export {
  NearestOverlayContext,
  RootOverlayContext,
  useOverlay,
  useRootOverlay,
} from './context.ts';
export { OverlayLayer, type OverlayLayerProps } from './OverlayLayer.tsx';
export {
  type InsertOptions,
  Overlay,
  type OverlayEntry,
  type OverlayHandle,
  type OverlayItem,
} from './overlay.ts';
export { RootOverlay, type RootOverlayProps } from './RootOverlay.tsx';
