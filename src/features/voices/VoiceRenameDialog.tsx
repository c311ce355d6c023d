/**
 * The rename dialog of a personal voice: one field of at most 10 user-perceived characters,
 * "取消" and "保存". A blank name is refused on the spot; a failed save keeps the dialog open
 * with the failure's message under the field.
 */
import { useEffect, useRef, useState } from 'react';
import { isAppFailure } from '#core/network/appFailure.ts';
import { MeButton } from '#core/widgets/meWidgets/index.ts';
import { truncateGraphemes } from '#framework/ids/index.ts';
import { pairedActions, VoiceModal } from './voicePageKit.tsx';
import styles from './voicesPage.module.css';

/**
 * Counted in user-perceived characters, not UTF-16 units: a family emoji made of several code
 * points uses up one of the ten.
 */
export const NAME_LIMIT = 10;
/**
 * Used twice: as the placeholder of the empty field and as the error when a blank name is
 * submitted.
 */
export const NAME_HINT = '请输入名称';

/**
 * `onSave` must reject to report a failure; a resolved promise is taken as saved. `close(true)`
 * follows a successful save and `close(false)` the cancel button.
 */
export function RenameDialog(props: {
  readonly initialName: string;
  readonly onSave: (name: string) => Promise<void>;
  readonly close: (saved?: boolean) => void;
}) {
  // Cut to the limit on opening, so a longer stored name already appears shortened. Read once: a
  // later change of `initialName` does not replace what was typed.
  const [input, setInput] = useState(() => truncateGraphemes(props.initialName, NAME_LIMIT));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Tells the code after the awaited save whether the dialog is still there; it can be dismissed
  // by other means while the request runs.
  const mounted = useRef(true);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    mounted.current = true;
    field.current?.focus();
    return () => {
      mounted.current = false;
    };
  }, []);

  const save = async () => {
    // Enter and the button both lead here, and a save under way lets neither start another.
    if (saving) return;
    // Outer spaces are removed before the check, so three spaces count as blank and " Ann " is
    // saved as "Ann".
    const name = input.trim();
    if (name === '') {
      setError(NAME_HINT);
      return;
    }
    setSaving(true);
    // Clears the message of the previous attempt, so it isn't shown beside a running one.
    setError(undefined);
    try {
      await props.onSave(name);
      // `saving` is left true on success: the field and the cancel button stay off until the
      // dialog is gone.
      if (mounted.current) props.close(true);
    } catch (failure) {
      if (!mounted.current) return;
      // Only a failure turns the controls back on, with the typed name kept for another try.
      setSaving(false);
      setError(isAppFailure(failure) ? failure.message : String(failure));
    }
  };

  return (
    <VoiceModal
      title="重命名"
      testId="voice-rename-dialog"
      body={
        <div className={styles.renameBody}>
          <input
            ref={field}
            className={styles.renameInput}
            value={input}
            placeholder={NAME_HINT}
            disabled={saving}
            enterKeyHint="done"
            data-testid="voice-rename-input"
            onChange={(event) => setInput(truncateGraphemes(event.target.value, NAME_LIMIT))}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void save();
            }}
          />
          {error === undefined ? null : (
            <p className={styles.renameError} data-testid="voice-rename-error">
              {error}
            </p>
          )}
        </div>
      }
      actions={pairedActions(
        '取消',
        saving ? undefined : () => props.close(false),
        <MeButton
          label="保存"
          busy={saving}
          minHeight={40}
          testId="voice-rename-save"
          onPressed={() => void save()}
        />,
      )}
    />
  );
}
