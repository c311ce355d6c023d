/**
 * `TypedCardRenderer`: draws one card of typed content and turns the owner's taps on it into
 * `CardActionRequest`s for `onAction`; it performs nothing itself. It picks the card's
 * presentation (body alone, first-meet shell or the standard frame), keeps the owner's unsent
 * choice and review answers, and applies the lock rules to every control. Owner cards draw
 * typed content through it too, so it never reaches back to them: `AssistantCardRenderer`
 * chooses between the two. Unchanged inputs do not draw again; a card that fails to draw shows
 * a notice in its place.
 */
import { memo, useEffect, useState } from 'react';
import { paletteVar } from '#core/theme/index.ts';
import { CardButton } from '#core/widgets/CardButton.tsx';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import type { JsonObject } from '#framework/json/index.ts';
import { CardActionRequest } from '../../domain/cardActionRequest.ts';
import { type AssistantCard, CardStatus } from '../domain/assistantCard.ts';
import type { CardAction } from '../domain/cardAction.ts';
import {
  ImportantCallContent,
  OnboardingContent,
  SettingProposalContent,
  SettingReceiptContent,
} from '../domain/cardContent.ts';
import { AssistantCardFrame } from './AssistantCardFrame.tsx';
import { CardBody } from './bodies/CardBody.tsx';
import { type CardBodyScope, CardLink, PlayButton, SettingsLink } from './bodies/cardBodyKit.tsx';
import { CardActionBar } from './CardActionBar.tsx';
import { CardDrawingBoundary } from './CardDrawingBoundary.tsx';
import { CardReceipt } from './CardReceipt.tsx';
import { CardStepProgress } from './CardStepProgress.tsx';
import { useCardKeepAlive } from './cardKeepAlive.tsx';
import {
  actionLabel,
  type CardInput,
  cardPresentation,
  cardValues,
  choiceSubmitAction,
  EMPTY_VALUES,
  footerActions,
  footerButtonEnabled,
  initialInput,
  isBlocked,
  isLocked,
  isWorking,
  keepsAlive,
  nextInput,
  ownActions,
  type RendererFlags,
  showsFooter,
  withAnswer,
} from './cardRendererRules.ts';
import { FirstMeetCardBody } from './FirstMeetCardBody.tsx';
import { FirstMeetShell } from './FirstMeetShell.tsx';
import styles from './TypedCardRenderer.module.css';

export interface AssistantCardRendererProps {
  /**
   * Compared by identity: a new object is treated as a new version, and the owner's input is
   * carried over to it.
   */
  readonly card: AssistantCard;
  /** Receives every accepted tap; its outcome is not awaited. */
  readonly onAction: (request: CardActionRequest) => void;
  /** Sends a text as the owner's message (handed to the first-meet body). */
  readonly onSendText?: (text: string) => void;
  /**
   * This and the two source fields below are handed to the first-meet body only; the other
   * presentations ignore them.
   */
  readonly repliedText?: string;
  readonly sourceSnapshot?: string;
  readonly sourceMessageId?: string;
  readonly busy?: boolean;
  /** The body alone, inside another card; the card's status does not lock it. */
  readonly embedded?: boolean;
  readonly allowLocalNavigation?: boolean;
}

/**
 * Must differ from the slot of the owner card, which stores its state under the same card id when
 * it wraps this renderer.
 */
const INPUT_SLOT = 'renderer.input';

/**
 * `card` is the version that `input` was last fitted to. `nextInput` needs it as the old side when
 * a newer card arrives.
 */
interface HeldInput {
  readonly card: AssistantCard;
  readonly input: CardInput;
}

/** The owner's unsent input, carried across new versions of the card and kept alive by the message's store. */
function useCardInput(
  card: AssistantCard,
): [CardInput, (update: (old: CardInput) => CardInput) => void] {
  const store = useCardKeepAlive();
  // Runs on mount only. Input found in the store is first fitted from the card it was held with to
  // the present one, so a card updated while it was off screen does not get outdated choices
  // unchecked.
  const [state, setState] = useState<HeldInput>(() => {
    const held = store?.read<HeldInput>(card.id, INPUT_SLOT);
    return {
      card,
      input: held === undefined ? initialInput(card) : nextInput(held.card, card, held.input),
    };
  });
  let current = state;
  // Adjusts the state during rendering, so the old input is never drawn with the new card. React
  // repeats the render at once, and the stored card then matches, which ends the cycle.
  if (state.card !== card) {
    current = { card, input: nextInput(state.card, card, state.input) };
    setState(current);
  }
  const { input } = current;
  // Has no cleanup on purpose of the data flow: unmounting leaves held input in the store for the
  // next mount. It is released only when `keepsAlive` says there is nothing left to keep.
  useEffect(() => {
    if (store === undefined) return;
    if (keepsAlive(card, input)) store.hold(card.id, INPUT_SLOT, { card, input });
    else store.release(card.id, INPUT_SLOT);
  }, [store, card, input]);
  // Passes an updater on to React, so several changes in one event build on each other. The card
  // it was fitted to stays untouched.
  return [input, (update) => setState((old) => ({ card: old.card, input: update(old.input) }))];
}

