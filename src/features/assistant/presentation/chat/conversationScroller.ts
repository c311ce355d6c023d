/**
 * `ConversationScroller`: the chat list's scroll behaviour, apart from the view. Offsets are
 * measured from the newest end (0 shows the latest message). It follows the latest reply with
 * a per-frame step, stops when the owner drags, resumes when a gesture ends at the newest end,
 * holds the reading position while replies grow (the scroll physics and the reading anchor),
 * keeps the reply tail space and raises the "新回复" notice. A process-steps view the owner opens
 * or closes holds the view until its animation ends. The view binds a `ScrollSurface` and calls
 * `layoutChanged` from the frame of every layout change, before paint.
 */
import { ValueNotifier } from '#framework/listenable/index.ts';
import { catchUpStep, FOLLOW_REACHED_PX, followStep } from './followScroll.ts';
import { ReplyTailSpace, type TailSize } from './replyTailSpace.ts';
import { AssistantScrollPhysics, type ScrollMetrics } from './scrollPhysics.ts';

export interface ScrollSurface {
  /** The list is laid out and can scroll. */
  readonly attached: boolean;
  offset(): number;
  maxExtent(): number;
  viewport(): number;
  /** The smallest move `jumpTo` makes (0 when the list scrolls continuously). */
  readonly unit: number;
  /** The list's width. */
  width(): number;
  /**
   * Scrolls to `offset`; `from`, the offset the caller knows the list is at (nothing moved it
   * since), spares reading it again.
   */
  jumpTo(offset: number, from?: number): void;
  /**
   * Whether a jump moved the list since the last scroll event (so the one at hand may be that
   * jump's), forgetting it; reads nothing.
   */
  takeJumpScroll(): boolean;
  /**
   * Reads a scroll event: the move since the last jump or scroll event read (> 0 away from the
   * newest end), and whether the list is where the last jump put it. With `afterJump` (the event
   * came after a jump of ours), a list still where that jump put it reads its position only.
   */
  readScroll(afterJump?: boolean): { readonly delta: number; readonly atJump: boolean };
  /** Applies the tail space below the newest message. */
  setTailExtent(extent: number): void;
  /** Top (in screen coordinates) and height of the laid-out item keyed `key`. */
  itemBox(key: string): { readonly top: number; readonly height: number } | undefined;
  /** Keys and boxes of the laid-out items. */
  items(): readonly { readonly key: string; readonly top: number; readonly height: number }[];
}

export interface ScrollerHost {
  /** The page counts as signed in. */
  signedIn(): boolean;
  /** "/assistant" is current and the app is resumed. */
  current(): boolean;
  reduced(): boolean;
  sending(): boolean;
  /** The last message is a streaming assistant reply without a visible card. */
  followingThought(): boolean;
  /** The id of the newest message. */
  lastMessageId(): string | undefined;
  hasMessages(): boolean;
  /** Identifies the conversation: a queued follow dies when it changes. */
  conversationKey(): string;
  /** Where the reading anchor may sit: below the header, above the keyboard. */
  readingBand(): { readonly top: number; readonly bottom: number };
  /** Whether a watched reply is gone ("drop"), finished ("finished") or still running. */
  replyStatus(id: string): 'drop' | 'finished' | 'running';
  afterFrame(task: () => void): void;
  /** Monotonic time in milliseconds (scroll animations); `performance.now` by default. */
  now?(): number;
  startTicker(): void;
  stopTicker(): void;
  tickerActive(): boolean;
}

const REACHED_PX = 1;

/** The list's extent as the follow step last knew it. */
interface FollowMetrics {
  readonly offset: number;
  readonly maxExtent: number;
  readonly viewport: number;
}

/** The element of a process-steps view; it counts while it stays in the document. */
export interface ProcessSource {
  readonly isConnected: boolean;
}

