/**
 * `confirm`: a yes/no question in a product sheet. With `onConfirm` the confirmed work runs
 * inside the sheet: both buttons wait for it, success closes the sheet, and a failure keeps it
 * open with the failure's text below the message for another try or a cancel.
 */
import { useEffect, useRef, useState } from 'react';
import { ignore } from '#framework/async/index.ts';
import { toastText } from '../toast/toastContent.ts';
import styles from './ProductSheet.module.css';
import { ProductSheet, SheetButton } from './ProductSheet.tsx';
import { type SheetContext, showProductSheet, useSheetClose } from './showProductSheet.tsx';

export interface ConfirmOptions {
  /** Label of the confirming button; "确认" when absent. */
  readonly action?: string;
  /** Draws the confirming button in the danger colour. */
  readonly danger?: boolean;
  /** Work to run before the sheet closes. */
  readonly onConfirm?: () => Promise<unknown>;
}

/** True only when the sheet was closed by its action (and its work succeeded). */
export async function confirm(
  context: SheetContext,
  title: string,
  message: string,
  options: ConfirmOptions = {},
): Promise<boolean> {
  const result = await showProductSheet<boolean>(context, () => (
    <ConfirmSheet title={title} message={message} options={options} />
  ));
  return result === true;
}

function ConfirmSheet(props: {
  readonly title: string;
  readonly message: string;
  readonly options: ConfirmOptions;
}) {
  const { onConfirm, danger = false } = props.options;
  const close = useSheetClose<boolean>();
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const confirmed = async (): Promise<void> => {
    if (onConfirm === undefined) {
      close(true);
      return;
    }
    setRunning(true);
    setError(undefined);
    try {
      await onConfirm();
    } catch (failure) {
      if (!mounted.current) return;
      setRunning(false);
      setError(toastText(failure));
      return;
    }
    if (mounted.current) close(true);
  };

  return (
    <ProductSheet
      title={props.title}
      content={
        <>
          <div>{props.message}</div>
          {error !== undefined && (
            <div className={styles.error} role="alert" data-testid="confirm-error">
              {error}
            </div>
          )}
        </>
      }
      actions={[
        <SheetButton
          key="cancel"
          label="取消"
          onPressed={running ? undefined : () => close(false)}
          testId="confirm-cancel"
        />,
        <SheetButton
          key="action"
          label={props.options.action ?? '确认'}
          danger={danger}
          onPressed={running ? undefined : () => ignore(confirmed())}
          testId="confirm-action"
        />,
      ]}
    />
  );
}
