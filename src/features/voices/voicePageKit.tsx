/**
 * The view pieces the voice pages share: a bottom bar pinned over a list (the list fades out
 * behind it), a rounded dialog card, and a quiet cancel button beside a confirm button.
 */
import type { ReactNode } from 'react';
import { PopupTitle } from '#framework/router/index.ts';
import styles from './voicePageKit.module.css';

/** The content filling the area and, when `bottom` is given, the bar pinned over its foot. */
export function withBottomBar(content: ReactNode, bottom: ReactNode | undefined): ReactNode {
  return (
    <div className={styles.stack}>
      <div className={styles.content}>{content}</div>
      {bottom === undefined ? null : <BottomBar>{bottom}</BottomBar>}
    </div>
  );
}

export function BottomBar(props: { readonly children: ReactNode }) {
  return (
    <div className={styles.bottomBar} data-testid="voice-bottom-bar">
      {props.children}
    </div>
  );
}

export function VoiceModal(props: {
  readonly title: string;
  readonly body: ReactNode;
  readonly actions: ReactNode;
  readonly testId?: string;
}) {
  return (
    <div className={styles.modal} data-testid={props.testId}>
      <div className={styles.modalScroll}>
        <PopupTitle className={styles.modalTitle}>{props.title}</PopupTitle>
        {props.body}
        {props.actions}
      </div>
    </div>
  );
}

/** "取消" as a quiet text button (off without `onCancel`) and the confirm button beside it. */
export function pairedActions(
  cancelLabel: string,
  onCancel: (() => void) | undefined,
  confirm: ReactNode,
): ReactNode {
  return (
    <div className={styles.paired}>
      <button
        type="button"
        className={styles.cancel}
        disabled={onCancel === undefined}
        onClick={onCancel}
      >
        {cancelLabel}
      </button>
      <div className={styles.confirm}>{confirm}</div>
    </div>
  );
}
