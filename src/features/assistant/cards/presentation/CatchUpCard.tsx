/**
 * `CatchUpCard`: the checklist of setup items the assistant still needs on the phone, one row
 * per item with its state and, for an item that can be switched on from here, a small button;
 * below it the card's own buttons. Every tap becomes one request for `onAction`.
 */
import { useMemo } from 'react';
import { paletteVar } from '#core/theme/index.ts';
import { CardButton } from '#core/widgets/CardButton.tsx';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import type { DesignIconName } from '#core/widgets/designIconNames.ts';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import type { JsonObject } from '#framework/json/index.ts';
import { OwnerCardContract } from '../../owner/projection/ownerCardContract.ts';
import { AssistantCard, CardStatus } from '../domain/assistantCard.ts';
import type { CardAction } from '../domain/cardAction.ts';
import { AssistantCardFrame } from './AssistantCardFrame.tsx';
import { CardOperationArea } from './CardOperationArea.tsx';
import {
  CATCH_UP_ICONS,
  catchUpButtonMarks,
  catchUpFacts,
  catchUpItemAction,
  catchUpValues,
} from './catchUpRules.ts';
import { type OwnerSubCardProps, Superseded, usePendingAction } from './ownerCardParts.tsx';
import { actionIndex, ownerCardFacts, plainRequest } from './ownerCardRules.ts';
import styles from './ownerCards.module.css';

/**
 * Reads the card into facts, derives from them and the pending tap what is locked, done or
 * superseded, and draws the frame, the rows and the footer from that one result. The buttons in
 * the rows and in the footer share `submit`, which marks the action as pending and then hands one
 * request to `onAction`. The pending action comes back through `isPending` as the spinner on its
 * button.
 */
export function CatchUpCard(props: OwnerSubCardProps) {
  const { card, busy, onAction } = props;
  const facts = ownerCardFacts(card);
  // One pending action is held for the whole card, and it feeds `catchUpFacts` below, so a tap in
  // a row also counts when the state of the footer buttons is worked out.
  const [pending, setPending] = usePendingAction(card, busy);
  const catchUp = catchUpFacts(facts, busy, pending);
  // Compared by id and value, not by reference, because the row actions are obtained again on each
  // render. Two actions that share an id but differ in value stay apart, so only the tapped one
  // spins.
  const isPending = (action: CardAction): boolean =>
    pending !== undefined && pending.id === action.id && pending.value === action.value;

  const submit = (action: CardAction): void => {
    // The row buttons test only `locked` before they offer a handler, so a row action with
    // `enabled` false is stopped here and not at the button.
    if (catchUp.locked || !action.enabled) return;
    // The mark is set before `onAction` runs, so whatever the request changes in turn comes after
    // it.
    setPending(action);
    onAction(plainRequest(facts, action, catchUpValues(action)));
  };

  const frameCard = useMemo(
    () =>
      new AssistantCard({
        id: card.id,
        type: card.type,
        kind: card.title ?? card.kind,
        icon: catchUp.done ? 'check' : 'tune',
        content: card.content,
        status: catchUp.superseded ? CardStatus.stale : card.status,
        statusLabel: catchUp.reconnectingShown
          ? '网络断开'
          : OwnerCardContract.resultLabel(facts.map),
        needsYou: catchUp.locked ? false : card.needsYou,
      }),
    [card, facts.map, catchUp.done, catchUp.superseded, catchUp.reconnectingShown, catchUp.locked],
  );

  const items = OwnerCardContract.catchUpItems(facts.map);
  // Chooses the end of a row by its status. `granted` and `in_progress` return first, so such a
  // row gets no button whatever `catchUpActionable` would say of it; any other status gets a
  // button only when that check accepts the row.
  const trailing = (row: JsonObject) => {
    const status = OwnerCardContract.text(row, 'status');
    if (status === 'granted') {
      return (
        <span className={styles.granted}>
          <DesignIcon name="check" size={14} color={paletteVar('positive')} />
          已开启
        </span>
      );
    }
    if (status === 'in_progress') {
      return (
        <span className={styles.inProgress}>
          <ProductLoading size={12} label="加载中" />
          设置中
        </span>
      );
    }
    if (!OwnerCardContract.catchUpActionable(row)) return null;
    const action = catchUpItemAction(row);
    return (
      <CardButton
        label={action.label}
        primary={action.primary}
        busy={isPending(action)}
        height={30}
        horizontalPadding={12}
        onPressed={catchUp.locked ? undefined : () => submit(action)}
        testId={`catch-up-${OwnerCardContract.text(row, 'item')}`}
      />
    );
  };

  const error = facts.opError;
  // Stays `undefined` when there is neither an action nor an error, so the frame gets no empty
  // footer. An error with zero actions still opens the area, to show the error line alone.
  const footer =
    catchUp.actions.length > 0 || error !== undefined ? (
      <CardOperationArea showError error={error}>
        {catchUp.actions.length > 0 && (
          <div className={styles.wrap8}>
            {catchUp.actions.map((action) => {
              const marks = catchUpButtonMarks(facts, catchUp, action);
              return (
                <CardButton
                  key={`${action.id}:${actionIndex(facts, action)}`}
                  label={action.label}
                  height={40}
                  selected={marks.selected}
                  disabled={marks.disabled}
                  busy={isPending(action)}
                  onPressed={catchUp.locked || !action.enabled ? undefined : () => submit(action)}
                  testId={`catch-up-action-${card.id}-${action.id}`}
                />
              );
            })}
          </div>
        )}
      </CardOperationArea>
    ) : undefined;

  // When the contract does not know the card's state, `inert` keeps clicks and focus away from
  // everything inside the frame. A superseded card is excluded here and left to the `Superseded`
  // wrapper.
  return (
    <Superseded on={catchUp.superseded}>
      <div inert={!catchUp.superseded && OwnerCardContract.unknownState(facts.map)}>
        <AssistantCardFrame
          card={frameCard}
          busy={false}
          showStatusDot={false}
          {...(catchUp.done ? { headerColor: paletteVar('positive') } : {})}
          footer={footer}
        >
          <div className={styles.catchUpList}>
            {items.map((row, i) => {
              const item = OwnerCardContract.text(row, 'item');
              const status = OwnerCardContract.text(row, 'status');
              // For a denied item the fixed hint takes the place of the row's own note, so a note
              // that came with it is not shown. Other statuses show their note, and an empty one
              // draws no line.
              const note =
                status === 'denied'
                  ? '未开启，要在手机的系统设置里打开'
                  : OwnerCardContract.text(row, 'note');
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: items may repeat a kind.
                <div key={i} className={styles.catchUpRow} data-testid={`catch-up-row-${item}`}>
                  <span className={styles.catchUpTile}>
                    <DesignIcon
                      name={(CATCH_UP_ICONS.get(item) ?? 'spark') as DesignIconName}
                      size={16}
                      color={paletteVar('textSecondary')}
                    />
                  </span>
                  <span className={styles.catchUpText}>
                    <span className={styles.catchUpLabel}>
                      {OwnerCardContract.text(row, 'label')}
                    </span>
                    {note !== '' && (
                      <span
                        className={styles.muted12}
                        style={status === 'denied' ? { color: paletteVar('caution') } : undefined}
                      >
                        {note}
                      </span>
                    )}
                  </span>
                  {trailing(row)}
                </div>
              );
            })}
          </div>
        </AssistantCardFrame>
      </div>
    </Superseded>
  );
}
