/**
 * `LiveBodyController`: reveals a growing (sometimes rewritten) text at a paced rate, by grapheme
 * clusters, against a time budget, so that bursts of streamed text read as steady writing.
 *
 * The shown text is always a prefix of the target cut at a cluster boundary. Each `advance`
 * shows the fraction dt ÷ budget of the unrevealed rest (at least one cluster) and spends dt of
 * the budget, so the rest runs out as the budget does; `update` raises the budget to a floor
 * whenever new text arrives. Listeners hear of every change of the shown text and of restarts.
 *
 * The target is segmented once per change, and a text that extends the previous target is
 * segmented only from the previous last cluster on: appending never moves an earlier cluster
 * boundary. A tick moves a count and cuts the target at a stored offset.
 */
import { graphemes } from '#framework/ids/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';

/** The least budget after any change of the text, in milliseconds. */
export const REVEAL_MIN_BUDGET_MS = 180;
/** The budget on becoming ready: this much per unrevealed UTF-16 code unit… */
export const REVEAL_MS_PER_UNIT = 15;
/** …but no more than this. */
export const REVEAL_MAX_BUDGET_MS = 2500;

const MIN_DIVISOR_MS = 0.001;

/** `text.startsWith(prefix)`, by comparing a cut of the text (much faster for long texts). */
function extendsText(text: string, prefix: string): boolean {
  if (prefix.length === 0) return true;
  return text.length >= prefix.length && text.slice(0, prefix.length) === prefix;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

export interface LiveBodyUpdate {
  /** Whether a rewrite is revealed again from the start (true) or shown at once. Default true. */
  readonly active?: boolean;
  /** The body attempt of the text; absent keeps the stored one. */
  readonly attempt?: number;
  /** Whether the text may be shown. Default true. */
  readonly ready?: boolean;
}

export class LiveBodyController extends ChangeNotifier {
  private shown: string;
  private target: string;
  private readonly clusterList: string[] = [];
  private readonly ends: number[] = [];
  private revealed = 0;
  private budgetMs = REVEAL_MIN_BUDGET_MS;
  private isReady = true;
  private bodyAttempt: number | undefined;
  private restarts = 0;
  private replaced = 0;

  /** A controller showing all of `text`. */
  constructor(text = '') {
    super();
    this.shown = text;
    this.target = text;
    this.segment(text, false);
    this.revealed = this.clusterList.length;
  }

  /** The text shown now. */
  get visibleText(): string {
    return this.shown;
  }

  /** The latest text given to `update`. */
  get targetText(): string {
    return this.target;
  }

  /** The target's extended grapheme clusters. */
  get clusters(): readonly string[] {
    return this.clusterList;
  }

  /** For each cluster, the UTF-16 end offset in the target of the text up to it. */
  get clusterEnds(): readonly number[] {
    return this.ends;
  }

  /** How many clusters of the target are shown. */
  get revealedCount(): number {
    return this.revealed;
  }

  /** Milliseconds within which the unrevealed rest should appear; may be zero or negative. */
  get budget(): number {
    return this.budgetMs;
  }

  get ready(): boolean {
    return this.isReady;
  }

  get attempt(): number | undefined {
    return this.bodyAttempt;
  }

  /** Raised on every restart and every rewrite that does not extend the shown text. */
  get generation(): number {
    return this.restarts;
  }

  /**
   * Raised whenever the shown text may change to one that does not begin with it: while it
   * stands, a longer shown text extends every earlier one, with no need to compare them.
   */
  get rewrites(): number {
    return this.replaced;
  }

  get pending(): boolean {
    return this.shown !== this.target;
  }

  get advancing(): boolean {
    return this.isReady && this.pending;
  }

  /** Sets a new target text; `immediate` shows all of it at once. */
  update(text: string, immediate: boolean, options: LiveBodyUpdate = {}): void {
    const active = options.active ?? true;
    const ready = options.ready ?? true;
    const attempt = options.attempt;
    if (this.bodyAttempt !== undefined && attempt !== undefined && attempt !== this.bodyAttempt) {
      this.restart();
    }
    if (attempt !== undefined) this.bodyAttempt = attempt;
    const changed = text !== this.target;
    const becomingReady = !this.isReady && ready;
    this.isReady = ready;
    if (changed || becomingReady) {
      const floor = becomingReady
        ? Math.min(
            REVEAL_MAX_BUDGET_MS,
            Math.max(REVEAL_MIN_BUDGET_MS, REVEAL_MS_PER_UNIT * (text.length - this.shown.length)),
          )
        : REVEAL_MIN_BUDGET_MS;
      this.budgetMs = Math.max(this.budgetMs, floor);
    }
    if (!changed) {
      if (immediate) {
        this.revealed = this.clusterList.length;
        this.publish();
      } else if (ready && this.revealed >= this.clusterList.length) {
        this.publish();
      }
      return;
    }
    const previousTarget = this.target;
    const previousCount = this.revealed;
    const keepsShown = extendsText(text, this.shown);
    if (!keepsShown) this.replaced += 1;
    this.target = text;
    this.segment(text, previousTarget !== '' && extendsText(text, previousTarget));
    if (immediate) {
      this.revealed = this.clusterList.length;
      this.publish();
    } else if (keepsShown) {
      this.revealed = this.shownClusterCount(previousCount);
      if (ready && this.revealed >= this.clusterList.length) this.publish();
    } else {
      this.revealed = active ? 0 : this.clusterList.length;
      this.restarts += 1;
      if (ready) this.publish();
    }
  }

  /** Forgets everything: nothing shown, not ready, no attempt. */
  restart(): void {
    this.restarts += 1;
    this.replaced += 1;
    this.target = '';
    this.shown = '';
    this.clusterList.length = 0;
    this.ends.length = 0;
    this.revealed = 0;
    this.budgetMs = 0;
    this.isReady = false;
    this.bodyAttempt = undefined;
    this.notifyListeners();
  }

  /** Reveals the clusters due after a frame interval of `dtMs`. */
  advance(dtMs: number): void {
    if (!this.advancing || !(dtMs > 0)) return;
    const count = this.clusterList.length;
    const rest = count - this.revealed;
    const step = Math.ceil(rest * Math.min(1, dtMs / Math.max(this.budgetMs, MIN_DIVISOR_MS)));
    this.budgetMs -= dtMs;
    this.revealed = Math.min(count, this.revealed + Math.max(step, 1));
    this.publish();
  }

  /**
   * The number of clusters of the shown text counted on its own, read off the target's cluster
   * ends: a boundary depends only on the text before it and the character after it, so the
   * shown text's own boundaries are the target's below its length, and its count is one more
   * than the number of target clusters that end before it. `hint` is the likely answer.
   */
  private shownClusterCount(hint: number): number {
    const length = this.shown.length;
    if (length === 0) return 0;
    if (hint > 0 && this.ends[hint - 1] === length) return hint;
    let low = 0;
    let high = this.ends.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.ends[middle] ?? 0) < length) low = middle + 1;
      else high = middle;
    }
    return low + 1;
  }

  /**
   * Splits the target into clusters. With `extendsPrevious`, the new target begins with the
   * previous one: a boundary depends on the text before it and the code point after it, so
   * boundaries before the previous last cluster stay and only the rest is segmented (from one
   * cluster earlier when the previous target ended in half a surrogate pair, whose code point
   * the new text completes).
   */
  private segment(text: string, extendsPrevious: boolean): void {
    let from = 0;
    if (extendsPrevious && this.clusterList.length > 0) {
      const last = this.ends[this.ends.length - 1] ?? 0;
      const split = isHighSurrogate(text.charCodeAt(last - 1)) ? 2 : 1;
      this.clusterList.length = Math.max(0, this.clusterList.length - split);
      this.ends.length = this.clusterList.length;
      from = this.ends.length === 0 ? 0 : (this.ends[this.ends.length - 1] ?? 0);
    } else {
      this.clusterList.length = 0;
      this.ends.length = 0;
    }
    let end = from;
    for (const cluster of graphemes(from === 0 ? text : text.slice(from))) {
      end += cluster.length;
      this.clusterList.push(cluster);
      this.ends.push(end);
    }
  }

  private publish(): void {
    const next = this.revealed === 0 ? '' : this.target.slice(0, this.ends[this.revealed - 1] ?? 0);
    if (next === this.shown) return;
    this.shown = next;
    this.notifyListeners();
  }
}