/** The ease of scrolls to an item: slow at both ends. */
function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/**
 * The offset (from the newest end) that puts `box` (screen coordinates) at `alignment` of the
 * band: a larger offset moves the content down. Clamped to the list's extent.
 */
export function alignedOffset(input: {
  readonly offset: number;
  readonly maxExtent: number;
  readonly band: { readonly top: number; readonly bottom: number };
  readonly box: { readonly top: number; readonly height: number };
  readonly alignment: number;
}): number {
  const { band, box } = input;
  const room = Math.max(0, band.bottom - band.top - box.height);
  const desired = band.top + room * input.alignment;
  return Math.min(Math.max(input.offset + desired - box.top, 0), input.maxExtent);
}

export class ConversationScroller {
  /** Keep the view at the latest message. */
  following = true;
  dragging = false;
  /** A target message is being brought into view: following and the reading anchor wait. */
  locating = false;
  /** The list mounts its rows down to this message (the target of a locate step). */
  readonly mountTarget = new ValueNotifier<string | undefined>(undefined);
  private draggedAway = false;
  private catchUpFrom: number | undefined;
  private lastFollowTick = 0;
  private followQueued = false;
  private snapFollow = false;
  private anchorKey: string | undefined;
  private anchorTop = 0;
  private anchorPixels = 0;
  private anchorRestoreQueued = false;
  private anchorRestoring = false;
  /** Source message of the last card action. */
  actionMessageId: string | undefined;
  /** The process-steps view the owner is opening or closing, and its message. */
  private anchoredProcess: ProcessSource | undefined;
  private anchoredProcessMessage: string | undefined;
  private replyGrowth = 0;
  private growthResetQueued = false;
  private lastViewport: number | undefined;
  private lastMetrics: ScrollMetrics | undefined;
  /**
   * Where the follow step left the list, or where the last layout found it: until a layout or
   * a scroll of someone else's changes it, a step reads no layout (between a paint and the
   * next step, new text may have made it stale).
   */
  private followMetrics: FollowMetrics | undefined;
  private noticeCheckQueued = false;
  /** Runs once the scroll event of a jump of ours is read (see `listScrolled`). */
  private scrollRead: (() => void) | undefined;
  private scrollReadQueued = false;
  /** Reply ids that may raise the notice. */
  watchedReplies = new Set<string>();
  /** The "新回复" notice is shown. */
  readonly notice = new ValueNotifier(false);
  /** The list moves (gesture, following or sending). */
  readonly moving = new ValueNotifier(false);
  tailSpace = new ReplyTailSpace();
  /** Layout changes told so far: a frame that adds none left every size in the list as it was. */
  private layoutChanges = 0;
  private generation = 0;
  private readonly physics: AssistantScrollPhysics;

  constructor(
    private readonly surface: ScrollSurface,
    private readonly host: ScrollerHost,
    /**
     * The list is laid out from its newest end. False in the showcase: it reads top-down from
     * the oldest message, the browser keeps its offset, and it never follows nor anchors.
     */
    readonly reverse = true,
  ) {
    this.physics = new AssistantScrollPhysics({
      enabled: reverse,
      keepReadingPosition: () =>
        !this.dragging &&
        !this.locating &&
        this.host.current() &&
        (this.anchoringProcess || this.followingThoughtGrowth),
      takeReplyGrowth: () => this.takeReplyGrowth(),
      holdAwayFromLatest: () => !this.following && this.host.current(),
      onCorrection: (delta) => {
        if (this.anchorKey !== undefined) this.anchorPixels += delta;
      },
    });
  }

  private get followingThoughtGrowth(): boolean {
    return (
      this.following &&
      this.catchUpFrom === undefined &&
      !this.host.reduced() &&
      this.host.followingThought()
    );
  }

  /** A process-steps view is being toggled and is still shown: nothing moves the list. */
  get anchoringProcess(): boolean {
    return this.anchoredProcess?.isConnected === true;
  }