function TypedCard(props: AssistantCardRendererProps) {
  const { card, onAction } = props;
  const flags: RendererFlags = {
    busy: props.busy ?? false,
    embedded: props.embedded ?? false,
    allowLocalNavigation: props.allowLocalNavigation ?? false,
  };
  const [input, update] = useCardInput(card);
  const presentation = cardPresentation(card, flags.embedded);

  // The gate for taps from the body and the footer: a blocked action is dropped silently, even if
  // a control still offered it. The request names the card's revision, so it is tied to the
  // version the owner saw.
  const dispatch = (action: CardAction, values: JsonObject = EMPTY_VALUES): void => {
    if (isBlocked(card, flags, action)) return;
    onAction(new CardActionRequest({ action, cardId: card.id, revision: card.revision, values }));
  };
  const scope: CardBodyScope = {
    card,
    flags,
    input,
    locked: isLocked(card, flags),
    blocked: (action) => isBlocked(card, flags, action),
    dispatch,
    // Stores the choice and, if the card submits on choosing, sends it at once. The values are
    // taken from `next`, because `input` still has the old `selectedId` until the next draw;
    // `scope.values()` here would send the previous option.
    choose(optionId) {
      const next = { ...input, selectedId: optionId };
      update(() => next);
      const submit = choiceSubmitAction(card);
      if (submit !== undefined) dispatch(submit, cardValues(card, next));
    },
    // Uses the updater's `old` value, so two answers given before a redraw are both kept.
    answer(observationId, value) {
      update((old) => withAnswer(old, observationId, value));
    },
    values: () => cardValues(card, input),
  };

  if (presentation === 'body') return <CardBody scope={scope} />;
  // This body receives `onAction` itself and not `dispatch`, so `isBlocked` is not applied to its
  // requests; `busy` is passed beside it.
  if (presentation === 'firstMeet') {
    return (
      <FirstMeetShell card={card}>
        <FirstMeetCardBody
          card={card}
          onSendText={props.onSendText}
          busy={flags.busy}
          repliedText={props.repliedText}
          sourceSnapshot={props.sourceSnapshot}
          sourceMessageId={props.sourceMessageId}
          onAction={onAction}
        />
      </FirstMeetShell>
    );
  }
  return <FramedCard scope={scope} />;
}

function FramedCard(props: { readonly scope: CardBodyScope }) {
  const { scope } = props;
  const { card, flags, input } = scope;
  const working = isWorking(card, flags);
  const { content, result } = card;
  const cancelled = card.status === CardStatus.cancelled;
  const actions = footerActions(card);
  // Decides how the other buttons look. With one primary and one other action, the second is drawn
  // as text only; with no primary at all, none is reduced to text.
  const hasPrimary = actions.some((action) => action.primary);

  // The press handler goes through `dispatch`, which tests the block rules again, and reads the
  // values at the moment of the tap. Only primary buttons show the working state.
  const footer = showsFooter(card) ? (
    <CardActionBar
      actions={actions}
      columnGap={4}
      buttonBuilder={(action) => (
        <CardButton
          label={actionLabel(card, flags, input, action)}
          primary={action.primary}
          textOnly={hasPrimary && !action.primary}
          busy={working && action.primary}
          height={40}
          disabled={!footerButtonEnabled(card, flags, input, action)}
          onPressed={() => scope.dispatch(action, scope.values())}
          testId={`card-action-${card.id}-${action.id}`}
        />
      )}
    />
  ) : undefined;

  // A cancelled card keeps its receipt but gets no link at the end of it.
  const receipt =
    result === undefined ? undefined : (
      <CardReceipt
        result={result}
        cancelled={cancelled}
        trailing={cancelled ? undefined : <ReceiptLink scope={scope} />}
      />
    );

  // A result marked `keepsBody` adds its title in one line under the body, grey with a cross when
  // cancelled and otherwise in the positive colour with a check. Without a result the optional
  // access gives undefined and the line is left out.
  const body = (
    <>
      <CardBody scope={scope} />
      {result?.keepsBody === true && (
        <div className={styles.inlineResult}>
          <DesignIcon
            name={cancelled ? 'x' : 'check'}
            size={14}
            color={paletteVar(cancelled ? 'textTertiary' : 'positive')}
          />
          <span style={{ color: paletteVar(cancelled ? 'textTertiary' : 'positive') }}>
            {result.title}
          </span>
        </div>
      )}
    </>
  );

  return (
    <AssistantCardFrame
      card={card}
      busy={working}
      trailing={
        content instanceof OnboardingContent ? (
          <CardStepProgress current={content.step} total={content.total} />
        ) : undefined
      }
      footer={footer}
      receipt={receipt}
    >
      {body}
    </AssistantCardFrame>
  );
}

/** The link at the end of a finished card's receipt, by kind. */
function ReceiptLink(props: { readonly scope: CardBodyScope }) {
  const { scope } = props;
  const { content } = scope.card;
  if (content instanceof SettingReceiptContent || content instanceof SettingProposalContent) {
    return <SettingsLink scope={scope} />;
  }
  if (content instanceof OnboardingContent) {
    // Plays the voice held as the current selection. `alwaysEnabled` is set because this link sits
    // on a finished card.
    return <PlayButton scope={scope} voiceId={scope.input.selectedId} alwaysEnabled />;
  }
  if (content instanceof ImportantCallContent) {
    return <CardLink scope={scope} label="通话" action={ownActions.openCall(undefined)} />;
  }
  // Other kinds of content have no link, and the receipt ends without one.
  return null;
}

/**
 * The boundary has to sit outside `TypedCard`: React error boundaries catch only what their
 * descendants throw, so the hooks and rules that may fail must run in a child and not in this
 * function.
 */
function TypedCardRendererView(props: AssistantCardRendererProps) {
  return (
    <CardDrawingBoundary card={props.card}>
      <TypedCard {...props} />
    </CardDrawingBoundary>
  );
}

/**
 * Skips a draw only if each prop is identical to the last. The general owner card creates its
 * `bridge` handler anew on each draw, so a card embedded there is drawn again together with its
 * owner.
 */
export const TypedCardRenderer = memo(TypedCardRendererView);
