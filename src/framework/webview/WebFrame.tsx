/**
 * `WebFrame`: the web view of a plain browser: a document in a sandboxed frame that may run
 * its scripts and send forms but may not navigate the app's own page or open new windows.
 *
 * A frame of another origin gets an opaque origin and stays out of sight: the page learns only
 * that a document loaded. A `watched` frame holds a document of the app's own origin (its
 * asset pages, the service's pages on that origin), which keeps its origin so that the page can
 * see into it: every load reports the document's address and HTTP status (none when the
 * browser showed its own error page), and every navigation the document starts — links, script
 * and form navigations to any scheme — goes to `onNavigate` first and is cancelled unless that
 * answers true. Navigations are seen through the Navigation API (Chromium, Android web view).
 */
import { useEffect, useLayoutEffect, useRef } from 'react';

export interface FrameLoad {
  /** The loaded document's address; absent when the page cannot read it. */
  readonly url?: string;
  /** The HTTP status of the document's response, when the browser gives it. */
  readonly status?: number;
}

export interface FrameNavigation {
  readonly url: string;
  /** A move within the same document (a fragment, a history entry it pushed). */
  readonly sameDocument: boolean;
}

export interface WebFrameProps {
  readonly url: string;
  readonly title: string;
  readonly onLoad: (load: FrameLoad) => void;
  /** Only for documents of the app's own origin: see the top of this file. */
  readonly watched?: boolean;
  /** Decides a watched document's navigation: true lets it go on. */
  readonly onNavigate?: (navigation: FrameNavigation) => boolean;
  readonly className?: string;
}

/** What the frame may do: scripts and forms; nothing of the app's origin, no new windows. */
export const WEB_FRAME_SANDBOX = 'allow-scripts allow-forms';
/** A watched frame keeps its document's origin, the app's own. */
export const WATCHED_FRAME_SANDBOX = `${WEB_FRAME_SANDBOX} allow-same-origin`;

/** The parts of the Navigation API's navigate event used here. */
interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
}

function readLoad(element: HTMLIFrameElement): FrameLoad {
  try {
    const view = element.contentWindow;
    if (view === null) return {};
    const url = view.location.href;
    const [entry] = view.performance.getEntriesByType('navigation');
    const status =
      entry !== undefined && 'responseStatus' in entry && typeof entry.responseStatus === 'number'
        ? entry.responseStatus
        : undefined;
    // A status of 0 means the browser did not say.
    return status === undefined || status === 0 ? { url } : { url, status };
  } catch {
    // The browser's error page, or a document of another origin.
    return {};
  }
}

function isEventTarget(value: unknown): value is EventTarget {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof Reflect.get(value, 'addEventListener') === 'function' &&
    typeof Reflect.get(value, 'removeEventListener') === 'function'
  );
}

/** Sends each navigation of the frame's current document to `decide`; gives the way to stop. */
function watchNavigations(
  element: HTMLIFrameElement,
  decide: (navigation: FrameNavigation) => boolean,
): () => void {
  let navigation: EventTarget | undefined;
  try {
    const view = element.contentWindow;
    const found: unknown = view === null ? undefined : Reflect.get(view, 'navigation');
    // The frame's objects come from its own realm: `instanceof EventTarget` of ours is false.
    if (isEventTarget(found)) navigation = found;
  } catch {
    navigation = undefined;
  }
  if (navigation === undefined) return () => {};
  const listener = (event: Event): void => {
    const { destination } = event as NavigateEventLike;
    const allowed = decide({ url: destination.url, sameDocument: destination.sameDocument });
    if (!allowed && event.cancelable) event.preventDefault();
  };
  navigation.addEventListener('navigate', listener);
  return () => navigation?.removeEventListener('navigate', listener);
}

export function WebFrame(props: WebFrameProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const onLoad = useRef(props.onLoad);
  onLoad.current = props.onLoad;
  const onNavigate = useRef(props.onNavigate);
  onNavigate.current = props.onNavigate;
  const watched = props.watched === true;
  useLayoutEffect(() => {
    const element = frame.current;
    if (element === null) return;
    element.src = props.url;
  }, [props.url]);
  useEffect(() => {
    const element = frame.current;
    if (element === null) return;
    let unwatch = (): void => {};
    const loaded = (): void => {
      unwatch();
      if (!watched) {
        onLoad.current({});
        return;
      }
      unwatch = watchNavigations(element, (navigation) => onNavigate.current?.(navigation) ?? true);
      onLoad.current(readLoad(element));
    };
    element.addEventListener('load', loaded);
    return () => {
      element.removeEventListener('load', loaded);
      unwatch();
    };
  }, [watched]);
  return (
    <iframe
      ref={frame}
      title={props.title}
      sandbox={watched ? WATCHED_FRAME_SANDBOX : WEB_FRAME_SANDBOX}
      referrerPolicy="no-referrer"
      className={props.className}
      style={{ border: 0, display: 'block', width: '100%', height: '100%' }}
    />
  );
}
