/**
 * `DialCodeBox`: a dial code under its label, selectable, with a copy button that shows a tick
 * for 1.5 s after each copy. When the clipboard fails, "长按复制" asks the owner to select and
 * copy the code by hand until a later copy succeeds.
 */
import { useEffect, useRef, useState } from 'react';
import { paletteVar } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import pressable from '#core/widgets/pressable.module.css';
import { type ClipboardWriter, deviceClipboard } from '#framework/device/index.ts';
import styles from './setupPreviews.module.css';

export const COPIED_MS = 1500;

export interface DialCodeBoxProps {
  readonly code: string;
  readonly label: string;
  /** The device clipboard unless given. */
  readonly clipboard?: ClipboardWriter;
}

export function DialCodeBox(props: DialCodeBoxProps) {
  const [copied, setCopied] = useState(false);
  const [failed, setFailed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const copy = async (): Promise<void> => {
    try {
      await (props.clipboard ?? deviceClipboard()).writeText(props.code);
    } catch {
      if (shown.current) setFailed(true);
      return;
    }
    if (!shown.current) return;
    setCopied(true);
    setFailed(false);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (shown.current) setCopied(false);
    }, COPIED_MS);
  };

  return (
    <div className={styles.codeBox} data-testid="dial-code-box">
      <div className={styles.codeLabel}>{props.label}</div>
      <div className={styles.codeText}>{props.code}</div>
      <div className={styles.codeActions}>
        {failed && <span className={styles.codeHint}>长按复制</span>}
        <button
          type="button"
          className={`${pressable.pressable} ${styles.codeCopy}`}
          aria-label="复制"
          title="复制"
          data-copied={copied}
          data-testid="dial-code-copy"
          onClick={() => {
            void copy();
          }}
        >
          <DesignIcon
            name={copied ? 'check' : 'copy'}
            size={16}
            color={paletteVar(copied ? 'positive' : 'textTertiary')}
          />
        </button>
      </div>
    </div>
  );
}
