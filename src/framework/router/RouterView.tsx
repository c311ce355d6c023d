/**
 * The navigator: draws a router's stack as layers, bottom first, with the navigator's overlay
 * above them. Every page stays mounted while it is on the stack; a covered page is hidden
 * (`visibility` and `content-visibility`, which keep its scroll positions), and every page but
 * the topmost is `inert` and `aria-hidden`. Escape on the topmost popup is a back request, so it
 * honours the same pop guards as the back button. Transition styles are written straight to the layer
 * elements on every animation frame, without rendering.
 */
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { reducedMotion } from '../motion/reducedMotion.ts';
import { TickerMode } from '../motion/tickerMode.tsx';
import { notifyLayoutChanged } from '../overlay/anchor.ts';
import { NearestOverlayContext } from '../overlay/context.ts';
import { OverlayLayer } from '../overlay/OverlayLayer.tsx';
import { PopupTitleIdContext, RouteEntryContext, RouterContext } from './context.ts';
import type { Router } from './router.ts';
import { type StackLayer, StackPresenter } from './stackPresenter.ts';
import type {
  PopupEntry,
  RouteEntry,
  RouteState,
  TransitionSpec,
  TransitionStyle,
} from './types.ts';

export interface RouterViewProps {
  readonly router: Router;
  /** The page of a location that matched no route. Default: nothing. */
  readonly notFound?: (state: RouteState) => ReactNode;
  /** For routes without a transition of their own. Default: none. */
  readonly pageTransition?: TransitionSpec;
  /** For popups without a transition of their own. Default: a short fade. */
  readonly popupTransition?: TransitionSpec;
  /**
   * Both go to the root element; `style` is spread after the root's own style and can override it.
   */
  readonly className?: string;
  readonly style?: CSSProperties;
}

/**
 * The relative position makes the root the containing block of the absolutely placed layers, and
 * the hidden overflow clips layers that a transition moves past its edge.
 */
const rootStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
};

/**
 * Layers take the focus from code when they come on, so the focus ring is turned off for them.
 */
const layerStyle: CSSProperties = { position: 'absolute', inset: 0, outline: 'none' };
const fillStyle: CSSProperties = { position: 'absolute', inset: 0 };
/**
 * Each page is its own scroll container, which is why hiding a page can keep its scroll position.
 * `contain` stops a scroll that reaches the end from passing on to what lies behind.
 */
const pageStyle: CSSProperties = { ...fillStyle, overflow: 'auto', overscrollBehavior: 'contain' };

const placementStyle: Record<'center' | 'bottom' | 'fill', CSSProperties> = {
  center: { display: 'flex', alignItems: 'center', justifyContent: 'center' },
  bottom: { display: 'flex', alignItems: 'flex-end', justifyContent: 'center' },
  fill: { display: 'flex', alignItems: 'stretch' },
};
/**
 * The container around the box ignores pointers so that clicks beside the box reach the barrier;
 * the box has to turn them on again for itself.
 */
const boxStyle: CSSProperties = { pointerEvents: 'auto' };
const fillBoxStyle: CSSProperties = {
  pointerEvents: 'auto',
  flex: '1 1 auto',
  position: 'relative',
};

const defaultBarrier = 'rgba(0, 0, 0, 0.54)';

export function RouterView(props: RouterViewProps) {
  const { router, pageTransition, popupTransition } = props;
  // One presenter per router: another router brings a new presenter, and with it a new attachment
  // and subscription.
  const presenter = useMemo(() => new StackPresenter(router, { reducedMotion }), [router]);
  // Runs on every render, so changed default transitions reach the existing presenter without
  // rebuilding the layers' state.
  presenter.setDefaultTransitions(pageTransition, popupTransition);
  useEffect(() => presenter.attach(), [presenter]);
  // Kept stable because `useSyncExternalStore` subscribes again whenever it gets a different
  // function.
  const subscribe = useCallback(
    (onChange: () => void) => presenter.addListener(onChange),
    [presenter],
  );
  // React compares snapshots by identity, so `presenter.layers` must stay the same array until
  // something changes; a fresh array per read would render without end.
  const layers = useSyncExternalStore(
    subscribe,
    () => presenter.layers,
    () => presenter.layers,
  );
  // Pages were shown, hidden or moved: anchored followers look at their targets again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every change of the layers.
  useLayoutEffect(() => {
    notifyLayoutChanged();
  }, [layers]);

  return (
    <RouterContext.Provider value={router}>
      <NearestOverlayContext.Provider value={router.overlay}>
        <div className={props.className} style={{ ...rootStyle, ...props.style }} data-navigator="">
          {layers.map((layer) => (
            <LayerView key={layer.key} layer={layer} router={router} notFound={props.notFound} />
          ))}
          <OverlayLayer overlay={router.overlay} />
        </div>
      </NearestOverlayContext.Provider>
    </RouterContext.Provider>
  );
}

