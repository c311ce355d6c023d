/**
 * `TextEditDialog`: a product sheet with a multi-line text field (2 to 5 lines, focused at once).
 * Shown through `showProductSheet`; it closes with the trimmed text, never with a blank one,
 * or with nothing on "取消".
 */
import { useState } from 'react';
import { ProductSheet, SheetButton } from './ProductSheet.tsx';
import { useSheetClose } from './showProductSheet.tsx';
import styles from './TextEditDialog.module.css';

export interface TextEditDialogProps {
  readonly title: string;
  readonly initialText: string;
  readonly hint: string;
  readonly confirmLabel: string;
}

export function TextEditDialog(props: TextEditDialogProps) {
  const close = useSheetClose<string>();
  const [text, setText] = useState(props.initialText);
  const submit = (): void => {
    const trimmed = text.trim();
    if (trimmed !== '') close(trimmed);
  };
  return (
    <ProductSheet
      title={props.title}
      content={
        <textarea
          className={styles.field}
          value={text}
          placeholder={props.hint}
          aria-label={props.title}
          // biome-ignore lint/a11y/noAutofocus: the sheet exists to take this text.
          autoFocus
          rows={2}
          onChange={(event) => setText(event.target.value)}
          data-testid="text-edit-field"
        />
      }
      actions={[
        <SheetButton
          key="cancel"
          label="取消"
          onPressed={() => close(undefined)}
          testId="text-edit-cancel"
        />,
        <SheetButton
          key="confirm"
          label={props.confirmLabel}
          onPressed={submit}
          testId="text-edit-confirm"
        />,
      ]}
    />
  );
}
