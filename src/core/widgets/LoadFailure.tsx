/**
 * `loadFailure`: the block shown where content could not be loaded: a message and "重新加载".
 * The message is "暂无内容" without a failure, the message of an `AppFailure`, and a fixed
 * text for anything else, so that a raw error text never reaches the owner. A caller with a
 * text of its own for the case gives `message` and `label`.
 */
import type { ReactElement } from 'react';
import { isAppFailure } from '../network/appFailure.ts';
import styles from './LoadFailure.module.css';
import { TextAction } from './TextAction.tsx';

export const NO_CONTENT_MESSAGE = '暂无内容';
export const LOAD_FAILED_MESSAGE = '暂时无法加载，请重试';
export const RELOAD_LABEL = '重新加载';
/** Code that could not be fetched (a dropped connection), with its retry. */
export const CODE_LOAD_FAILED = '加载失败，请重试';
export const CODE_RETRY_LABEL = '重试';

export function loadFailureMessage(error: unknown): string {
  if (error == null) return NO_CONTENT_MESSAGE;
  return isAppFailure(error) ? error.message : LOAD_FAILED_MESSAGE;
}

export interface LoadFailureProps {
  readonly error?: unknown;
  readonly retry: () => void;
  /** In place of the text made from `error`. */
  readonly message?: string;
  /** The retry's label. Default "重新加载". */
  readonly label?: string;
  readonly testId?: string;
}

export function LoadFailure(props: LoadFailureProps) {
  return (
    <div className={styles.failure} data-testid={props.testId}>
      <p className={styles.message}>{props.message ?? loadFailureMessage(props.error)}</p>
      <TextAction onPressed={props.retry}>{props.label ?? RELOAD_LABEL}</TextAction>
    </div>
  );
}

export function loadFailure(error: unknown, retry: () => void): ReactElement {
  return <LoadFailure error={error} retry={retry} />;
}
