/**
 * The first-meet overlay over the chat page while the first-meet controller presents it, keyed
 * by its intent id so that a new intent gets a fresh overlay.
 */
import { useListenableSelection } from '#framework/listenable/index.ts';
import { FirstMeetOverlay } from './FirstMeetOverlay.tsx';
import type { FirstMeetActions, FirstMeetPresentation } from './firstMeetActions.ts';

export interface FirstMeetHostProps {
  readonly controller: FirstMeetPresentation;
  readonly actions: FirstMeetActions;
  readonly targetRef: { readonly current: Element | null };
  readonly onFinished: () => void;
}

export function FirstMeetHost(props: FirstMeetHostProps) {
  const { controller, actions } = props;
  // The controller notifies at every change of the conversation (each streamed delta); the
  // overlay is drawn again only when what it shows changed.
  useListenableSelection(controller, () => overlayKey(controller));
  if (!controller.visible) return null;
  return (
    <FirstMeetOverlay
      key={controller.intentId ?? ''}
      status={controller.status}
      progress={controller.progress}
      attempt={controller.attempt}
      retrying={controller.retrying}
      targetRef={props.targetRef}
      onLater={() => actions.later()}
      onSkip={() => void actions.skip()}
      onRetry={() => actions.retry()}
      onFinished={props.onFinished}
    />
  );
}

/** What the overlay shows of the controller, as one comparable value. */
function overlayKey(controller: FirstMeetPresentation): string {
  if (!controller.visible) return '';
  const { intentId, status, progress, attempt, retrying } = controller;
  return JSON.stringify([intentId, status, progress, attempt, retrying]);
}
