/**
 * `LiveMessageReveal`: the logic of one live reply's view. It drives the reply's presentation
 * from the message's changing state: a streamed body is paced through the body controller once
 * the service marks it ready; a reply that arrives whole is shown paragraph by paragraph on the
 * presentation clock; cards wait until the text is out; narration holds everything back; the
 * frame ticker runs only while something advances and the app is in front; and the owner of the
 * view hears once, a frame after the reply is fully shown, that it was presented.
 *
 * The presentation clock takes every frame interval whole; only the body's advance is capped
 * at 64 ms per frame. A tick asks for a rebuild only when one of the reveal gates changed: the
 * text itself redraws through the body controller's listeners.
 */
import type { AppLifecycleState } from '#framework/lifecycle/index.ts';
import type { ValueListenable } from '#framework/listenable/index.ts';
import { animationFrames, type FrameSource, Ticker } from '#framework/motion/index.ts';
import type { ChatMessage } from '../domain/chatMessage.ts';
import { CardBlock, TextBlock } from '../domain/messageBlocks.ts';
import { LiveBodyController } from './liveBodyController.ts';
import { ReplyPresentation } from './replyPresentation.ts';

/** The most a single tick advances the body. */
export const BODY_STEP_CAP_MS = 64;
const PARAGRAPH_MS_PER_CHARACTER = 28;
const PARAGRAPH_BASE_MS = 450;
const PARAGRAPH_MAX_MS = 1700;
const PARAGRAPHS_TAIL_MS = 260;

