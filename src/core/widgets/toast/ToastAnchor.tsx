/**
 * `ToastAnchor`: draws its children unchanged and makes them the place the toasts of its route
 * float above (12 px over their top centre). `ToastAnchor.globalLink` gives the newest anchor
 * still mounted under an overlay, for toasts shown without a view.
 */
import { type ReactNode, useContext, useLayoutEffect, useState } from 'react';
import {
  AnchorLink,
  NearestOverlayContext,
  type Overlay,
  RootOverlayContext,
} from '#framework/overlay/index.ts';
import { useMaybeRouteEntry, useMaybeRouter } from '#framework/router/index.ts';
import { toastAnchors } from './toastAnchors.ts';

export interface ToastAnchorProps {
  readonly children?: ReactNode;
}

export function ToastAnchor(props: ToastAnchorProps) {
  const [link] = useState(() => new AnchorLink());
  const router = useMaybeRouter();
  const entryKey = useMaybeRouteEntry()?.key;
  const root = useContext(RootOverlayContext);
  const nearest = useContext(NearestOverlayContext);
  const overlay = root ?? nearest;

  useLayoutEffect(() => {
    if (router === undefined || entryKey === undefined) return;
    return toastAnchors.registerRoute(link, router, entryKey);
  }, [link, router, entryKey]);

  useLayoutEffect(() => {
    if (overlay === undefined) return;
    return toastAnchors.registerOverlay(link, overlay);
  }, [link, overlay]);

  return (
    <div ref={link.attach} data-toast-anchor="">
      {props.children}
    </div>
  );
}

ToastAnchor.globalLink = (overlay: Overlay): AnchorLink | undefined =>
  toastAnchors.globalLink(overlay);
