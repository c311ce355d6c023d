/** Pieces shared by the owner card views: the superseded wrapper and the pending action of the self-call and catch-up cards. */
import { type ReactNode, useState } from 'react';
import type { CardActionRequest } from '../../domain/cardActionRequest.ts';
import type { AssistantCard } from '../domain/assistantCard.ts';
import type { CardAction } from '../domain/cardAction.ts';
import { type OwnerCardInput, pendingSurvives } from './ownerCardRules.ts';
import styles from './ownerCards.module.css';

export interface OwnerSubCardProps {
  readonly card: AssistantCard;
  readonly busy: boolean;
  readonly onAction: (request: CardActionRequest) => void;
}

/** Superseded cards fade to 0.55 and take no input. */
export function Superseded(props: { readonly on: boolean; readonly children: ReactNode }) {
  if (!props.on) return <>{props.children}</>;
  return (
    <div className={styles.superseded} inert data-superseded="true">
      {props.children}
    </div>
  );
}

/** The action just sent, kept across a new input only while the card and its operation stay. */
export function usePendingAction(
  card: AssistantCard,
  busy: boolean,
): [CardAction | undefined, (action: CardAction) => void] {
  const [held, setHeld] = useState<OwnerCardInput & { readonly pending?: CardAction }>({
    card,
    busy,
  });
  let current = held;
  if (held.card !== card || held.busy !== busy) {
    const keep = held.pending !== undefined && pendingSurvives(held, { card, busy });
    current = keep ? { card, busy, pending: held.pending } : { card, busy };
    setHeld(current);
  }
  return [current.pending, (pending) => setHeld((old) => ({ ...old, pending }))];
}