interface LayerViewProps {
  readonly layer: StackLayer;
  readonly router: Router;
  readonly notFound: ((state: RouteState) => ReactNode) | undefined;
}

/**
 * With `memo` a layer renders again only if `layer`, `router` or `notFound` is a different object,
 * so a change must arrive as a new `layer`. An inline `notFound` gives up this saving.
 */
const LayerView = memo(function LayerView(props: LayerViewProps) {
  const { layer, router } = props;
  // Two elements because a layer can move for two reasons at once: `outer` carries the movement
  // caused by the layer covering it, `inner` its own entrance or exit. On one element the second
  // write would erase the first.
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const barrier = useRef<HTMLDivElement>(null);
  // The initial value counts at mount only, so this remembers how the layer came on, even after
  // its phase has changed.
  const entering = useRef(layer.phase === 'entering');

  // A layout effect, so the first transition styles are in place before the browser paints;
  // otherwise an entering layer would flash in its final position.
  useLayoutEffect(() => {
    const apply = (): void => {
      const cover = layer.coveredBy;
      writeStyle(
        outer.current,
        cover?.transition.cover?.(cover.animation.value, cover.animation.status),
      );
      writeStyle(
        inner.current,
        layer.transition.enter?.(layer.animation.value, layer.animation.status),
      );
      // The barrier fades with the raw animation value: at 0.5 the default colour with alpha 0.54
      // darkens by 0.27.
      if (barrier.current !== null) barrier.current.style.opacity = String(layer.animation.value);
      // Anchored followers need a new look at their targets only while the layer is moving.
      if (layer.animation.status === 'forward' || layer.animation.status === 'reverse') {
        notifyLayoutChanged();
      }
    };
    apply();
    const stops = [layer.animation.addListener(apply), layer.animation.addStatusListener(apply)];
    if (layer.coveredBy !== undefined) stops.push(layer.coveredBy.animation.addListener(apply));
    return () => {
      for (const stop of stops) stop();
    };
  }, [layer]);

  // A page or popup that comes on takes the focus, unless something inside took it already.
  useEffect(() => {
    const element = outer.current;
    if (!entering.current || element === null) return;
    // `preventScroll` keeps the browser from scrolling a layer into view that is still partly
    // outside the root.
    if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
  }, []);

  const hiddenStyle: CSSProperties = layer.hidden
    ? { visibility: 'hidden', contentVisibility: 'hidden' }
    : {};
  // In every phase but 'shown' the layer's pointer events are off. The barrier inherits this, so a
  // tap during the entrance does not close the popup.
  const animating = layer.phase !== 'shown';
  const entry = layer.entry;
  // For a popup `inner` is the dialog box, so the enter transition moves the box while the barrier
  // behind it only fades.
  const content =
    entry.kind === 'popup' ? (
      <PopupContent entry={entry} layer={layer} router={router} barrier={barrier} box={inner} />
    ) : (
      <div ref={inner} style={pageStyle}>
        <PageContent layer={layer} router={router} notFound={props.notFound} />
      </div>
    );

  return (
    <div
      ref={outer}
      tabIndex={-1}
      inert={layer.inert}
      aria-hidden={layer.inert || undefined}
      data-route={routeLabel(entry)}
      data-route-key={entry.key}
      style={{ ...layerStyle, ...hiddenStyle, pointerEvents: animating ? 'none' : undefined }}
    >
      <RouteEntryContext.Provider value={entry}>
        <TickerMode enabled={!layer.hidden}>{content}</TickerMode>
      </RouteEntryContext.Provider>
    </div>
  );
});