  private clearProcessAnchor(): void {
    this.anchoredProcess = undefined;
    this.anchoredProcessMessage = undefined;
  }

  /**
   * The owner toggled the process-steps view `source` of message `messageId` (`toggling` true),
   * or its toggle animation ended (false). While toggling, following stops and the growth of
   * that message is held, so the steps' header stays under the owner's finger.
   */
  processExpansion(
    source: ProcessSource | null,
    messageId: string | undefined,
    toggling: boolean,
  ): void {
    if (!toggling) {
      if (source !== null && source === this.anchoredProcess) this.clearProcessAnchor();
      return;
    }
    if (source === null || messageId === undefined) return;
    this.anchoredProcess = source;
    this.anchoredProcessMessage = messageId;
    this.anchorKey = undefined;
    this.following = false;
    this.stopFollowing();
  }

  /** Distance from the newest end. */
  distanceFromLatest(): number {
    return this.surface.attached ? this.surface.offset() : 0;
  }

  /** Forgets everything of the previous account or conversation. */
  reset(): void {
    this.generation++;
    this.stopFollowing();
    this.following = true;
    this.dragging = false;
    this.draggedAway = false;
    this.locating = false;
    this.mountTarget.value = undefined;
    this.anchorKey = undefined;
    this.actionMessageId = undefined;
    this.clearProcessAnchor();
    this.watchedReplies = new Set();
    this.notice.value = false;
    this.tailSpace = new ReplyTailSpace();
    this.lastViewport = undefined;
    this.lastMetrics = undefined;
    this.followMetrics = undefined;
    this.scrollRead = undefined;
  }

  /** The list element was replaced (another conversation): its metrics start afresh. */
  surfaceChanged(): void {
    this.lastMetrics = undefined;
    this.lastViewport = undefined;
    this.followMetrics = undefined;
  }

  dispose(): void {
    this.generation++;
    this.host.stopTicker();
  }

  // ── Following ─────────────────────────────────────────────────────────────────────────────

  /** One frame of the follow ticker, `elapsed` ms after it started. */
  tick(elapsed: number): void {
    const step = this.lastFollowTick === 0 ? 16 : elapsed - this.lastFollowTick;
    const firstFrame = this.lastFollowTick === 0;
    this.lastFollowTick = elapsed === 0 ? Number.MIN_VALUE : elapsed;
    // A scroll of someone else's that came with the last step's own is taken before this step.
    this.readPendingScroll();
    const surface = this.surface;
    if (!this.following || !surface.attached || this.dragging || !this.host.current()) {
      this.stopFollowing();
      return;
    }
    const known = this.followMetrics ?? {
      offset: surface.offset(),
      maxExtent: surface.maxExtent(),
      viewport: surface.viewport(),
    };
    const { offset, maxExtent: max } = known;
    const reduced = this.host.reduced();
    if (this.catchUpFrom === undefined || reduced) {
      const next = followStep({
        offset,
        target: 0,
        maxExtent: max,
        viewport: known.viewport,
        stepMs: step,
        firstFrame,
        reduced,
        unit: surface.unit,
      });
      if (next === undefined) {
        this.stopFollowing();
        return;
      }
      this.followJump(known, next);
      // Whole-unit scrolling may end the list under a unit short of the newest end: a move
      // within the last unit is the last one.
      if (Math.abs(offset) < Math.max(surface.unit, FOLLOW_REACHED_PX)) this.stopFollowing();
      return;
    }
    const { offset: next, done } = catchUpStep(this.catchUpFrom, 0, elapsed, max);
    this.followJump(known, next);
    if (done) this.stopFollowing();
  }

  /** A follow step's jump from the known metrics: it writes the offset and reads nothing back. */
  private followJump(known: FollowMetrics, offset: number): void {
    this.surface.jumpTo(offset, known.offset);
    this.followMetrics = { ...known, offset };
    if (this.lastMetrics !== undefined) this.lastMetrics = { ...this.lastMetrics, pixels: offset };
  }

