/** Shared types of the router: route declarations, page states, stack entries and observers. */
import type { ReactNode } from 'react';
import type { Listenable } from '../listenable/index.ts';
import type { AnimationStatus, StatusListener } from '../motion/index.ts';
import type { RouteLocation } from './location.ts';

/** One route of the table. Top-level paths start with "/", child paths are relative. */
export interface RouteDef {
  readonly path: string;
  /** A name that `Router.isCurrent` accepts in place of a path. */
  readonly name?: string;
  /** Builds the page; a route without one only redirects or groups its children. */
  readonly page?: (state: RouteState) => ReactNode;
  /** Runs after the router's own redirect; a location sends the navigation there. */
  readonly redirect?: (state: RedirectState) => string | null | undefined;
  readonly transition?: TransitionSpec;
  readonly routes?: readonly RouteDef[];
}

/** One route of a match chain (parent first). */
export interface RouteMatch {
  readonly route: RouteDef;
  /** The route's own declared path ("voice-clone" for a child, "/calls/:id" at the top). */
  readonly pattern: string;
  /** Declared paths of the chain up to this route joined ("/home/voice-clone"). */
  readonly fullPattern: string;
  /** The part of the location's path this route matched, as written (encoded). */
  readonly matchedLocation: string;
  /** Path parameters of the chain up to this route, decoded. */
  readonly params: Readonly<Record<string, string>>;
}

/** What a redirect sees: the location being navigated to, its matches and the extra. */
export interface RedirectState extends RouteLocation {
  /** The chain of matched routes, empty when none matched. */
  readonly matches: readonly RouteMatch[];
  /** Path parameters of the last match. */
  readonly params: Readonly<Record<string, string>>;
  readonly extra: unknown;
}

/** The state a page is built from. */
export interface RouteState extends RouteLocation {
  /** Unique on the stack; a page keeps it while it stays on the stack. */
  readonly pageKey: string;
  readonly name: string | undefined;
  /** Declared path of this page's route (none when nothing matched). */
  readonly pattern: string | undefined;
  readonly fullPattern: string | undefined;
  /** The part of the path this page's route matched. */
  readonly matchedLocation: string;
  readonly params: Readonly<Record<string, string>>;
  readonly extra: unknown;
  /** The match chain of the whole location. */
  readonly matches: readonly RouteMatch[];
  /** Set when no route with a page matched the location. */
  readonly error: Error | undefined;
}

/** A page of the route table on the stack. */
export interface PageEntry {
  readonly kind: 'page';
  readonly key: string;
  readonly state: RouteState;
  /** The route whose page this is; none when nothing matched (`state.error` is set). */
  readonly route: RouteDef | undefined;
}

/** A dialog, sheet or menu on the stack, above the page it was opened from. */
export interface PopupEntry {
  readonly kind: 'popup';
  readonly key: string;
  /** The state of the page underneath when the popup was opened. */
  readonly state: RouteState;
  readonly popup: PopupRoute<unknown>;
}

/** A page pushed without a location (a document, an editor); it keeps the location below it. */
export interface PageRouteEntry {
  readonly kind: 'pageRoute';
  readonly key: string;
  /** The state of the page underneath when this one was pushed. */
  readonly state: RouteState;
  readonly route: PageRoute<unknown>;
}

export type RouteEntry = PageEntry | PageRouteEntry | PopupEntry;

/** A full-screen page pushed directly, outside the route table. */
export interface PageRoute<T> {
  /** What page this is; for observers and tests. */
  readonly name?: string;
  /** Builds the page; `close` pops it with a result (nothing once it is gone). */
  readonly build: (close: (result?: T) => void) => ReactNode;
  readonly transition?: TransitionSpec;
}

/** A modal route without a location: dialogs, bottom sheets, menus. */
export interface PopupRoute<T> extends PageRoute<T> {
  /** A tap on the barrier closes the popup (through its pop guards). Default true. */
  readonly barrierDismissible?: boolean;
  /** CSS colour of the barrier; it fades with the popup. Default translucent black. */
  readonly barrierColor?: string;
  /** Read by screen readers for the barrier. */
  readonly barrierLabel?: string;
  /** Where the content sits: centred, at the bottom edge, or filling the screen. Default centred. */
  readonly placement?: 'center' | 'bottom' | 'fill';
}

/** The animation of a page or popup as its transition sees it: 0 is off, 1 is fully on. */
export interface RouteAnimation extends Listenable {
  readonly value: number;
  readonly status: AnimationStatus;
  addStatusListener(listener: StatusListener): () => void;
}

/** Styles of a page layer for one animation value. */
export interface TransitionStyle {
  readonly transform?: string;
  readonly transformOrigin?: string;
  readonly opacity?: number;
  readonly clipPath?: string;
  readonly filter?: string;
}

/**
 * How a page comes on and leaves. The animation value runs from 0 to 1 on the way in and back
 * to 0 on the way out.
 */
export interface PageTransition {
  /** Milliseconds on the way in; 0 shows the page at once. */
  readonly duration: number;
  /** Milliseconds on the way out. */
  readonly reverseDuration: number;
  /** Style of the page itself. */
  readonly enter?: (value: number, status: AnimationStatus) => TransitionStyle;
  /** Style of the page directly underneath while this page covers it. */
  readonly cover?: (value: number, status: AnimationStatus) => TransitionStyle;
  /** Wraps the page in a view of its own that follows the animation (painted transitions). */
  readonly wrap?: (animation: RouteAnimation, page: ReactNode) => ReactNode;
  /** An opaque page hides the pages below once it is fully on. Default true for pages. */
  readonly opaque?: boolean;
}

export interface TransitionContext {
  readonly entry: RouteEntry;
  readonly reducedMotion: boolean;
}

/** A transition, or a function that picks one each time the page is shown or closed. */
export type TransitionSpec = PageTransition | ((context: TransitionContext) => PageTransition);

/** Told of every change of a router's stack, in the order the changes happen. */
export interface NavigatorObserver {
  /** `previous` is the entry that was on top before. */
  didPush?(entry: RouteEntry, previous: RouteEntry | undefined): void;
  /** `previous` is the entry now on top. */
  didPop?(entry: RouteEntry, previous: RouteEntry | undefined): void;
  /** An entry left the stack without being popped; `previous` is the entry that was below it. */
  didRemove?(entry: RouteEntry, previous: RouteEntry | undefined): void;
  didReplace?(newEntry: RouteEntry, oldEntry: RouteEntry): void;
}

/** A page's say in a back request (system back, browser back, barrier tap). */
export interface PopGuard {
  /** False holds the entry on the stack. */
  canPop(): boolean;
  /** Called after a back request: `didPop` tells whether the entry was popped. */
  onPopInvoked?(didPop: boolean, result: unknown): void;
}
