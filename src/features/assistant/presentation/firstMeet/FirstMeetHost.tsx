/**
 * The first-meet overlay over the chat page while the first-meet controller presents it, keyed
 * by its intent id so that a new intent gets a fresh overlay.
 */
import { useListenable } from '#framework/listenable/index.ts';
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
  useListenable(controller);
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