  private jump(offset: number): void {
    this.followMetrics = undefined;
    this.surface.jumpTo(offset);
    if (this.lastMetrics !== undefined) {
      this.lastMetrics = { ...this.lastMetrics, pixels: this.surface.offset() };
    }
  }

  /** Asks for one follow step after the next frame. */
  queueFollow(snap = false): void {
    if (!this.reverse || !this.host.signedIn() || this.anchoringProcess) return;
    if (snap) this.snapFollow = true;
    if (this.followQueued || this.locating) return;
    this.followQueued = true;
    const generation = this.generation;
    const conversation = this.host.conversationKey();
    this.host.afterFrame(() => {
      this.followQueued = false;
      const snapNow = this.snapFollow;
      this.snapFollow = false;
      if (
        generation !== this.generation ||
        conversation !== this.host.conversationKey() ||
        !this.host.signedIn() ||
        !this.host.current() ||
        this.locating ||
        this.anchoringProcess ||
        !this.following ||
        this.dragging
      ) {
        return;
      }
      if ((!snapNow || this.catchUpFrom !== undefined) && !this.host.reduced()) {
        if (!this.surface.attached || this.host.tickerActive()) return;
        this.lastFollowTick = 0;
        this.host.startTicker();
        this.moving.value = true;
        return;
      }
      this.stopFollowing();
      this.bottom();
    });
  }

  stopFollowing(): void {
    this.host.stopTicker();
    // A scroll event the next step was to read waits for the end of the frame instead.
    this.queueScrollRead();
    this.catchUpFrom = undefined;
    this.moving.value = this.dragging || (this.host.signedIn() && this.host.sending());
  }

  /** Jumps to the latest message and resumes following. */
  bottom(): void {
    this.clearProcessAnchor();
    this.anchorKey = undefined;
    if (!this.surface.attached) return;
    this.jump(0);
    this.notice.value = false;
    this.following = true;
  }

  /** Resumes following and jumps to the latest message after the frame. */
  showLatest(): void {
    if (!this.host.signedIn() || !this.reverse || !this.host.hasMessages()) return;
    this.following = true;
    this.host.afterFrame(() => {
      if (!this.host.signedIn() || !this.following || this.dragging || this.locating) return;
      this.bottom();
      this.queueFollow();
    });
  }

  /** The owner tapped the input field (or it gained focus): glide to the newest end. */
  followInput(): void {
    if (!this.host.current()) return;
    this.actionMessageId = undefined;
    this.stopFollowing();
    this.clearProcessAnchor();
    this.anchorKey = undefined;
    this.dragging = false;
    this.draggedAway = false;
    this.following = true;
    this.catchUpFrom = this.surface.attached ? this.surface.offset() : 0;
    this.snapFollow = false;
    this.notice.value = false;
    this.queueFollow();
  }

  /** Before a submit or a retry. */
  resumeFollowing(): void {
    this.actionMessageId = undefined;
    this.clearProcessAnchor();
    this.following = true;
  }

  /** Loading older history: the view stays on the same messages. */
  holdForHistory(): void {
    this.following = false;
    this.stopFollowing();
  }

  // ── Gestures ──────────────────────────────────────────────────────────────────────────────

  userScrollStart(): void {
    if (!this.host.signedIn()) return;
    this.followMetrics = undefined;
    this.moving.value = true;
    this.clearProcessAnchor();
    this.anchorKey = undefined;
    this.actionMessageId = undefined;
    if (!this.dragging) this.draggedAway = false;
    this.dragging = true;
    this.following = false;
    this.stopFollowing();
  }

  /** A scroll update of the gesture: `delta` > 0 moves away from the newest end. */
  userScrollUpdate(delta: number): void {
    if (!this.dragging || delta === 0) return;
    this.followMetrics = undefined;
    this.draggedAway = delta > 0;
    if (delta > 0) this.tailSpace.scrollAway(Math.abs(delta));
    if (this.lastMetrics !== undefined && this.surface.attached) {
      this.lastMetrics = { ...this.lastMetrics, pixels: this.surface.offset() };
    }
  }

