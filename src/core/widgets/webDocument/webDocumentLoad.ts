/**
 * The load of one `WebDocumentPage`: the generation that tells overlapping loads apart, the
 * 30-second time-out, the loading flag, the first failure of the load and the documents the
 * frame moved on to (its web history). Every step and callback carries the generation of its
 * load and does nothing once that load is no longer current.
 *
 * Which documents may show inside the app is `mayLoadUrl`'s rule: https pages and pages of the
 * service's own origin. Any other address is refused: the load fails with "该链接尚未配置".
 *
 * A document of the app's own origin (its asset pages, the service's pages when the service
 * shares the app's origin) is watched: its navigations are decided here (`navigationRequest`),
 * each page start re-arms the time-out, and its loads report their address and HTTP status, so
 * a main-frame failure or an error status shows. Other documents only report that they loaded.
 */

import type { UrlLauncher } from '#framework/device/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import type { FrameLoad, FrameNavigation } from '#framework/webview/WebFrame.tsx';
import { mayLoadUrl } from '../../network/loadableUrl.ts';

export const LOAD_TIMEOUT_MS = 30_000;

export const SETUP_FAILED = '页面暂时无法打开，请重试';
export const HTTP_FAILED = '页面暂时无法打开，请稍后重试';
export const LINK_REFUSED = '该链接尚未配置';
export const NO_APP_FOR_LINK = '未找到可打开此链接的应用';

/** Links handed to another app; any other scheme is refused silently. */
const LAUNCHED_SCHEMES = new Set(['mailto:', 'tel:']);

/**
 * Where asset keys resolve: the app's base address (Vite's `BASE_URL`), whatever route the page
 * was opened on; a key resolved against the route's address would name no asset.
 */
export function assetBase(): string | undefined {
  const here = globalThis.location?.href;
  return here === undefined ? undefined : new URL(import.meta.env.BASE_URL, here).href;
}

export interface WebDocumentTarget {
  /** A web document; used when there is no asset. */
  readonly uri?: string;
  /** An HTML page among the app's own assets. */
  readonly asset?: string;
}

export interface WebDocumentLoadOptions {
  /** The service origin, whose pages may show inside the app. */
  readonly serviceOrigin?: string;
  /** Where asset keys resolve (the app's own address). */
  readonly assetBase?: string;
  /** The HTTP status of the document, for addresses whose answers can be read. */
  readonly probe?: (url: string) => Promise<number>;
  /** The app's own origin: its documents are watched. */
  readonly appOrigin?: string;
  /** Takes mail and dial links out of the document. */
  readonly launcher?: UrlLauncher;
  /** Tells the owner something (a link that no app opens). */
  readonly toast?: (message: string) => void;
}

export class WebDocumentLoad extends ChangeNotifier {
  generation = 0;
  loading = true;
  error: string | undefined;
  /** The address the frame shows, absent from the start of a load until its set-up is done. */
  frameUrl: string | undefined;
  /** Documents the frame navigated to since this load began. */
  depth = 0;
  /** The address the load is at: the page's own, then every accepted navigation and page load. */
  currentUri: string | undefined;

  private timer: ReturnType<typeof setTimeout> | undefined;
  private loadedOnce = false;
  /** Loads still to come from steps back through the frame's history. */
  private backLoads = 0;
  private disposed = false;

  constructor(
    readonly target: WebDocumentTarget,
    private readonly options: WebDocumentLoadOptions,
  ) {
    super();
  }

  get isAsset(): boolean {
    return this.target.asset !== undefined;
  }

  /** Whether the framed document is of the app's own origin, so the page can see into it. */
  get watched(): boolean {
    return this.frameUrl !== undefined && this.sameOrigin(this.frameUrl);
  }

  /** Starts a fresh load of the page's own document. */
  load(): void {
    if (this.disposed) return;
    this.generation += 1;
    const generation = this.generation;
    this.frameUrl = undefined;
    this.loading = true;
    this.error = undefined;
    this.depth = 0;
    this.currentUri = undefined;
    this.backLoads = 0;
    this.loadedOnce = false;
    this.armTimeout(generation);
    this.changed();
    void this.start(generation).catch(() => this.fail(generation, SETUP_FAILED));
  }

