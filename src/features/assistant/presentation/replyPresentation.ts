/**
 * `ReplyPresentation`: everything about one reply's reveal that must outlive the reply's view
 * (the chat list disposes and rebuilds message views at any time): the body controller, the
 * paragraph schedule, the card reveal flags and the keys of one-shot entry effects. One per
 * message id in `replyPresentationsProvider`, and three page-level queries over them.
 */
import { provider, type Ref } from '#framework/providers/index.ts';
import type { ChatMessage } from '../domain/chatMessage.ts';
import { CardBlock } from '../domain/messageBlocks.ts';
import type { LiveBodyController } from './liveBodyController.ts';

export class ReplyPresentation {
  /** Set by the message's live view while one is attached: finishes its paragraph reveal. */
  finishReveal: (() => void) | undefined;
  /** One-shot entry effects already started ("card:" + id, "body-light:" + n, "paragraph:" …). */
  readonly playedKeys = new Set<string>();
  /** Cards whose entry reveal runs right now. */
  readonly revealingCards = new Set<string>();
  /** The owner's expansion of a process-steps block, by block id. */
  readonly stepsExpanded = new Map<string, boolean>();
  body: LiveBodyController | undefined;
  /** The live view's presentation start has run. */
  started = false;
  /** False when the message had been revealed on screen before. */
  animate = false;
  wasStreaming = false;
  /** The text is withheld while the runtime holds the reply for read-aloud narration. */
  held = false;
  /** A paragraph-by-paragraph reveal runs. */
  paragraphsActive = false;
  cardsRevealed = false;
  /** The presentation clock: the sum of the frame intervals the live view saw, in ms. */
  elapsed = 0;
  /** Pairs of (end offset in the reply text, time on the presentation clock in ms). */
  paragraphSchedule: (readonly [number, number])[] = [];
  /** Index of the next schedule entry not yet reached. */
  nextParagraph = 0;
  /** While paragraphs are revealed, the end offset up to which the text may be shown. */
  paragraphCut: number | undefined;
  /** The presentation-clock time at which the paragraph reveal ends. */
  paragraphsEnd: number | undefined;
  /** The text the schedule was built for. */
  paragraphText: string | undefined;
  lastRunId: string | undefined;
  lastBodyAttempt: number | undefined;

  dispose(): void {
    this.finishReveal = undefined;
    this.revealingCards.clear();
    this.body?.dispose();
  }

  /** Ends a running paragraph reveal at once. */
  finishPendingReveal(): void {
    const finish = this.finishReveal;
    if (finish !== undefined) {
      finish();
      return;
    }
    if (!this.paragraphsActive) return;
    const text = this.paragraphText;
    this.paragraphsActive = false;
    this.paragraphCut = undefined;
    this.paragraphsEnd = undefined;
    this.paragraphText = undefined;
    this.paragraphSchedule = [];
    this.nextParagraph = 0;
    if (text !== undefined) this.body?.update(text, true);
  }
}

/**
 * What the presentations belong to: the conversation source. The app binds it to its
 * conversation repository (`overrideWith((ref) => ref.watch(…))`), so that another account or
 * service origin starts from an empty map.
 */
export const replyPresentationOwnerProvider = provider<unknown>(() => undefined, {
  name: 'replyPresentationOwnerProvider',
});

/** Message id → its presentation, for the open conversation; kept alive, disposed whole. */
export const replyPresentationsProvider = provider(
  (ref) => {
    ref.watch(replyPresentationOwnerProvider);
    return new Map<string, ReplyPresentation>();
  },
  {
    name: 'replyPresentationsProvider',
    dependencies: [replyPresentationOwnerProvider],
    dispose: (presentations) => {
      for (const presentation of presentations.values()) presentation.dispose();
    },
  },
);

/** What the page queries need of a provider reference (a `Ref`, a container). */
export type PresentationReader = Pick<Ref, 'read'>;

/** Adds `key` to the played keys; true when it was new. */
export function markPlayed(presentation: ReplyPresentation, key: string): boolean {
  if (presentation.playedKeys.has(key)) return false;
  presentation.playedKeys.add(key);
  return true;
}

function cardBlocks(message: ChatMessage): CardBlock[] {
  return message.blocks.filter((block): block is CardBlock => block instanceof CardBlock);
}

/** Whether the reply's paced presentation still holds back text, paragraphs or cards. */
export function replyPresentationPending(ref: PresentationReader, message: ChatMessage): boolean {
  const presentation = ref.read(replyPresentationsProvider).get(message.id);
  if (presentation === undefined || presentation.finishReveal === undefined) return false;
  if (presentation.held) return true;
  if (presentation.body?.pending === true || presentation.paragraphsActive) return true;
  if (presentation.revealingCards.size > 0) return true;
  if (cardBlocks(message).length > 0) return !presentation.cardsRevealed;
  return false;
}

/** Finishes every pending paragraph reveal at once. */
export function finishReplyPresentations(ref: PresentationReader): void {
  for (const presentation of [...ref.read(replyPresentationsProvider).values()]) {
    presentation.finishPendingReveal();
  }
}

/** Whether a card of the reply has been shown (or the reply has no presentation at all). */
export function replyHasVisibleCards(ref: PresentationReader, message: ChatMessage): boolean {
  const presentation = ref.read(replyPresentationsProvider).get(message.id);
  return cardBlocks(message).some(
    (block) => presentation === undefined || presentation.playedKeys.has(`card:${block.card.id}`),
  );
}