  userScrollEnd(): void {
    if (this.dragging) {
      this.dragging = false;
      this.following = !this.draggedAway && this.distanceFromLatest() <= REACHED_PX;
      if (this.following) this.notice.value = false;
    }
    this.scheduleReplyNoticeCheck();
    if (!this.anchorRestoring) {
      this.anchorKey = undefined;
      this.host.afterFrame(() => this.rememberReadingAnchor());
    }
    this.moving.value = this.host.tickerActive() || this.host.sending();
  }

  /**
   * A scroll event of the list; `then` runs once it is read. The event of a jump of ours (each
   * follow step's) is read in the next frame's read phase, the follow step or after the paint:
   * read at event time, it lays out whatever changed since the jump, before the frame's
   * callbacks change it again, and there the step reads the position anyway. A drag's events,
   * and any with no jump of ours before them, are read at once.
   */
  listScrolled(then: () => void): void {
    if (this.dragging || !this.surface.takeJumpScroll()) {
      this.scrollRead = undefined;
      this.readScroll();
      then();
      return;
    }
    this.scrollRead = then;
    if (!this.host.tickerActive()) this.queueScrollRead();
  }

  private queueScrollRead(): void {
    if (this.scrollRead === undefined || this.scrollReadQueued) return;
    this.scrollReadQueued = true;
    this.host.afterFrame(() => {
      this.scrollReadQueued = false;
      this.readPendingScroll();
    });
  }

  private readPendingScroll(): void {
    const then = this.scrollRead;
    if (then === undefined) return;
    this.scrollRead = undefined;
    this.readScroll(true);
    then();
  }

  private readScroll(afterJump = false): void {
    if (!this.surface.attached) return;
    const { delta, atJump } = this.surface.readScroll(afterJump);
    if (this.dragging) this.userScrollUpdate(delta);
    // Only other scrolls than our jumps (whose event may come after a layout change the
    // scroller has still to correct) update the known offset.
    else if (!atJump) this.scrolled();
  }

  /** Any other scroll of the list (a jump, a clamp): keeps the known offset. */
  scrolled(): void {
    this.followMetrics = undefined;
    if (this.lastMetrics !== undefined && this.surface.attached) {
      this.lastMetrics = { ...this.lastMetrics, pixels: this.surface.offset() };
    }
  }

  // ── Layout ────────────────────────────────────────────────────────────────────────────────

  /** A message row's size changed (`previous` none on its first layout). */
  replyLayout(id: string, previous: TailSize | undefined, size: TailSize): void {
    const followingThought = previous === undefined ? this.followingThoughtGrowth : false;
    const anchored =
      (this.anchoringProcess && id === this.anchoredProcessMessage) ||
      (this.following && !this.dragging && id === this.actionMessageId);
    const distance = this.surface.attached ? this.surface.offset() : 0;
    const growth = this.tailSpace.measure(id, previous, size, anchored, followingThought, distance);
    const newest = id === this.host.lastMessageId();
    if (
      growth !== 0 &&
      (followingThought ||
        (previous !== undefined && previous.width === size.width && (newest || anchored)))
    ) {
      this.replyLayoutChanged(growth);
    }
  }

  private replyLayoutChanged(delta: number): void {
    this.replyGrowth += delta;
    if (this.growthResetQueued) return;
    this.growthResetQueued = true;
    this.host.afterFrame(() => {
      this.replyGrowth = 0;
      this.growthResetQueued = false;
    });
  }

  private takeReplyGrowth(): number {
    const growth = this.replyGrowth;
    this.replyGrowth = 0;
    return growth;
  }

