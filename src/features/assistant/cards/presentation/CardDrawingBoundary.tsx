/**
 * `CardDrawingBoundary`: shows the notice in place of a card that failed to draw, so one bad card
 * does not take the conversation down with it; a new card value tries again.
 */
import { Component, type ReactNode } from 'react';
import type { AssistantCard } from '../domain/assistantCard.ts';
import { UNSUPPORTED_NOTICE } from './bodies/noticeBodies.tsx';
import styles from './CardDrawingBoundary.module.css';

interface BoundaryProps {
  readonly card: AssistantCard;
  readonly children?: ReactNode;
}

interface BoundaryState {
  readonly card: AssistantCard;
  readonly failed: boolean;
}

/** Shows the notice in place of a card that failed to draw, until another card arrives. */
export class CardDrawingBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { card: this.props.card, failed: false };

  static getDerivedStateFromProps(
    props: BoundaryProps,
    state: BoundaryState,
  ): Partial<BoundaryState> | null {
    return props.card === state.card ? null : { card: props.card, failed: false };
  }

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    const name = error instanceof Error ? error.name : typeof error;
    console.warn('card.draw_failed', { card: this.props.card.id.slice(0, 100), error: name });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className={styles.failed} data-testid={`card-failed-${this.props.card.id}`}>
        {UNSUPPORTED_NOTICE}
      </div>
    );
  }
}