  /** The frame finished loading a document; `seen` is what a watched frame could read of it. */
  frameLoaded(generation: number, seen: FrameLoad = {}): void {
    if (!this.isCurrent(generation) || this.error !== undefined) return;
    if (this.watched) {
      const expected = this.currentUri;
      if (seen.url === undefined) {
        // A document of the app's origin that the page cannot read is the browser's error page.
        if (expected !== undefined && this.sameOrigin(expected)) {
          this.fail(
            generation,
            this.isAsset ? '加载失败，请重试' : '加载失败，请检查网络连接后重试',
          );
          return;
        }
      } else {
        if (seen.status !== undefined && seen.status >= 400 && seen.url === expected) {
          this.fail(generation, HTTP_FAILED);
          return;
        }
        this.currentUri = seen.url;
      }
    }
    if (this.backLoads > 0) {
      this.backLoads -= 1;
    } else if (this.loadedOnce) {
      this.depth += 1;
    } else {
      this.loadedOnce = true;
    }
    this.clearTimer();
    this.loading = false;
    this.changed();
  }

  /**
   * Decides a navigation of a watched document: true lets it load in the view. Web pages load
   * (cleartext only from the service's origin); mail and dial links go to another app; anything
   * else is refused without a word.
   */
  navigationRequest(generation: number, navigation: FrameNavigation): boolean {
    if (!this.isCurrent(generation)) return false;
    let url: URL;
    try {
      url = new URL(navigation.url);
    } catch {
      return false;
    }
    const asset = this.target.asset;
    const assetFile =
      asset !== undefined && url.protocol === 'file:' && url.pathname.endsWith(`/${asset}`);
    const web = url.protocol === 'http:' || url.protocol === 'https:';
    if (assetFile || (web && mayLoadUrl(url, this.options.serviceOrigin))) {
      this.currentUri = url.href;
      if (!navigation.sameDocument) this.pageStarted(generation);
      return true;
    }
    if (LAUNCHED_SCHEMES.has(url.protocol)) void this.launch(generation, url.href);
    return false;
  }

  /** `steps` steps back through the frame's own history were taken (their loads follow). */
  wentBack(steps = 1): void {
    const taken = Math.min(steps, this.depth);
    this.depth -= taken;
    this.backLoads += taken;
  }

  private pageStarted(generation: number): void {
    if (this.error !== undefined) return;
    this.loading = true;
    this.armTimeout(generation);
    this.changed();
  }

  private async launch(generation: number, url: string): Promise<void> {
    const launcher = this.options.launcher;
    let opened = false;
    try {
      opened = launcher === undefined ? false : await launcher.open(url);
    } catch {
      opened = false;
    }
    if (!opened && this.isCurrent(generation)) this.options.toast?.(NO_APP_FOR_LINK);
  }

  private sameOrigin(url: string): boolean {
    const origin = this.options.appOrigin;
    if (origin === undefined) return false;
    try {
      return new URL(url).origin === new URL(origin).origin;
    } catch {
      return false;
    }
  }

  fail(generation: number, message: string): void {
    if (!this.isCurrent(generation) || this.error !== undefined) return;
    this.clearTimer();
    this.loading = false;
    this.error = message;
    this.changed();
  }

  override dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.clearTimer();
    super.dispose();
  }

  private isCurrent(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }

  private async start(generation: number): Promise<void> {
    const { uri, asset } = this.target;
    const text = asset ?? uri;
    if (text === undefined) throw new Error('a document page needs an address or an asset');
    const url = new URL(text, asset === undefined ? undefined : this.options.assetBase);
    if (asset === undefined && !mayLoadUrl(url, this.options.serviceOrigin)) {
      this.fail(generation, LINK_REFUSED);
      return;
    }
    this.frameUrl = url.href;
    this.currentUri = url.href;
    this.changed();
    const probe = this.options.probe;
    // A watched document reports its own status when it loads.
    if (probe === undefined || asset !== undefined || this.watched) return;
    let status: number;
    try {
      status = await probe(url.href);
    } catch {
      this.fail(generation, '加载失败，请检查网络连接后重试');
      return;
    }
    if (status >= 400) this.fail(generation, HTTP_FAILED);
  }

  private armTimeout(generation: number): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.fail(generation, this.isAsset ? '加载超时，请重试' : '加载超时，请检查网络后重试');
    }, LOAD_TIMEOUT_MS);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