  /**
   * The list's dimensions may have changed (called in the frame of the change, after the
   * message rows reported their sizes): applies the tail space, the reply growth and keeps
   * the offset from the newest end; then the metrics-change reactions.
   */
  layoutChanged(): void {
    this.layoutChanges++;
    const surface = this.surface;
    if (!surface.attached || !this.reverse) return;
    const previous = this.lastMetrics;
    // A new list starts at the newest end unless the owner reads elsewhere.
    let proposed = previous?.pixels ?? (this.following || this.locating ? 0 : surface.offset());
    const tail = this.tailSpace.layout(surface.width(), proposed);
    surface.setTailExtent(tail.extra);
    proposed += tail.correction;
    const max = surface.maxExtent();
    const viewport = surface.viewport();
    const next: ScrollMetrics = {
      pixels: Math.min(Math.max(proposed, 0), max),
      minScrollExtent: 0,
      maxScrollExtent: max,
      viewportDimension: viewport,
    };
    const pixels =
      previous === undefined
        ? next.pixels
        : this.physics.adjustPositionForNewDimensions(previous, next, this.dragging);
    // Within a device pixel the list stays where the layout left it: rounding jumps only drift.
    if (Math.abs(pixels - surface.offset()) >= 0.75) surface.jumpTo(pixels);
    this.lastMetrics = { ...next, pixels: surface.offset() };
    // Read where the frame is laid out: the follow steps until the next layout start from here.
    this.followMetrics = { offset: this.lastMetrics.pixels, maxExtent: max, viewport };
    this.metricsChanged(viewport);
  }

  get layoutCount(): number {
    return this.layoutChanges;
  }

  private metricsChanged(viewport: number): void {
    const changed = this.lastViewport === undefined || Math.abs(viewport - this.lastViewport) > 0.5;
    this.lastViewport = viewport;
    this.restoreReadingAnchor();
    if (this.reverse && this.following && !this.dragging && this.host.hasMessages()) {
      this.queueFollow(changed);
    }
  }

  /** A live reply's shown text changed, or the messages of the conversation changed. */
  contentChanged(): void {
    this.rememberReadingAnchor();
    this.restoreReadingAnchor();
    this.queueFollow();
  }

  // ── Reading anchor ────────────────────────────────────────────────────────────────────────

  rememberReadingAnchor(): void {
    const surface = this.surface;
    if (
      !this.reverse ||
      this.following ||
      this.dragging ||
      this.locating ||
      this.anchoringProcess ||
      !surface.attached
    ) {
      return;
    }
    if (this.anchorKey !== undefined && surface.itemBox(this.anchorKey) !== undefined) return;
    const band = this.host.readingBand();
    let best: { key: string; top: number } | undefined;
    for (const item of surface.items()) {
      if (item.top + item.height > band.top && item.top < band.bottom) {
        if (best === undefined || item.top < best.top) best = { key: item.key, top: item.top };
      }
    }
    if (best === undefined) return;
    this.anchorKey = best.key;
    this.anchorTop = best.top;
    this.anchorPixels = surface.offset();
  }

  restoreReadingAnchor(): void {
    if (this.anchorRestoreQueued || !this.anchorApplies()) return;
    this.anchorRestoreQueued = true;
    this.host.afterFrame(() => {
      this.anchorRestoreQueued = false;
      if (!this.surface.attached || !this.anchorApplies()) return;
      this.correctToAnchor();
    });
  }

  private anchorApplies(): boolean {
    return (
      this.reverse && !this.following && !this.dragging && !this.locating && !this.anchoringProcess
    );
  }

