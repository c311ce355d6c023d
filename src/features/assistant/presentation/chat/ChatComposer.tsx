/**
 * The chat's input bar in text mode: a rounded pill with the input field (one to
 * `inputLines` lines, the keyboard's action key sends) and one round action button whose
 * role follows `composerAction`: voice input, send, the busy square while a reply runs, or
 * stop waiting while a turn is sending. Under it the one-line AI notice.
 */
import { type KeyboardEvent, useLayoutEffect, useRef } from 'react';
import { paletteVar } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { useValueListenable, type ValueNotifier } from '#framework/listenable/index.ts';
import pageStyles from '../AssistantPage.module.css';
import styles from './chat.module.css';
import { composerAction } from './composerModel.ts';

export const AI_NOTICE = '内容由 AI 生成';

export interface ChatComposerProps {
  readonly signedIn: boolean;
  readonly compact: boolean;
  readonly inputLines: number;
  readonly hint: string;
  readonly canType: boolean;
  readonly responding: boolean;
  readonly sending: boolean;
  readonly hasAudio: boolean;
  readonly preview: boolean;
  readonly text: ValueNotifier<string>;
  readonly inputRef?: (element: HTMLTextAreaElement | null) => void;
  readonly onSubmit?: () => void;
  readonly onStop?: () => void;
  readonly onVoice?: () => void;
  /** Every tap on the field (also when focused) and every focus gain. */
  readonly onFollowInput?: () => void;
  /** Every change of the text. */
  readonly onEdit?: () => void;
}

const LINE_HEIGHT_EM = 1.6;

/**
 * The draft lives in the `text` notifier that the caller passes in, not in component state, so a
 * value set from outside shows in the field as well and the layout effect below measures it again.
 */
export function ChatComposer(props: ChatComposerProps) {
  const { signedIn, compact, inputLines } = props;
  const text = useValueListenable(props.text);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // The text is trimmed only for choosing the action: a draft of nothing but spaces or line breaks
  // counts as empty here, while the notifier and the field keep it exactly as typed.
  const action = composerAction({
    signedIn,
    sending: props.sending,
    responding: props.responding,
    canType: props.canType,
    hasAudio: props.hasAudio,
    preview: props.preview,
    text: text.trim(),
  });

  // The field grows with its text up to `inputLines` lines.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again for every text
  useLayoutEffect(() => {
    const element = field.current;
    if (element === null) return;
    // The old height has to be released before measuring, because `scrollHeight` is never smaller
    // than the element's own inner height; without this the field would grow but not shrink after
    // a deletion.
    element.style.height = 'auto';
    const style = getComputedStyle(element);
    // A computed line height of `normal` parses to NaN, and the fallback then keeps the division
    // below usable.
    const line = Number.parseFloat(style.lineHeight) || 23.2;
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    // Scroll height includes the padding, so that is taken off first. With a line of 23.2, padding
    // of 20 and a scroll height of 90, 70 / 23.2 is about 3.02 and rounds to 3 lines, giving a
    // height of 89.6px. An `inputLines` of 2 would hold it at 66.4px; the lower bound keeps one
    // line for an empty field.
    const lines = Math.max(
      1,
      Math.min(inputLines, Math.round((element.scrollHeight - padding) / line)),
    );
    element.style.height = `${lines * line + padding}px`;
    element.style.overflowY =
      (element.scrollHeight - padding) / line > inputLines ? 'auto' : 'hidden';
  }, [text, inputLines]);

  const press = () => {
    if (action.press === 'stop') props.onStop?.();
    else if (action.press === 'voice') props.onVoice?.();
    else props.onSubmit?.();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through to the browser and adds a line break. During composition, as with
    // Chinese input, Enter confirms the candidate text and must not send a half-written message.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // Enter calls `onSubmit` whatever role the button has at that moment, so the handler is also
    // reached with blank text or while a reply runs.
    props.onSubmit?.();
  };

  return (
    <div
      className={`${pageStyles.composer} ${compact ? pageStyles.composerCompact : ''} ${signedIn ? pageStyles.composerSignedIn : ''}`}
      data-testid="assistant-composer"
    >
      <div className={pageStyles.pill}>
        <textarea
          ref={(element) => {
            // This callback is a new function on each render, so React calls it with null and then
            // with the element again; `inputRef` must tolerate those repeats. The ref is attached
            // before the layout effect measures the field.
            field.current = element;
            props.inputRef?.(element);
          }}
          className={styles.textarea}
          rows={1}
          value={text}
          disabled={!props.canType}
          placeholder={props.hint}
          aria-label={props.hint}
          enterKeyHint="send"
          inputMode="text"
          onChange={(event) => {
            // The notifier is written first, so `onEdit` already reads the new text.
            props.text.value = event.target.value;
            props.onEdit?.();
          }}
          onKeyDown={onKeyDown}
          onPointerUp={() => props.onFollowInput?.()}
          onFocus={() => props.onFollowInput?.()}
          data-testid="assistant-composer-input"
        />
        <div className={pageStyles.actionBox}>
          <button
            type="button"
            className={pageStyles.action}
            disabled={!action.enabled}
            title={action.tooltip}
            aria-label={action.tooltip}
            onClick={press}
            style={{
              background: paletteVar(action.strong ? 'textPrimary' : 'surfaceFillStrong'),
            }}
            data-testid="assistant-composer-action"
          >
            {action.content === 'busy' ? (
              <span className={styles.busy} data-testid="assistant-composer-busy" />
            ) : (
              <DesignIcon
                name={action.content}
                size={18}
                color={paletteVar(action.iconBright ? 'textOnPrimary' : 'textDisabled')}
              />
            )}
          </button>
        </div>
      </div>
      {!compact && (
        <div className={pageStyles.notice} data-testid="assistant-ai-notice">
          {AI_NOTICE}
        </div>
      )}
    </div>
  );
}

export { LINE_HEIGHT_EM };
