import { describe, expect, it } from 'vitest';
import { ProviderContainer, provider } from '#framework/providers/index.ts';
import { AssistantCard } from '../cards/domain/assistantCard.ts';
import { UnsupportedCardContent } from '../cards/domain/cardContent.ts';
import { ChatMessage } from '../domain/chatMessage.ts';
import { CardBlock, TextBlock } from '../domain/messageBlocks.ts';
import { LiveBodyController } from './liveBodyController.ts';
import {
  finishReplyPresentations,
  ReplyPresentation,
  replyHasVisibleCards,
  replyPresentationOwnerProvider,
  replyPresentationPending,
  replyPresentationsProvider,
} from './replyPresentation.ts';

/**
 * Only the id matters to these queries: it forms the `card:` key looked up among the played keys.
 * The other fields are filler.
 */
function card(id: string): CardBlock {
  return new CardBlock(
    new AssistantCard({
      id,
      type: 't',
      kind: 'k',
      icon: 'tune',
      content: new UnsupportedCardContent(),
    }),
  );
}

/**
 * The card is always `c1`, the id that the played keys and revealing cards in the tests below
 * refer to.
 */
function reply(id: string, withCard = false): ChatMessage {
  const blocks = [new TextBlock(`${id}:text`, '你好')];
  return new ChatMessage({
    id,
    role: 'assistant',
    blocks: withCard ? [...blocks, card('c1')] : blocks,
  });
}

/** A container holding one presentation for `id`, attached to a view unless told otherwise. */
function setUp(id: string, attached = true) {
  const container = new ProviderContainer();
  const presentation = new ReplyPresentation();
  // Without this callback the pending query answers false before it looks at any other field.
  if (attached) presentation.finishReveal = () => {};
  container.read(replyPresentationsProvider).set(id, presentation);
  return { container, presentation };
}

describe('replyPresentationPending', () => {
  // Apart from the first row, each one sets up a single reason to wait, so a failure points at one
  // condition. The `withCard` column adds a card block; with `cardsRevealed` false by default,
  // that alone makes the reply pending.
  it.each([
    ['nothing holds it back', () => {}, false, false],
    [
      'held for narration',
      (p: ReplyPresentation) => {
        p.held = true;
      },
      false,
      true,
    ],
    [
      'the body still reveals',
      (p: ReplyPresentation) => {
        p.body = new LiveBodyController('');
        // Text has arrived but the reveal has had no time to show it, so the body itself must
        // report pending.
        p.body.update('abc', false);
      },
      false,
      true,
    ],
    [
      'paragraphs still reveal',
      (p: ReplyPresentation) => {
        p.paragraphsActive = true;
      },
      false,
      true,
    ],
    [
      'a card enters',
      (p: ReplyPresentation) => {
        // An entering card counts even though this reply has no card block, because the set is
        // checked before the blocks.
        p.revealingCards.add('c1');
      },
      false,
      true,
    ],
    ['its cards wait', () => {}, true, true],
    [
      'its cards are revealed',
      (p: ReplyPresentation) => {
        p.cardsRevealed = true;
      },
      true,
      false,
    ],
  ])('when %s: %s', (_, arrange, withCard, pending) => {
    const { container, presentation } = setUp('m1');
    arrange(presentation);
    expect(replyPresentationPending(container, reply('m1', withCard))).toBe(pending);
  });

  it('is false without a presentation, or with a detached one that still reveals', () => {
    const { container, presentation } = setUp('m1', false);
    // Either flag would make an attached presentation pending. Here the missing callback outranks
    // both, while `m2` has no entry in the map at all.
    presentation.held = true;
    presentation.paragraphsActive = true;
    expect(replyPresentationPending(container, reply('m1'))).toBe(false);
    expect(replyPresentationPending(container, reply('m2'))).toBe(false);
  });
});

describe('finishReplyPresentations', () => {
  it('ends attached reveals through their view and detached ones by showing their text', () => {
    const container = new ProviderContainer();
    const presentations = container.read(replyPresentationsProvider);
    let viewFinished = 0;
    const attached = new ReplyPresentation();
    // For an attached presentation the callback is all that runs; clearing the paragraph state is
    // left to the view.
    attached.finishReveal = () => {
      viewFinished += 1;
    };
    const detached = new ReplyPresentation();
    detached.body = new LiveBodyController('');
    // Needed for the detached path: with this flag false, finishing returns early and the body
    // never receives the text.
    detached.paragraphsActive = true;
    detached.paragraphText = '第一段\n\n第二段';
    detached.paragraphCut = 3;
    detached.paragraphSchedule = [
      [3, 0],
      [9, 500],
    ];
    detached.nextParagraph = 1;
    detached.paragraphsEnd = 760;
    presentations.set('a', attached);
    presentations.set('d', detached);

    finishReplyPresentations(container);

    expect(viewFinished).toBe(1);
    // The whole text must appear although the cut stood at 3, the end of the first paragraph. It
    // is read before the fields are cleared and then handed to the body as final.
    expect(detached.body.visibleText).toBe('第一段\n\n第二段');
    // Every paragraph field is back at its initial value, so nothing of the old schedule remains
    // for a later reveal.
    expect([
      detached.paragraphsActive,
      detached.paragraphCut,
      detached.paragraphsEnd,
      detached.paragraphText,
      detached.paragraphSchedule,
      detached.nextParagraph,
    ]).toEqual([false, undefined, undefined, undefined, [], 0]);
  });
});

describe('replyHasVisibleCards', () => {
  // Undefined keys mean no presentation is created, and the card then counts as visible. An empty
  // list creates one that has played nothing, which hides the card until its key is added.
  it.each([
    ['no presentation at all', undefined, true],
    ['a presentation that has not shown the card', [], false],
    ['a presentation that played the card', ['card:c1'], true],
  ])('a reply with a card and %s: %s', (_, keys, visible) => {
    const container = new ProviderContainer();
    if (keys !== undefined) {
      const presentation = new ReplyPresentation();
      for (const key of keys) presentation.playedKeys.add(key);
      container.read(replyPresentationsProvider).set('m1', presentation);
    }
    expect(replyHasVisibleCards(container, reply('m1', true))).toBe(visible);
  });

  // With no card blocks there is nothing to match, so the answer is false even though the
  // presentation is missing too.
  it('is false for a reply without cards', () => {
    expect(replyHasVisibleCards(new ProviderContainer(), reply('m1'))).toBe(false);
  });
});

describe('replyPresentationsProvider', () => {
  it('starts empty for another conversation source and disposes the old presentations', () => {
    // Each build returns a new object, so after invalidation the owner value differs by identity
    // although its content is equal.
    const source = provider(() => ({ account: 'a' }));
    const container = new ProviderContainer({
      overrides: [replyPresentationOwnerProvider.overrideWith((ref) => ref.watch(source))],
    });
    // Reading first builds the map, and with it the watch chain from the map through the owner to
    // `source`.
    const before = container.read(replyPresentationsProvider);
    const old = new ReplyPresentation();
    old.body = new LiveBodyController('x');
    old.finishReveal = () => {};
    old.revealingCards.add('c1');
    before.set('m1', old);

    container.invalidate(source);
    // This read yields the map built for the new source; the old one has been disposed along with
    // its presentations.
    const after = container.read(replyPresentationsProvider);

    expect(after).not.toBe(before);
    expect(after.size).toBe(0);
    // `dispose` drops the view callback, empties the revealing cards and disposes the body
    // controller, so all three are checked on the old presentation.
    expect([old.finishReveal, old.revealingCards.size, old.body.isDisposed]).toEqual([
      undefined,
      0,
      true,
    ]);
  });
});
