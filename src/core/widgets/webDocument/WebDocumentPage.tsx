/*
 * Shows one web document, given by address or asset, in a frame below a title bar, with a loading
 * or error cover on top. The outer component owns a load object and starts it after a frame; the
 * inner one listens to it and draws from its state, and frame events return to it with the
 * generation they were rendered under. The back button and intercepted pops share one path, which
 * steps through browser history or leaves through `onClose`.
 */
import { pageUrlLauncher } from '#framework/device/index.ts';
import { useOwned } from '#framework/lifecycle/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { afterFrame } from '#framework/motion/index.ts';
import { usePopScope } from '#framework/router/index.ts';
import { WebFrame } from '#framework/webview/WebFrame.tsx';
import { AgentThemeProvider } from '../../theme/index.ts';
import { DesignIcon } from '../DesignIcon.tsx';
import { ProductBackButton } from '../ProductBackButton.tsx';
import { ProductLoading } from '../ProductLoading.tsx';
import pressable from '../pressable.module.css';
import { toast, useViewContext } from '../toast/index.ts';
import styles from './WebDocumentPage.module.css';
import { assetBase, WebDocumentLoad } from './webDocumentLoad.ts';

export interface WebDocumentPageProps {
  readonly uri?: string;
  readonly asset?: string;
  readonly title: string;
  readonly useWebHistory: boolean;
  /** The service origin, whose pages show inside the app like https ones. */
  readonly serviceOrigin?: string;
  /** Leaves the page (pops its route). */
  readonly onClose: () => void;
}

const launcher = pageUrlLauncher();

/**
 * Without a service origin, or for a page of another origin (another port is enough), the answer
 * is 200 and no request is made. An address `URL` cannot parse rejects the promise.
 */
async function probeStatus(url: string, serviceOrigin: string | undefined): Promise<number> {
  if (serviceOrigin === undefined || new URL(url).origin !== new URL(serviceOrigin).origin) {
    return 200;
  }
  // `fetch` resolves for a 404 or 500 too, so the status reaches the caller; only a failed request
  // rejects.
  const response = await fetch(url, { method: 'GET', credentials: 'omit', cache: 'no-store' });
  return response.status;
}

export function WebDocumentPage(props: WebDocumentPageProps) {
  const { uri, asset, serviceOrigin } = props;
  // One context object for the page's lifetime, which knows whether the page is still mounted.
  const view = useViewContext();
  // Only these dependencies make a new load; a changed title or `onClose` keeps the document.
  const load = useOwned(() => {
    const created = new WebDocumentLoad(
      { uri, asset },
      {
        serviceOrigin,
        assetBase: assetBase(),
        probe: (url) => probeStatus(url, serviceOrigin),
        appOrigin: globalThis.location?.origin,
        launcher,
        // Shows nothing once the page is unmounted or its route is covered.
        toast: (message) => toast(view, message),
      },
    );
    // A disposed load ignores the call.
    void afterFrame().then(() => created.load());
    return created;
  }, [uri, asset, serviceOrigin, view]);
  return load === undefined ? null : <WebDocumentView {...props} load={load} />;
}

function WebDocumentView(props: WebDocumentPageProps & { readonly load: WebDocumentLoad }) {
  const { load, onClose } = props;
  useListenable(load);

  // With web history on, no error and depth 2, one press goes back one document; with an error or
  // at depth 0 it leaves the page.
  const back = (): void => {
    if (props.useWebHistory && load.error === undefined && load.depth > 0) {
      load.wentBack();
      history.back();
      return;
    }
    leave();
  };

  const leave = (): void => {
    // Documents the frame moved to sit in the browser's history above this page's entry.
    const depth = load.depth;
    // The guard matters: `history.go(0)` would reload the whole app. At depth 3, both calls below
    // use the 3 read above.
    if (depth > 0) {
      load.wentBack(depth);
      history.go(-depth);
      // `history.go` returns before the browser has moved, so the route is not popped in the same
      // turn.
      setTimeout(onClose, 60);
      return;
    }
    onClose();
  };

  usePopScope({
    canPop: false,
    // A pop that already happened must not run `back` again.
    onPopInvoked: (didPop) => {
      if (!didPop) back();
    },
  });

  // Also the frame's key: a new generation mounts a fresh frame even for an unchanged address.
  const generation = load.generation;
  const covered = load.loading || load.error !== undefined;
  return (
    <AgentThemeProvider brightness="light">
      <div className={styles.page} data-testid="web-document-page">
        <div className={styles.bar}>
          <ProductBackButton
            icon={<DesignIcon name="arrow-left" size={22} color="#333333" />}
            tooltip="返回"
            onPressed={back}
            testId="web-document-back"
          />
          <div className={styles.title}>{props.title}</div>
        </div>
        <div className={styles.body}>
          {load.frameUrl !== undefined && (
            <WebFrame
              key={generation}
              url={load.frameUrl}
              title={props.title}
              className={styles.frame}
              watched={load.watched}
              onLoad={(seen) => load.frameLoaded(generation, seen)}
              onNavigate={(navigation) => load.navigationRequest(generation, navigation)}
            />
          )}
          {covered && (
            <div className={styles.cover} data-testid="web-document-cover">
              {load.error === undefined ? (
                <ProductLoading size={32} label="加载中" />
              ) : (
                <div className={styles.card} role="alert" data-testid="web-document-error">
                  <DesignIcon name="cloud-off" size={36} color="#333333" />
                  <div>{load.error}</div>
                  <button
                    type="button"
                    className={`${pressable.pressable} ${styles.reload}`}
                    onClick={() => load.load()}
                    data-testid="web-document-reload"
                  >
                    <DesignIcon name="refresh-cw" size={16} color="#ffffff" />
                    重新加载
                  </button>
                </div>
              )}
            </div>
          )}
        </div>
      </div>
    </AgentThemeProvider>
  );
}
