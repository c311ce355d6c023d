/**
 * `SelfCallVerificationCard`: the forwarding check that asks the owner to call their own
 * number. It shows the dial preview of the number, the state of the check with the time waited
 * (one timer, each second until "wait_until"), the card's buttons and a card-wide tap that
 * starts the self-call. Each tap becomes one request for `onAction`.
 */
import { useEffect, useMemo, useReducer } from 'react';
import { CardButton } from '#core/widgets/CardButton.tsx';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import { OwnerCardContract } from '../../owner/projection/ownerCardContract.ts';
import { AssistantCard, CardStatus } from '../domain/assistantCard.ts';
import type { CardAction } from '../domain/cardAction.ts';
import { AssistantCardFrame } from './AssistantCardFrame.tsx';
import { CardOperationArea } from './CardOperationArea.tsx';
import { DialPreview } from './DialPreview.tsx';
import { type OwnerSubCardProps, Superseded, usePendingAction } from './ownerCardParts.tsx';
import { actionIndex, ownerCardFacts, plainRequest } from './ownerCardRules.ts';
import styles from './ownerCards.module.css';
import {
  elapsedText,
  selfCallButton,
  selfCallCardTap,
  selfCallFacts,
  selfCallNumber,
  waitDeadline,
} from './selfCallRules.ts';
import { TapToDialCard } from './TapToDialCard.tsx';

/**
 * Returns a function so that the time is read at each call. A clock carried by the card's content
 * takes precedence over the system time; both give milliseconds.
 */
function nowOf(card: AssistantCard): () => number {
  const clock = ownerCardFacts(card).content.now;
  return clock === undefined ? () => Date.now() : () => clock().epochMillis;
}

