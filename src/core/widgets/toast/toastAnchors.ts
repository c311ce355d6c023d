/**
 * Where toasts float: the anchor link of each route (the last anchor registered on it wins) and,
 * per root overlay, the links of the anchors mounted under it in registration order, for toasts
 * shown without a view (`AppToast.showGlobal`).
 */
import type { AnchorLink, Overlay } from '#framework/overlay/index.ts';
import type { Router } from '#framework/router/index.ts';

export class ToastAnchors {
  private readonly routeLinks = new WeakMap<Router, Map<string, AnchorLink>>();
  private readonly overlayLinks = new WeakMap<Overlay, AnchorLink[]>();

  /** Marks `link` as the anchor of its route; returns the undo, which spares a newer anchor. */
  registerRoute(link: AnchorLink, router: Router, entryKey: string): () => void {
    let links = this.routeLinks.get(router);
    if (links === undefined) {
      links = new Map();
      this.routeLinks.set(router, links);
    }
    links.set(entryKey, link);
    const own = links;
    return () => {
      if (own.get(entryKey) === link) own.delete(entryKey);
    };
  }

  /** Puts `link` last in its overlay's list; returns its removal (the list goes when empty). */
  registerOverlay(link: AnchorLink, overlay: Overlay): () => void {
    const links = this.overlayLinks.get(overlay) ?? [];
    this.overlayLinks.set(overlay, [...links.filter((it) => it !== link), link]);
    return () => {
      const rest = (this.overlayLinks.get(overlay) ?? []).filter((it) => it !== link);
      if (rest.length > 0) this.overlayLinks.set(overlay, rest);
      else this.overlayLinks.delete(overlay);
    };
  }

  /** The anchor of the route of `entryKey`, if one is mounted there. */
  linkFor(router: Router | undefined, entryKey: string | undefined): AnchorLink | undefined {
    if (router === undefined || entryKey === undefined) return undefined;
    return this.routeLinks.get(router)?.get(entryKey);
  }

  /** The most recently registered anchor under `overlay` whose target is still in the page. */
  globalLink(overlay: Overlay): AnchorLink | undefined {
    const links = this.overlayLinks.get(overlay) ?? [];
    return links.findLast((link) => link.target?.isConnected === true);
  }
}

/** The anchors of the app's toasts. */
export const toastAnchors = new ToastAnchors();
