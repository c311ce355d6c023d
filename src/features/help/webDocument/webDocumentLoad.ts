/**
 * The load of one `WebDocumentPage`: the generation that tells overlapping loads apart, the
 * 30-second time-out, the loading flag, the first failure of the load and the documents the
 * frame moved on to (its web history). Every step and callback carries the generation of its
 * load and does nothing once that load is no longer current.
 *
 * Which documents may show inside the app is `mayLoadUrl`'s rule: https pages and pages of the
 * service's own origin. Any other address is refused: the load fails with "该链接尚未配置".
 */
import { mayLoadUrl } from '#core/network/loadableUrl.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';

export const LOAD_TIMEOUT_MS = 30_000;

export const SETUP_FAILED = '页面暂时无法打开，请重试';
export const HTTP_FAILED = '页面暂时无法打开，请稍后重试';
export const LINK_REFUSED = '该链接尚未配置';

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
}

export class WebDocumentLoad extends ChangeNotifier {
  generation = 0;
  loading = true;
  error: string | undefined;
  /** The address the frame shows, absent from the start of a load until its set-up is done. */
  frameUrl: string | undefined;
  /** Documents the frame navigated to since this load began. */
  depth = 0;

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

  /** Starts a fresh load of the page's own document. */
  load(): void {
    if (this.disposed) return;
    this.generation += 1;
    const generation = this.generation;
    this.frameUrl = undefined;
    this.loading = true;
    this.error = undefined;
    this.depth = 0;
    this.backLoads = 0;
    this.loadedOnce = false;
    this.armTimeout(generation);
    this.changed();
    void this.start(generation).catch(() => this.fail(generation, SETUP_FAILED));
  }

  /** The frame finished loading a document. */
  frameLoaded(generation: number): void {
    if (!this.isCurrent(generation) || this.error !== undefined) return;
    if (this.backLoads > 0) {
      this.backLoads -= 1;
    } else if (this.loadedOnce) {
      this.depth += 1;
    } else {
      this.loadedOnce = true;
      this.clearTimer();
      this.loading = false;
    }
    this.changed();
  }

  /** `steps` steps back through the frame's own history were taken (their loads follow). */
  wentBack(steps = 1): void {
    const taken = Math.min(steps, this.depth);
    this.depth -= taken;
    this.backLoads += taken;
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
    this.changed();
    const probe = this.options.probe;
    if (probe === undefined || asset !== undefined) return;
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
