/**
 * `WebFrame`: the web view of a plain browser: a document in a sandboxed frame that has no
 * access to the app. The frame may run the document's scripts and send forms, but it gets an
 * opaque origin (no same-origin access to the app or its storage) and may not
 * navigate the app's own page or open new windows. Each `load` event of the frame is reported: the first one ends
 * the initial load, later ones are documents the frame navigated to by itself.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';

export interface WebFrameProps {
  readonly url: string;
  readonly title: string;
  readonly onLoad: () => void;
  readonly className?: string;
}

/** What the frame may do: scripts and forms; nothing of the app's origin, no new windows. */
export const WEB_FRAME_SANDBOX = 'allow-scripts allow-forms';

export function WebFrame(props: WebFrameProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const onLoad = useRef(props.onLoad);
  onLoad.current = props.onLoad;
  useLayoutEffect(() => {
    const element = frame.current;
    if (element === null) return;
    // The app isolates itself (COEP): a document of another origin can show only in a frame
    // without credentials, which must be marked so before it loads.
    element.setAttribute('credentialless', '');
    element.src = props.url;
  }, [props.url]);
  useEffect(() => {
    const element = frame.current;
    if (element === null) return;
    const loaded = (): void => onLoad.current();
    element.addEventListener('load', loaded);
    return () => element.removeEventListener('load', loaded);
  }, []);
  return (
    <iframe
      ref={frame}
      title={props.title}
      sandbox={WEB_FRAME_SANDBOX}
      referrerPolicy="no-referrer"
      className={props.className}
      style={{ border: 0, display: 'block', width: '100%', height: '100%' }}
    />
  );
}
