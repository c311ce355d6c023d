/**
 * The card gallery's state: the cards shown and the ids of cards whose action runs. An action
 * runs the conversation repository's `act` and puts each card it emits in place (or at the end);
 * a status chip restates every sample, cancels running actions and drops their late events.
 */
import { conversationRepositoryProvider } from '#app/conversationDependencies.ts';
import type { AssistantCard, CardStatus } from '#features/assistant/cards/domain/assistantCard.ts';
import type { CardActionRequest } from '#features/assistant/domain/cardActionRequest.ts';
import { CardEvent } from '#features/assistant/domain/conversationEvents.ts';
import type { ConversationRepository } from '#features/assistant/domain/conversationRepository.ts';
import { CancelToken } from '#framework/async/index.ts';
import { StateNotifier } from '#framework/listenable/index.ts';
import { notifierProvider } from '#framework/providers/index.ts';
import { InteractiveConversationRepository } from './interactiveRepository.ts';
import { PreviewFixtures } from './previewFixtures.ts';

export interface CardGalleryState {
  readonly cards: readonly AssistantCard[];
  readonly pending: ReadonlySet<string>;
}

export class CardGalleryController extends StateNotifier<CardGalleryState> {
  private readonly tokens = new Set<CancelToken>();
  private generation = 0;
  private disposed = false;

  constructor(private readonly repository: ConversationRepository) {
    super({ cards: PreviewFixtures.cards, pending: new Set() });
    this.writeCards(PreviewFixtures.cards);
  }

  /** Runs the request's action; completes when its stream has ended, failing with its failure. */
  async action(request: CardActionRequest): Promise<void> {
    const { cardId } = request;
    if (this.state.pending.has(cardId)) return;
    const held = this.generation;
    const token = new CancelToken();
    this.tokens.add(token);
    this.state = { cards: this.state.cards, pending: new Set([...this.state.pending, cardId]) };
    const live = (): boolean => !this.disposed && this.generation === held && !token.isCancelled;
    try {
      const stream = this.repository.act(request, `gallery-${Date.now() * 1000}`, token);
      for await (const event of stream) {
        if (!live()) break;
        if (!(event instanceof CardEvent)) continue;
        const cards = [...this.state.cards];
        const at = cards.findIndex((each) => each.id === event.block.card.id);
        if (at === -1) cards.push(event.block.card);
        else cards[at] = event.block.card;
        this.state = { cards, pending: this.state.pending };
      }
    } finally {
      this.tokens.delete(token);
      if (!this.disposed && this.generation === held) {
        const pending = new Set(this.state.pending);
        pending.delete(cardId);
        this.state = { cards: this.state.cards, pending };
      }
    }
  }

  /** Restates every sample under `status` (undefined: the samples as they are). */
  setStatus(status: CardStatus | undefined): void {
    this.generation += 1;
    this.cancelAll();
    const cards = PreviewFixtures.cards.map((each) =>
      status === undefined ? each : PreviewFixtures.withStatus(each, status),
    );
    this.writeCards(cards);
    this.state = { cards, pending: new Set() };
  }

  override dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.cancelAll();
    super.dispose();
  }

  private cancelAll(): void {
    for (const token of this.tokens) token.cancel();
    this.tokens.clear();
  }

  /** Keeps the scripted repository's card table in step with what the gallery shows. */
  private writeCards(cards: readonly AssistantCard[]): void {
    const repository = this.repository;
    if (!(repository instanceof InteractiveConversationRepository)) return;
    for (const each of cards) repository.cardsById.set(each.id, each);
  }
}

export const cardGalleryControllerProvider = notifierProvider(
  (ref) => new CardGalleryController(ref.read(conversationRepositoryProvider)),
  { name: 'cardGalleryControllerProvider', autoDispose: true },
);
