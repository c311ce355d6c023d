/**
 * `AssistantConnectionFeedback`: draws nothing; raises the escalating connection toasts of the
 * owner conversation while its live connection is being restored and withdraws them when they
 * are no longer due (`ConnectionNotice`).
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { AppToast, isCurrentView, toast, useViewContext } from '#core/widgets/toast/index.ts';
import { reportLater } from '#framework/async/index.ts';
import { appLifecycle } from '#framework/lifecycle/index.ts';
import { afterFrame } from '#framework/motion/index.ts';
import { useMaybeRouter } from '#framework/router/index.ts';
import type { OwnerAssistantRepository } from '../owner/ownerRepository.ts';
import { ConnectionNotice, type ConnectionSource } from './connectionNotice.ts';

/** The engine as the notice reads it. */
export function connectionSource(repository: OwnerAssistantRepository): ConnectionSource {
  return {
    connection: repository.connection,
    // The repository tells its network state by throwing: a normal return means online, and
    // whatever `ensureNetworkAvailable` throws is read as offline and goes no further.
    isOffline: () => {
      try {
        repository.ensureNetworkAvailable();
        return false;
      } catch {
        return true;
      }
    },
    retryConnection: () => repository.retryConnection(),
  };
}

export interface AssistantConnectionFeedbackProps {
  readonly repository: OwnerAssistantRepository;
  /** The chat page is the current location. */
  readonly active: boolean;
}

export function AssistantConnectionFeedback(props: AssistantConnectionFeedbackProps) {
  const { repository, active } = props;
  const context = useViewContext();
  const router = useMaybeRouter();
  // Only the identity of this empty object counts: `show` and `dismiss` pass the same one, so it
  // must stay the same across renders for a toast to be withdrawn by the view that raised it.
  const [owner] = useState(() => ({}));
  // Kept per repository, so that an ordinary render does not hand the notice a new source through
  // the effect below.
  const source = useMemo(() => connectionSource(repository), [repository]);
  const notice = useRef<ConnectionNotice | undefined>(undefined);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one notice per mounted view
  useEffect(() => {
    // Runs on mount and when the router changes, starting from the `source` and `active` of that
    // render. Later changes of those two go through the effects below, which must stay after this
    // one: effects run in order, and they need `notice.current` set.
    const lifecycle = appLifecycle().state;
    const created = new ConnectionNotice(
      source,
      {
        show: (content) =>
          toast(context, content.text, {
            tone: 'error',
            owner,
            autoDismissWithAccessibility: true,
            ...(content.onAction === undefined
              ? {}
              : { actionLabel: content.actionLabel ?? '', onAction: content.onAction }),
          }),
        dismiss: () => AppToast.dismiss(context, { owner }),
        afterFrame: (task) => {
          afterFrame().then(task, reportLater);
        },
        routeCurrent: () => isCurrentView(context),
      },
      { active, resumed: lifecycle.value === 'resumed' },
    );
    notice.current = created;
    const stopLifecycle = lifecycle.addListener(() =>
      created.setResumed(lifecycle.value === 'resumed'),
    );
    const stopRoute = router?.addListener(() => created.changed());
    // Both listeners go before `dispose`, so neither can call a disposed notice.
    return () => {
      stopLifecycle();
      stopRoute?.();
      created.dispose();
      notice.current = undefined;
    };
  }, [router]);

  useEffect(() => {
    notice.current?.setSource(source);
  }, [source]);

  useEffect(() => {
    // Changes the existing notice instead of building a new one, so leaving or reopening the chat
    // page does not discard its state.
    notice.current?.setActive(active);
  }, [active]);

  return null;
}
