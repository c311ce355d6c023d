/**
 * `AssistantCardRenderer`: draws one card of an assistant message: a card of the service's own
 * card map goes to `OwnerCardRenderer`, any other to `TypedCardRenderer`. Owner cards draw their
 * typed parts through `TypedCardRenderer` themselves, so the choice is made here, above both.
 * Unchanged inputs do not draw again; a card that fails to draw shows a notice in its place.
 */
import { memo } from 'react';
import { CardDrawingBoundary } from './CardDrawingBoundary.tsx';
import { cardPresentation } from './cardRendererRules.ts';
import { OwnerCardRenderer } from './OwnerCardRenderer.tsx';
import { type AssistantCardRendererProps, TypedCardRenderer } from './TypedCardRenderer.tsx';

export type { AssistantCardRendererProps } from './TypedCardRenderer.tsx';

function AssistantCardRendererView(props: AssistantCardRendererProps) {
  const { card } = props;
  if (cardPresentation(card, props.embedded ?? false) !== 'owner') {
    return <TypedCardRenderer {...props} />;
  }
  return (
    <CardDrawingBoundary card={card}>
      <OwnerCardRenderer
        card={card}
        onAction={props.onAction}
        busy={props.busy ?? false}
        onSendText={props.onSendText}
      />
    </CardDrawingBoundary>
  );
}

export const AssistantCardRenderer = memo(AssistantCardRendererView);
