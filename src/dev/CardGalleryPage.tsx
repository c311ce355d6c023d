/**
 * The card gallery at "/cards": every sample card drawn by the card renderer, restated under a
 * chosen card status, with working buttons (the chat's card-interaction entry, then the scripted
 * repository). Its title bar opens the other developer previews as plain pages.
 */
import { type ReactNode, useState } from 'react';
import { conversationRepositoryProvider } from '#app/conversationDependencies.ts';
import { localExperienceProvider, productAnalyticsEnabledProvider } from '#app/dependencies.ts';
import { isAppFailure } from '#core/network/appFailure.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { toast, useViewContext } from '#core/widgets/toast/index.ts';
import { CardStatus } from '#features/assistant/cards/domain/assistantCard.ts';
import { AssistantCardRenderer } from '#features/assistant/cards/presentation/AssistantCardRenderer.tsx';
import type { CardActionRequest } from '#features/assistant/domain/cardActionRequest.ts';
import { chatRepositoryProvider } from '#features/assistant/presentation/assistantViewModelProvider.ts';
import { performCardInteraction } from '#features/assistant/presentation/cardInteraction.ts';
import { reportLater } from '#framework/async/index.ts';
import { ProviderScope, useRead, useWatch } from '#framework/providers/index.ts';
import { useRouter } from '#framework/router/index.ts';
import { CardGalleryController, cardGalleryControllerProvider } from './cardGalleryController.ts';
import { InteractionPreviewPage } from './InteractionPreviewPage.tsx';
import { InteractiveConversationRepository } from './interactiveRepository.ts';
import { MistPreviewPage } from './MistPreviewPage.tsx';
import { PreviewChips, PreviewFrame } from './PreviewFrame.tsx';
import { PreviewIconButton, PreviewLineIcon } from './PreviewHeader.tsx';
import { ProductPreviewPage } from './ProductPreviewPage.tsx';
import { previewInteractionContext } from './previewInteractions.tsx';
import styles from './previews.module.css';

/** The chips: the samples as they are, then every status but informational. */
export const GALLERY_CHIPS: readonly (readonly [CardStatus | undefined, string])[] = [
  [undefined, '原始状态'],
  [CardStatus.pending, '待确认'],
  [CardStatus.executing, '处理中'],
  [CardStatus.succeeded, '已完成'],
  [CardStatus.cancelled, '没有修改'],
  [CardStatus.stale, '需重新核对'],
  [CardStatus.failed, '未完成'],
  [CardStatus.waiting, '等你回来'],
  [CardStatus.paused, '已暂停'],
];

/** The page of "/cards": the gallery in its own scope over one scripted repository. */
export function CardGalleryPreview() {
  // Created once by the state initializer, so re-renders keep the same repository. The
  // conversation provider, the chat provider and the gallery controller all get this one instance;
  // separate ones would let a button's effect and the cards shown drift apart.
  const [repository] = useState(() => new InteractiveConversationRepository());
  return (
    <ProviderScope
      overrides={[
        localExperienceProvider.overrideWithValue(true),
        productAnalyticsEnabledProvider.overrideWithValue(false),
        conversationRepositoryProvider.overrideWithValue(repository),
        chatRepositoryProvider.overrideWithValue(repository),
        cardGalleryControllerProvider.overrideWith(() => new CardGalleryController(repository)),
      ]}
    >
      <CardGalleryPage />
    </ProviderScope>
  );
}

/**
 * Numbers count from 1 and are padded to two digits: index 0 gives "01", index 11 gives "12". From
 * index 99 on the number simply grows to three digits.
 */
const caption = (index: number, type: string): string =>
  `${String(index + 1).padStart(2, '0')}  ${type}`;

/**
 * An arc of radius 10 left open at the bottom, with a short needle from the point (12, 14) up to
 * the right.
 */
function GaugeIcon() {
  return (
    <PreviewLineIcon>
      <path d="m12 14 4-4" />
      <path d="M3.34 19a10 10 0 1 1 17.32 0" />
    </PreviewLineIcon>
  );
}

/**
 * Draws whatever cards the controller holds and sends both chip choices and card actions back to
 * it. Under `CardGalleryPreview` the controller comes from that scope's override and so works on
 * the scripted repository.
 */
export function CardGalleryPage() {
  const controller = useWatch(cardGalleryControllerProvider);
  const read = useRead();
  const router = useRouter();
  const view = useViewContext();
  const [selected, setSelected] = useState<CardStatus | undefined>(undefined);
  // `pending` holds card ids. It is looked up for each card below, so an action under way marks
  // just its own card as busy.
  const { cards, pending } = controller.state;

  // The page is passed as a function and used as the route's `build`, so its element is made when
  // the router builds the route, not when the button is pressed. Nothing waits for the route here;
  // a rejected push goes to `reportLater`.
  const open = (name: string, page: () => ReactNode) => {
    router.pushRoute({ name, build: page }).catch(reportLater);
  };

  // The request takes the chat's path first: `performCardInteraction` gets a context made from
  // this view, router and reader, plus a callback through which the request it passes on reaches
  // `controller.action`. Calling the controller directly would skip that shared step.
  const onAction = (request: CardActionRequest) => {
    performCardInteraction(previewInteractionContext(view, router, read), request, (next) =>
      controller.action(next),
    ).catch((error: unknown) => {
      // Only an app failure is meant for the owner. Anything else is thrown again inside the
      // `catch`, so the promise stays rejected and the error surfaces as an unhandled rejection
      // instead of a toast.
      if (!isAppFailure(error)) throw error;
      // The interaction may settle after the gallery has been left, so the view is checked before
      // it is used for a toast.
      if (view.mounted) toast(view, error, { tone: 'error' });
    });
  };

  return (
    <PreviewFrame
      title="卡片预览"
      testId="card-gallery"
      actions={
        <>
          <PreviewIconButton
            tooltip="页面验收"
            icon={<DesignIcon name="eye" size={18} />}
            onPressed={() => open('product-preview', () => <ProductPreviewPage />)}
            testId="open-product-preview"
          />
          <PreviewIconButton
            tooltip="交互验收"
            icon={<GaugeIcon />}
            onPressed={() => open('interaction-preview', () => <InteractionPreviewPage />)}
            testId="open-interaction-preview"
          />
          <PreviewIconButton
            tooltip="雾光状态"
            icon={<DesignIcon name="wave" size={18} />}
            onPressed={() => open('mist-preview', () => <MistPreviewPage />)}
            testId="open-mist-preview"
          />
        </>
      }
    >
      <PreviewChips
        label="卡片状态"
        chips={GALLERY_CHIPS}
        selected={selected}
        onSelect={(status) => {
          // The choice is kept twice: this state marks the selected chip, while the controller
          // restates the cards. Both must be set together, or the marked chip and the cards shown
          // would disagree. The first chip passes `undefined`, which stands for the samples as
          // they are.
          setSelected(status);
          controller.setStatus(status);
        }}
      />
      <div className={styles.list}>
        {cards.map((card, index) => (
          <div key={card.id} className={styles.item} data-testid={`gallery-item-${card.id}`}>
            <div className={styles.caption}>{caption(index, card.type)}</div>
            <AssistantCardRenderer card={card} busy={pending.has(card.id)} onAction={onAction} />
          </div>
        ))}
      </div>
      <button
        type="button"
        className={styles.fab}
        aria-label="返回对话"
        title="返回对话"
        onClick={() => router.pop()}
      >
        <DesignIcon name="bubble" size={18} color="var(--palette-text-on-primary)" />
      </button>
    </PreviewFrame>
  );
}