  /** Puts the anchored row back where it was; true when it moved the list. */
  correctToAnchor(): boolean {
    const key = this.anchorKey;
    if (key === undefined) return false;
    const box = this.surface.itemBox(key);
    if (box === undefined) {
      this.anchorKey = undefined;
      return false;
    }
    const offset = this.surface.offset();
    const expected = this.anchorTop + offset - this.anchorPixels;
    const shift = expected - box.top;
    let moved = false;
    if (Math.abs(shift) > 0.5) {
      this.anchorRestoring = true;
      try {
        this.jump(Math.min(Math.max(offset + shift, 0), this.surface.maxExtent()));
        moved = true;
      } finally {
        this.anchorRestoring = false;
      }
    }
    this.anchorTop = expected;
    this.anchorPixels = this.surface.offset();
    return moved;
  }

  get anchoredKey(): string | undefined {
    return this.anchorKey;
  }

  /** Forgets the reading anchor. */
  clearReadingAnchor(): void {
    this.anchorKey = undefined;
  }

  // ── Bringing an item into view ────────────────────────────────────────────────────────────

  /**
   * Scrolls so that `box` (a laid-out row or a part of one) sits at `alignment` of the reading
   * band (0 its top, 0.5 its middle): at once when `durationMs` is at most 1 or motion is
   * reduced, else eased over that time. False when there is nothing to scroll or the owner
   * took over (a drag, a reset) before the end.
   */
  /** Whether `box` sits at `alignment` of the reading band (as far as the list can scroll). */
  boxAligned(
    box: { readonly top: number; readonly height: number } | undefined,
    alignment: number,
  ): boolean {
    const surface = this.surface;
    if (!surface.attached || box === undefined) return false;
    const offset = surface.offset();
    const to = alignedOffset({
      offset,
      maxExtent: surface.maxExtent(),
      band: this.host.readingBand(),
      box,
      alignment,
    });
    return Math.abs(to - offset) < 0.5;
  }

  async scrollToBox(
    box: () => { readonly top: number; readonly height: number } | undefined,
    alignment: number,
    durationMs: number,
  ): Promise<boolean> {
    const surface = this.surface;
    const found = box();
    if (!surface.attached || found === undefined) return false;
    const from = surface.offset();
    const to = alignedOffset({
      offset: from,
      maxExtent: surface.maxExtent(),
      band: this.host.readingBand(),
      box: found,
      alignment,
    });
    if (Math.abs(to - from) < 0.5) return true;
    if (durationMs <= 1 || this.host.reduced()) {
      this.jump(to);
      return true;
    }
    const generation = this.generation;
    const now = () => this.host.now?.() ?? performance.now();
    const start = now();
    let target = to;
    for (;;) {
      await new Promise<void>((resolve) => this.host.afterFrame(resolve));
      if (generation !== this.generation || this.dragging || !surface.attached) return false;
      // Rows may still settle on the way: aim at where the box is now.
      const current = box();
      if (current !== undefined) {
        target = alignedOffset({
          offset: surface.offset(),
          maxExtent: surface.maxExtent(),
          band: this.host.readingBand(),
          box: current,
          alignment,
        });
      }
      const t = Math.min(1, Math.max(0, (now() - start) / durationMs));
      const next = t >= 1 ? target : from + (target - from) * easeInOut(t);
      this.jump(Math.min(Math.max(next, 0), surface.maxExtent()));
      if (t >= 1) return true;
    }
  }

  // ── New-reply notice ──────────────────────────────────────────────────────────────────────

  scheduleReplyNoticeCheck(): void {
    if (this.noticeCheckQueued || this.watchedReplies.size === 0) return;
    this.noticeCheckQueued = true;
    this.host.afterFrame(() => {
      this.noticeCheckQueued = false;
      if (!this.host.current() || !this.surface.attached) return;
      let finished = false;
      for (const id of [...this.watchedReplies]) {
        const status = this.host.replyStatus(id);
        if (status === 'running') continue;
        this.watchedReplies.delete(id);
        if (status === 'finished') finished = true;
      }
      if (
        finished &&
        !this.notice.value &&
        (!this.following || this.dragging) &&
        this.distanceFromLatest() > REACHED_PX
      ) {
        this.notice.value = true;
      }
    });
  }
}