export function SelfCallVerificationCard(props: OwnerSubCardProps) {
  const { card, busy, onAction } = props;
  const facts = ownerCardFacts(card);
  // The action that was just sent. It feeds `selfCallFacts`, so buttons, frame and card tap all
  // react to it in the same draw.
  const [pending, setPending] = usePendingAction(card, busy);
  const self = selfCallFacts(facts, busy, pending);
  // The count is never read. Raising it only forces a new draw, because the elapsed text is worked
  // out from the clock while rendering.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const now = nowOf(card);
  const waitUntil = OwnerCardContract.text(facts.payload, 'wait_until');
  const waitingSince = OwnerCardContract.text(facts.payload, 'waiting_since');

  // One timer per card value, each second until "wait_until".
  useEffect(() => {
    // Makes its own clock, because `nowOf` returns a new function each time. Listing the render's
    // `now` as a dependency would restart the timer on every draw.
    const clock = nowOf(card);
    // An undefined deadline means there is nothing to count, so no timer starts.
    const until = waitDeadline(self.view, waitUntil, clock());
    if (until === undefined) return;
    const timer = setInterval(() => {
      // The timer is stopped before the redraw, so the tick that passes the deadline still draws
      // the final text. With a deadline of 10000 and a start at 7500, ticks come near 8500, 9500
      // and 10500; the third one clears the timer and draws once more.
      if (clock() >= until) clearInterval(timer);
      redraw();
    }, 1000);
    // Stops the old timer when the card, view or deadline changes and when the card unmounts;
    // otherwise several timers would tick side by side.
    return () => clearInterval(timer);
  }, [card, self.view, waitUntil]);

  // Shared by the buttons and the card-wide tap, so both obey the same checks. `pending` is the
  // value of the present draw: it blocks a later tap once React has drawn again, not a second call
  // within the same event.
  const submit = (action: CardAction): void => {
    if (busy || pending !== undefined || self.frozen || !action.enabled) return;
    setPending(action);
    onAction(plainRequest(facts, action));
  };

  // The frame shows the view, not just the card's status: a superseded check looks stale and a
  // deferred one informational. It stops asking for the owner when locked, waiting or deferred, as
  // there is nothing to do then.
  const frameCard = useMemo(
    () =>
      new AssistantCard({
        id: card.id,
        type: card.type,
        kind: card.kind,
        icon: card.icon,
        content: card.content,
        ...(card.title === undefined ? {} : { title: card.title }),
        status:
          self.view === 'superseded'
            ? CardStatus.stale
            : self.view === 'deferred'
              ? CardStatus.informational
              : card.status,
        statusLabel: self.reconnectingShown ? '网络断开' : OwnerCardContract.resultLabel(facts.map),
        needsYou: !self.locked && self.view !== 'waiting' && self.view !== 'deferred',
      }),
    [card, facts.map, self.view, self.reconnectingShown, self.locked],
  );

  const elapsed = elapsedText(waitingSince, waitUntil, now());
  const stepLabel = OwnerCardContract.stepLabel(facts.map);
  const showStep =
    !self.reconnectingShown &&
    !self.frameBusy &&
    !self.frozen &&
    self.view !== 'deferred' &&
    stepLabel !== '';
  // With exactly two buttons in the ready view they share one row and the 'self_call' button takes
  // the spare width. In other cases the buttons wrap at their natural size.
  const pair =
    self.view === 'ready' && self.visible.length === 2 && self.selfCallAction !== undefined;

  // The index is part of the key because two actions may share an id. `TapToDialCard.action` stops
  // each click from bubbling; without it, one press would run the button's action and the card's
  // self-call in the same event, where the `pending` check could not yet stop the second.
  const buttons = self.visible.map((action) => {
    const look = selfCallButton(facts, self, action, pending);
    const grow = pair && action.value === 'self_call';
    return (
      <div
        key={`${action.id}:${actionIndex(facts, action)}`}
        className={grow ? styles.grow : undefined}
      >
        {TapToDialCard.action(
          <CardButton
            label={action.label}
            primary={look.primary}
            {...(look.icon === undefined ? {} : { icon: look.icon })}
            textOnly={look.textOnly}
            height={look.height}
            selected={look.selected}
            disabled={look.disabled}
            busy={look.busy}
            expand={grow}
            onPressed={look.pressable ? () => submit(action) : undefined}
            testId={`self-call-${card.id}-${action.value ?? action.id}`}
          />,
        )}
      </div>
    );
  });

  // Copied to a constant so that the undefined check still holds inside the arrow function below.
  const self_call = self.selfCallAction;
  // Needs both the rule's consent and an actual action; otherwise the card is not tappable.
  const onTap =
    selfCallCardTap(self) && self_call !== undefined ? () => submit(self_call) : undefined;

  return (
    <TapToDialCard onTap={onTap}>
      <Superseded on={self.view === 'superseded'}>
        <AssistantCardFrame
          card={frameCard}
          busy={self.frameBusy}
          showStatusDot={false}
          trailing={showStep ? <span className={styles.stepLabel}>{stepLabel}</span> : undefined}
          footer={
            <CardOperationArea showError error={facts.opError}>
              <div className={styles.column} data-testid={`self-call-view-${self.view}`}>
                {self.view === 'waiting' && (
                  <div className={styles.waitRow}>
                    <ProductLoading size={12} label="加载中" />
                    <span>在看电话有没有转过来</span>
                    {elapsed !== undefined && (
                      <span data-testid={`self-call-elapsed-${card.id}`}>{elapsed}</span>
                    )}
                  </div>
                )}
                {self.view === 'deferred' && (
                  <div className={styles.muted12}>有电话转过来就自动开通</div>
                )}
                <div
                  className={pair ? styles.pairRow : styles.wrap8}
                  style={{ marginTop: self.view === 'waiting' || self.view === 'deferred' ? 6 : 0 }}
                >
                  {buttons}
                </div>
              </div>
            </CardOperationArea>
          }
        >
          <div className={styles.body}>
            <DialPreview
              code={selfCallNumber(OwnerCardContract.text(facts.payload, 'owner_number'))}
              animate={!self.frozen}
            />
            {!self.frozen && facts.content.summary !== '' && (
              <div className={styles.previewSummary}>{facts.content.summary}</div>
            )}
          </div>
        </AssistantCardFrame>
      </Superseded>
    </TapToDialCard>
  );
}
