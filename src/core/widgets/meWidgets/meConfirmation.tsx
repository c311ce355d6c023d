/**
 * The settings-style pages' confirmation: `MeConfirmationDialog`, a centred card with a title,
 * a message (or content) and "取消" beside the confirm button; and `showMeConfirmation`, which
 * opens it, one at a time per navigator. It resolves true only when the owner confirmed; a
 * dismissal, a cancel or a second request while one is open give false.
 */
import type { ReactNode } from 'react';
import type { Router } from '#framework/router/index.ts';
import type { ViewContext } from '../toast/index.ts';
import { MeButton } from './MeButton.tsx';
import styles from './meWidgets.module.css';

export const CANCEL_LABEL = '取消';

export interface MeConfirmationDialogProps {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  /** Shown in place of the message. */
  readonly content?: ReactNode;
  readonly danger?: boolean;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

export function MeConfirmationDialog(props: MeConfirmationDialogProps) {
  return (
    <div className={styles.dialog}>
      <div className={styles.dialogScroll}>
        <div className={styles.dialogTitle}>{props.title}</div>
        <div className={styles.dialogMessage}>{props.content ?? props.message}</div>
        <div className={styles.dialogButtons}>
          <MeButton
            label={CANCEL_LABEL}
            secondary
            minHeight={40}
            onPressed={props.onCancel}
            className={styles.dialogButton}
          />
          <MeButton
            label={props.confirmLabel}
            danger={props.danger ?? false}
            minHeight={40}
            onPressed={props.onConfirm}
            className={styles.dialogButton}
          />
        </div>
      </div>
    </div>
  );
}

export interface MeConfirmationOptions {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly danger?: boolean;
}

const confirming = new WeakMap<Router, boolean>();

export async function showMeConfirmation(
  context: ViewContext,
  options: MeConfirmationOptions,
): Promise<boolean> {
  const router = context.router;
  if (router === undefined) throw new Error('showMeConfirmation needs a view inside a navigator');
  if (confirming.get(router) === true) return false;
  confirming.set(router, true);
  try {
    const result = await router.pushPopup<boolean>({
      name: 'me-confirmation',
      placement: 'center',
      barrierDismissible: true,
      barrierLabel: options.title,
      build: (close) => (
        <MeConfirmationDialog
          title={options.title}
          message={options.message}
          confirmLabel={options.confirmLabel}
          danger={options.danger ?? false}
          onCancel={() => close(false)}
          onConfirm={() => close(true)}
        />
      ),
    });
    return result === true;
  } finally {
    confirming.delete(router);
  }
}