const LIST_LINE = /^\s*([-*+]|\d+[.)])\s/;
const TABLE_LINE = /^\s*\|/;
const FENCE_LINE = /^\s*```/;

type LineKind = 'list' | 'table' | 'text';

function lineKind(line: string): LineKind {
  if (LIST_LINE.test(line)) return 'list';
  if (TABLE_LINE.test(line)) return 'table';
  return 'text';
}

/**
 * The reveal groups of a reply text, each (end offset in UTF-16 code units, characters): every
 * non-blank line alone, except that consecutive list lines and consecutive table lines form one
 * group and a code fence runs through its closing fence (or to the end when unclosed).
 */
export function replyParagraphs(text: string): (readonly [number, number])[] {
  const lines = text.split('\n');
  const ends: number[] = [];
  let offset = 0;
  for (const line of lines) {
    ends.push(offset + line.length);
    offset += line.length + 1;
  }
  const groups: (readonly [number, number])[] = [];
  let index = 0;
  while (index < lines.length) {
    const line = lines[index] ?? '';
    if (line.trim() === '') {
      index += 1;
      continue;
    }
    let last = index;
    if (FENCE_LINE.test(line)) {
      last = index + 1;
      while (last < lines.length - 1 && !FENCE_LINE.test(lines[last] ?? '')) last += 1;
      last = Math.min(last, lines.length - 1);
    } else {
      const kind = lineKind(line);
      if (kind !== 'text') {
        while (last + 1 < lines.length && lineKind(lines[last + 1] ?? '') === kind) last += 1;
      }
    }
    let count = 0;
    for (let at = index; at <= last; at++) count += (lines[at] ?? '').trim().length;
    groups.push([ends[last] ?? 0, count]);
    index = last + 1;
  }
  return groups;
}

/** How long a group of `characters` waits after the previous one. */
export function paragraphDelayMs(characters: number): number {
  return Math.min(
    PARAGRAPH_MAX_MS,
    Math.max(0, PARAGRAPH_MS_PER_CHARACTER * characters + PARAGRAPH_BASE_MS),
  );
}

const liveTexts = new WeakMap<ChatMessage, string>();

/** The reply's text blocks, joined by a blank line (once per message: ticks ask every frame). */
export function liveText(message: ChatMessage): string {
  const known = liveTexts.get(message);
  if (known !== undefined) return known;
  const text = message.blocks
    .filter((block): block is TextBlock => block instanceof TextBlock)
    .map((block) => block.content)
    .join('\n\n');
  liveTexts.set(message, text);
  return text;
}

function hasCards(message: ChatMessage): boolean {
  return message.blocks.some((block) => block instanceof CardBlock);
}

function interrupted(message: ChatMessage): boolean {
  return message.delivery === 'failed' || message.delivery === 'cancelled';
}

function cardIds(message: ChatMessage): Set<string> {
  const ids = new Set<string>();
  for (const block of message.blocks) if (block instanceof CardBlock) ids.add(block.card.id);
  return ids;
}

export interface LiveRevealInputs {
  readonly message: ChatMessage;
  /** The message had been revealed on screen before this view's presentation was made. */
  readonly alreadyRevealed: boolean;
  /** The runtime holds the reply for read-aloud narration. */
  readonly hold: boolean;
  readonly onPresented?: (() => void) | undefined;
}

export interface LiveRevealOptions {
  /** The page's presentation of the message; without one the reveal makes and owns its own. */
  readonly presentation?: ReplyPresentation | undefined;
  readonly frames?: FrameSource;
  readonly lifecycle: ValueListenable<AppLifecycleState>;
  /** The reveal gates changed: the view should draw again. */
  readonly rebuild: () => void;
  /** The body controller changed (the list follows a growing reply). */
  readonly bodyChanged?: () => void;
}

type Gates = readonly [boolean, boolean, boolean, number | undefined, boolean];

function sameGates(a: Gates, b: Gates): boolean {
  return a.every((value, index) => Object.is(value, b[index]));
}

export class LiveMessageReveal {
  readonly presentation: ReplyPresentation;
  private readonly ownPresentation: boolean;
  private readonly frames: FrameSource;
  private readonly options: LiveRevealOptions;
  private inputs: LiveRevealInputs;
  private ticker: Ticker | undefined;
  private lastElapsed: number | undefined;
  private resumed: boolean;
  private tickerMode = true;
  private tickerEnabledValue = false;
  private reduced = false;
  private presentedReported = false;
  private presentCheckScheduled = false;
  private attached = false;
  private builtGates: Gates | undefined;
  private builtTickerEnabled: boolean | undefined;
  private removeBodyListener: (() => void) | undefined;

  constructor(inputs: LiveRevealInputs, options: LiveRevealOptions) {
    this.inputs = inputs;
    this.options = options;
    this.frames = options.frames ?? animationFrames;
    this.resumed = options.lifecycle.value === 'resumed';
    this.ownPresentation = options.presentation === undefined;
    this.presentation = options.presentation ?? new ReplyPresentation();
    const presentation = this.presentation;
    if (!presentation.started) {
      presentation.animate = !inputs.alreadyRevealed;
      const shown = inputs.alreadyRevealed || interrupted(inputs.message);
      presentation.body = new LiveBodyController(shown ? liveText(inputs.message) : '');
    }
  }

  get body(): LiveBodyController {
    const body = this.presentation.body;
    if (body === undefined) throw new Error('the live reveal has no body controller');
    return body;
  }

  get tickerEnabled(): boolean {
    return this.tickerEnabledValue;
  }

  get tickerRunning(): boolean {
    return this.ticker?.isActive === true;
  }

  /** The text the message view shows as pending: held back or still being revealed. */
  get textPendingForView(): boolean {
    return this.presentation.held || this.body.pending;
  }

  private get message(): ChatMessage {
    return this.inputs.message;
  }

  private get streaming(): boolean {
    return this.message.delivery === 'streaming';
  }

  private get textPending(): boolean {
    const presentation = this.presentation;
    return presentation.held || this.body.pending || presentation.paragraphsActive;
  }

  private get needsTick(): boolean {
    return this.body.advancing || this.presentation.paragraphsActive;
  }

  get gates(): Gates {
    const presentation = this.presentation;
    return [
      presentation.held,
      this.body.pending,
      presentation.cardsRevealed,
      presentation.paragraphCut,
      presentation.paragraphsActive,
    ];
  }

  /** The view drew the current gates. */
  markBuilt(): void {
    this.builtGates = this.gates;
    this.builtTickerEnabled = this.tickerEnabledValue;
  }

  /** Starts listening, ticking and finishing; `tickerMode` and `reduced` as at the view's place. */
  attach(tickerMode: boolean, reduced: boolean): void {
    if (this.attached) return;
    this.attached = true;
    this.ticker = new Ticker((elapsed) => this.tick(elapsed), {
      frames: this.frames,
      lifecycle: this.options.lifecycle,
      maxStepMs: Number.POSITIVE_INFINITY,
    });
    const bodyChanged = this.options.bodyChanged;
    this.removeBodyListener =
      bodyChanged === undefined ? undefined : this.body.addListener(bodyChanged);
    this.presentation.finishReveal = () => this.finishParagraphs();
    this.dependenciesChanged(tickerMode, reduced);
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    if (this.presentation.finishReveal !== undefined) this.presentation.finishReveal = undefined;
    this.ticker?.dispose();
    this.ticker = undefined;
    this.lastElapsed = undefined;
    this.removeBodyListener?.();
    this.removeBodyListener = undefined;
    this.presentCheckScheduled = false;
    // A view detached and attached again at once (a remount) keeps its own presentation.
    if (this.ownPresentation) {
      queueMicrotask(() => {
        if (!this.attached) this.presentation.dispose();
      });
    }
  }

  /** Ticker mode or the reduced-motion setting changed (also right after attaching). */
  dependenciesChanged(tickerMode: boolean, reduced: boolean): void {
    this.tickerMode = tickerMode;
    this.reduced = reduced;
    this.tickerEnabledValue = this.resumed && tickerMode;
    if (!this.inputs.hold) this.startPresentation();
    this.update();
    this.rebuildIfChanged();
  }

  /** The view got new inputs. */
  setInputs(next: LiveRevealInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    if (previous.message !== next.message) this.presentedReported = false;
    const revealing = this.presentation.revealingCards;
    if (revealing.size > 0) {
      const ids = cardIds(next.message);
      for (const id of [...revealing]) if (!ids.has(id)) revealing.delete(id);
    }
    if (previous.hold && !next.hold) this.startPresentation();
    this.update();
    this.rebuildIfChanged();
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.resumed = state === 'resumed';
    this.tickerEnabledValue = this.resumed && this.tickerMode;
    this.lastElapsed = undefined;
    this.options.rebuild();
    this.syncTicker();
  }

  startPresentation(): void {
    const presentation = this.presentation;
    if (presentation.started) return;
    presentation.started = true;
    const message = this.message;
    presentation.wasStreaming = this.streaming;
    presentation.lastRunId = message.runId;
    presentation.lastBodyAttempt = message.bodyAttempt;
    const text = liveText(message);
    if (
      !presentation.animate ||
      this.reduced ||
      message.delivery !== 'complete' ||
      text.trim() === ''
    ) {
      return;
    }
    presentation.paragraphText = text;
    presentation.paragraphCut = 0;
    presentation.paragraphsActive = true;
    let time = presentation.elapsed;
    for (const [end, count] of replyParagraphs(text)) {
      time += paragraphDelayMs(count);
      presentation.paragraphSchedule.push([end, time]);
    }
    presentation.paragraphsEnd = time + PARAGRAPHS_TAIL_MS;
  }

  update(options: { readonly syncTicker?: boolean } = {}): void {
    const presentation = this.presentation;
    const message = this.message;
    const body = this.body;
    if (this.inputs.hold) {
      presentation.held = true;
      presentation.cardsRevealed = false;
      body.update('', true);
      this.ticker?.stop();
      this.lastElapsed = undefined;
      return;
    }
    const streaming = this.streaming;
    const broken = interrupted(message);
    if (presentation.held && !streaming) presentation.held = false;
    const text = liveText(message);
    const wasParagraphs = presentation.paragraphsActive;
    if (
      streaming &&
      (!presentation.wasStreaming ||
        (presentation.lastRunId !== undefined && presentation.lastRunId !== message.runId) ||
        (presentation.lastBodyAttempt !== undefined &&
          message.bodyAttempt !== undefined &&
          presentation.lastBodyAttempt !== message.bodyAttempt))
    ) {
      body.restart();
      this.clearParagraphs();
      presentation.cardsRevealed = false;
    }
    const justCompleted = !streaming && presentation.wasStreaming && !broken;
    if (streaming || justCompleted) presentation.held = false;
    presentation.wasStreaming = streaming;
    presentation.lastRunId = message.runId;
    presentation.lastBodyAttempt = message.bodyAttempt;
    if (this.reduced || broken) {
      presentation.held = false;
      this.clearParagraphs();
    } else if (presentation.paragraphsActive) {
      if (presentation.paragraphText === text) {
        const schedule = presentation.paragraphSchedule;
        for (
          let entry = schedule[presentation.nextParagraph];
          entry !== undefined && entry[1] <= presentation.elapsed;
          entry = schedule[presentation.nextParagraph]
        ) {
          presentation.paragraphCut = entry[0];
          presentation.nextParagraph += 1;
        }
        const end = presentation.paragraphsEnd;
        if (end !== undefined && presentation.elapsed >= end) this.clearParagraphs();
      } else {
        this.clearParagraphs();
      }
    }
    const cut = presentation.paragraphCut;
    const shown = cut === undefined ? text : text.slice(0, Math.min(cut, text.length));
    const ready = presentation.held ? false : streaming ? message.bodyPhaseReady : true;
    const immediate =
      cut !== undefined ||
      this.reduced ||
      broken ||
      justCompleted ||
      (wasParagraphs && !presentation.paragraphsActive);
    body.update(shown, immediate, {
      active: streaming,
      ...(message.bodyAttempt === undefined ? {} : { attempt: message.bodyAttempt }),
      ready,
    });
    this.updateCardReveal();
    if (options.syncTicker ?? true) this.syncTicker();
  }

  updateCardReveal(): void {
    const presentation = this.presentation;
    const message = this.message;
    if (!hasCards(message)) presentation.cardsRevealed = false;
    else if (this.reduced || interrupted(message) || !presentation.animate) {
      presentation.cardsRevealed = true;
    } else if (this.streaming) presentation.cardsRevealed = false;
    else if (liveText(message).trim() === '') presentation.cardsRevealed = true;
    else presentation.cardsRevealed = !this.textPending;
  }

  /** Runs the ticker exactly while it is needed, and checks whether the reply is presented. */
  syncTicker(): void {
    const ticker = this.ticker;
    if (ticker === undefined) return;
    const should = this.tickerEnabledValue && !this.inputs.hold && this.needsTick;
    if (should && !ticker.isActive) {
      this.lastElapsed = undefined;
      ticker.start();
    } else if (!should && ticker.isActive) {
      ticker.stop();
      this.lastElapsed = undefined;
    }
    if (!this.presentable() || this.presentedReported || this.presentCheckScheduled) return;
    if (this.inputs.onPresented === undefined) return;
    this.presentCheckScheduled = true;
    this.frames.requestFrame(() => {
      setTimeout(() => {
        this.presentCheckScheduled = false;
        if (!this.attached || !this.presentable() || this.presentedReported) return;
        const onPresented = this.inputs.onPresented;
        if (onPresented === undefined) return;
        this.presentedReported = true;
        onPresented();
      }, 0);
    });
  }

  private presentable(): boolean {
    return (
      !this.streaming &&
      !this.textPending &&
      this.presentation.revealingCards.size === 0 &&
      this.tickerEnabledValue
    );
  }

  /** One frame of the ticker, `elapsed` since it started. */
  tick(elapsed: number): void {
    const dt = this.lastElapsed === undefined ? elapsed : elapsed - this.lastElapsed;
    this.lastElapsed = elapsed;
    if (!(dt > 0)) return;
    const before = this.gates;
    this.presentation.elapsed += dt;
    this.update({ syncTicker: false });
    this.body.advance(Math.min(dt, BODY_STEP_CAP_MS));
    this.updateCardReveal();
    if (!sameGates(before, this.gates)) this.options.rebuild();
    this.syncTicker();
  }

  /** Ends a running paragraph reveal at once (the presentation's `finishReveal`). */
  finishParagraphs(): void {
    if (!this.attached || !this.presentation.paragraphsActive) return;
    this.clearParagraphs();
    this.body.update(liveText(this.message), true);
    this.update();
    this.options.rebuild();
  }

  private clearParagraphs(): void {
    const presentation = this.presentation;
    presentation.paragraphsActive = false;
    presentation.paragraphCut = undefined;
    presentation.paragraphsEnd = undefined;
    presentation.paragraphText = undefined;
    presentation.paragraphSchedule = [];
    presentation.nextParagraph = 0;
  }

  private rebuildIfChanged(): void {
    const built = this.builtGates;
    if (
      built === undefined ||
      !sameGates(built, this.gates) ||
      this.builtTickerEnabled !== this.tickerEnabledValue
    ) {
      this.options.rebuild();
    }
  }
}
