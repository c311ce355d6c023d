/**
 * `ApiContent`: the view of one loaded value. It owns an `AsyncController` made from the first
 * `load` and `initial` it is given and loads at once. Without data it shows the loading mark
 * or the failure block; with data it shows the content, a busy mark while a change runs (with
 * `busyOverlay`) and, after a failed update that was not already reported, a banner that
 * keeps the content and offers a retry.
 */
import { type ReactNode, useState } from 'react';
import { ignore } from '#framework/async/index.ts';
import { useOwned } from '#framework/lifecycle/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { isAppFailure } from '../network/appFailure.ts';
import { AsyncController } from '../presentation/asyncController.ts';
import styles from './AsyncContent.module.css';
import { LoadFailure } from './LoadFailure.tsx';
import { BUSY_LABEL, ProductLoading } from './ProductLoading.tsx';
import { useOpenSafeArea } from './safeArea.tsx';
import { TextAction } from './TextAction.tsx';

export const LOADING_LABEL = '加载中';
export const UPDATE_FAILED_MESSAGE = '更新失败，已保留当前内容';
export const RETRY_LABEL = '重试';

export interface ApiContentProps<T> {
  readonly load: () => Promise<T>;
  readonly builder: (controller: AsyncController<T>, data: T) => ReactNode;
  readonly busyOverlay?: boolean;
  readonly initial?: T | null;
}

/** Whether a failure beside shown data gets the banner: not when the notice already told. */
export function showsUpdateBanner(error: unknown): boolean {
  return error != null && !(isAppFailure(error) && error.reported);
}

export function updateFailureMessage(error: unknown): string {
  return isAppFailure(error) ? error.message : UPDATE_FAILED_MESSAGE;
}

export function ApiContent<T>(props: ApiContentProps<T>) {
  // The controller keeps the first loader and initial value, whatever later renders pass.
  const [first] = useState(() => ({ load: props.load, initial: props.initial ?? null }));
  const controller = useOwned(() => {
    const created = new AsyncController(first.load, first.initial);
    ignore(created.load());
    return created;
  }, [first]);
  return controller === undefined ? null : (
    <LoadedContent
      controller={controller}
      builder={props.builder}
      busyOverlay={props.busyOverlay ?? false}
    />
  );
}

function LoadedContent<T>(props: {
  readonly controller: AsyncController<T>;
  readonly builder: ApiContentProps<T>['builder'];
  readonly busyOverlay: boolean;
}) {
  const { controller } = props;
  useListenable(controller);
  const reload = (): void => ignore(controller.load());
  const data = controller.data;
  if (data === null) {
    if (controller.loading) {
      return (
        <div className={styles.centre}>
          <ProductLoading size={32} label={LOADING_LABEL} />
        </div>
      );
    }
    return <LoadFailure error={controller.error} retry={reload} />;
  }
  return (
    <div className={styles.content}>
      <div className={styles.view}>{props.builder(controller, data)}</div>
      {controller.busy && props.busyOverlay && (
        <div className={styles.busy}>
          <ProductLoading size={24} label={BUSY_LABEL} />
        </div>
      )}
      {showsUpdateBanner(controller.error) && (
        <UpdateBanner
          message={updateFailureMessage(controller.error)}
          onRetry={controller.busy ? undefined : reload}
        />
      )}
    </div>
  );
}

function UpdateBanner(props: { readonly message: string; readonly onRetry?: () => void }) {
  const safe = useOpenSafeArea();
  return (
    <div className={styles.banner} role="alert" style={{ bottom: safe.bottom + 12 }}>
      <p className={styles.bannerText}>{props.message}</p>
      <TextAction onPressed={props.onRetry}>{RETRY_LABEL}</TextAction>
    </div>
  );
}