/** Builds the page again only when its state (or route) changes. */
function PageContent(props: {
  readonly layer: StackLayer;
  readonly router: Router;
  readonly notFound: ((state: RouteState) => ReactNode) | undefined;
}) {
  const { layer, notFound } = props;
  const entry = layer.entry;
  const close = useClose(props.router, entry.key);
  // `close` is stable, so the page is built again only for a new entry or a new `notFound`.
  const built = useMemo(() => {
    if (entry.kind === 'pageRoute') return entry.route.build(close);
    if (entry.kind !== 'page') return null;
    const page = entry.route?.page;
    // A missing page builder leads to `notFound`, and without that to an empty page.
    return page !== undefined ? page(entry.state) : (notFound?.(entry.state) ?? null);
  }, [entry, notFound, close]);
  return <>{wrapped(layer, built)}</>;
}

function PopupContent(props: {
  readonly entry: PopupEntry;
  readonly layer: StackLayer;
  readonly router: Router;
  readonly barrier: RefObject<HTMLDivElement | null>;
  readonly box: RefObject<HTMLDivElement | null>;
}) {
  const { entry, router } = props;
  const popup = entry.popup;
  const key = entry.key;
  const dismissible = popup.barrierDismissible ?? true;
  const placement = popup.placement ?? 'center';
  const close = useClose(router, key);
  const built = useMemo(() => popup.build(close), [popup, close]);
  // The `isTop` check matters while the popup fades out: its barrier is still drawn, and a second
  // tap would otherwise send a back request to the page below.
  const onBarrier = (): void => {
    if (dismissible && router.isTop(key)) router.maybePop();
  };
  const titleId = useId();
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      // A key event already handled inside the popup, such as by an open menu, is left alone.
      if (event.key !== 'Escape' || event.defaultPrevented || !router.isTop(key)) return;
      // Marks the key as used. Once this popup is gone the one beneath is on top, and its listener
      // could otherwise close it with the same key press.
      event.preventDefault();
      router.maybePop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [router, key]);
  // An explicit `barrierLabel` names the dialog; without one the name comes from the element that
  // takes `titleId` through the context.
  return (
    <>
      <div
        ref={props.barrier}
        data-popup-barrier=""
        aria-hidden="true"
        onClick={onBarrier}
        style={{ ...fillStyle, background: popup.barrierColor ?? defaultBarrier }}
      />
      <div
        data-popup-content=""
        style={{ ...fillStyle, ...placementStyle[placement], pointerEvents: 'none' }}
      >
        <div
          ref={props.box}
          data-popup-box=""
          role="dialog"
          aria-modal="true"
          aria-label={popup.barrierLabel}
          aria-labelledby={popup.barrierLabel === undefined ? titleId : undefined}
          style={placement === 'fill' ? fillBoxStyle : boxStyle}
        >
          <PopupTitleIdContext.Provider
            value={popup.barrierLabel === undefined ? titleId : undefined}
          >
            {wrapped(props.layer, built)}
          </PopupTitleIdContext.Provider>
        </div>
      </div>
    </>
  );
}

/** A stable function that closes the entry with a result while it is on the stack. */
function useClose(router: Router, key: string): (result?: unknown) => void {
  // The state initializer runs once, so the function keeps the router and key of the first render
  // and never invalidates the memoized content that depends on it.
  const [close] = useState(() => (result?: unknown) => {
    router.remove(key, result);
  });
  return close;
}

function wrapped(layer: StackLayer, content: ReactNode): ReactNode {
  const wrap = layer.transition.wrap;
  return wrap === undefined ? content : wrap(layer.animation, content);
}

function routeLabel(entry: RouteEntry): string {
  if (entry.kind === 'page') return entry.state.matchedLocation;
  if (entry.kind === 'pageRoute') return entry.route.name ?? 'page';
  return entry.popup.name ?? 'popup';
}

/**
 * Properties the style leaves out are cleared, so nothing of an earlier frame or transition stays
 * behind. The React style objects of these elements must not set the same properties, or the two
 * would overwrite each other.
 */
function writeStyle(element: HTMLElement | null, style: TransitionStyle | undefined): void {
  if (element === null) return;
  const s = element.style;
  s.transform = style?.transform ?? '';
  s.transformOrigin = style?.transformOrigin ?? '';
  // Compared with undefined because an opacity of 0 is a real value.
  s.opacity = style?.opacity === undefined ? '' : String(style.opacity);
  s.clipPath = style?.clipPath ?? '';
  s.filter = style?.filter ?? '';
}
