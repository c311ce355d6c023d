/**
 * `MessageReadReceipt`: wraps a remote assistant message and reports it seen once at least 24 px
 * of it are on screen, it is final, its page is current and the app is in front.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { isCurrentView, useViewContext } from '#core/widgets/toast/index.ts';
import { reportLater } from '#framework/async/index.ts';
import { appLifecycle, useOwned } from '#framework/lifecycle/index.ts';
import { afterFrame, observeVisibleHeight } from '#framework/motion/index.ts';
import { useMaybeRouter } from '#framework/router/index.ts';
import { READ_MIN_VISIBLE_PX, ReadReceipt } from './readReceipt.ts';

/** What the receipt uses of the conversation engine. */
export interface SeenReporter {
  seen(messageId: string): Promise<void>;
}

export interface MessageReadReceiptProps {
  readonly repository: SeenReporter;
  readonly messageId: string;
  /** The message is no longer streaming. */
  readonly final: boolean;
  readonly children: ReactNode;
}

export function MessageReadReceipt(props: MessageReadReceiptProps) {
  const { messageId, final } = props;
  const context = useViewContext();
  const router = useMaybeRouter();
  const repository = useRef(props.repository);
  repository.current = props.repository;
  // biome-ignore lint/correctness/useExhaustiveDependencies: made with the first inputs, which `setInputs` follows
  const receipt = useOwned(() => {
    const created = new ReadReceipt(messageId, final, {
      seen: (id) => repository.current.seen(id),
      afterFrame: (task) => {
        afterFrame().then(task, reportLater);
      },
      routeCurrent: () => isCurrentView(context),
      resumed: () => appLifecycle().state.value === 'resumed',
    });
    created.attach();
    return created;
  }, [context]);
  const element = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (receipt === undefined) return;
    const target = element.current;
    const stopVisibility =
      target === null
        ? undefined
        : observeVisibleHeight(target, [READ_MIN_VISIBLE_PX], (height) =>
            receipt.visibleHeight(height),
          );
    const lifecycle = appLifecycle().state;
    const stopLifecycle = lifecycle.addListener(() => receipt.schedule());
    const stopRoute = router?.addListener(() => receipt.schedule());
    return () => {
      stopVisibility?.();
      stopLifecycle();
      stopRoute?.();
    };
  }, [receipt, router]);

  useLayoutEffect(() => {
    receipt?.setInputs(messageId, final);
  }, [receipt, messageId, final]);

  return (
    <div data-testid={`seen-${messageId}`}>
      <div ref={element} data-testid={`read-${messageId}`}>
        {props.children}
      </div>
    </div>
  );
}
