/**
 * The SMS code form of the login card: the number field (replaced, once a code was sent, by
 * the sent-to row and the six code boxes over an invisible code field), the two agreement
 * rows and the one action button. Heights follow the text scale with their floors.
 */
import { type ReactNode, type RefObject, useId, useState } from 'react';
import { cssColor, useAgentPalette } from '#core/theme/index.ts';
import { CardButton } from '#core/widgets/CardButton.tsx';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import pressable from '#core/widgets/pressable.module.css';
import { scaleText, useTextScale } from '#framework/metrics/index.ts';
import styles from './LoginPage.module.css';
import type { LoginScreenModel } from './loginScreenModel.ts';
import { MobileNumberFormatter } from './mobileNumberFormatter.ts';
import { maskedMobile } from './welcomeLines.ts';

/**
 * Heights in CSS pixels, computed together so that the entry area can reserve the same space
 * before and after a code was sent.
 */
export interface FormHeights {
  /**
   * The error strip's height, kept free under the code boxes even when there is no error.
   */
  readonly feedback: number;
  readonly code: number;
  readonly action: number;
}

/** The form's heights for a text scale. */
export function formHeights(textScale: number): FormHeights {
  // With unscaled sizes the floors decide or tie: feedback is 12 × 1.5 = 18, code is 18 × 1.3 + 16
  // = 39.4 and becomes 44, action is 13.5 × 1.5 + 16 = 36.25 and becomes 40. With sizes doubled
  // the results are 36, 62.8 and 56.5, so larger text is not cut off.
  const scaled = (size: number) => scaleText(size, textScale);
  return {
    feedback: Math.max(18, scaled(12) * 1.5),
    code: Math.max(44, scaled(18) * 1.3 + 16),
    action: Math.max(40, scaled(13.5) * 1.5 + 16),
  };
}

export interface SmsLoginFormProps {
  readonly model: LoginScreenModel;
  /**
   * Both refs belong to `LoginPage`, which moves the focus through them on the model's behalf.
   */
  readonly mobileRef: RefObject<HTMLInputElement | null>;
  readonly codeRef: RefObject<HTMLInputElement | null>;
}

/**
 * Keeps two layers mounted in one entry area and shows one of them, depending on whether
 * `sentMobile` is set. The hidden layer is also hidden from assistive technology, and its mobile
 * field is disabled.
 */
export function SmsLoginForm(props: SmsLoginFormProps) {
  const { model, mobileRef, codeRef } = props;
  const heights = formHeights(useTextScale());
  const busy = model.busy;
  const sent = model.sentMobile !== undefined;
  // One strip serves both fields; an error of the number hides an error of the code.
  const error = model.mobileError ?? model.codeError;
  // At the floor heights this is 44 + 30 + 18 = 92. The value does not depend on the layer shown,
  // so it gives the rows below the same minimum offset in both states.
  const entryHeight = heights.code + 30 + heights.feedback;
  return (
    <form
      className={styles.form}
      autoComplete="on"
      onSubmit={(event) => event.preventDefault()}
      data-testid="sms-login-form"
    >
      <div className={styles.heading}>
        <span className={styles.headingText}>手机号登录</span>
        {model.oneKeyAvailable && (
          <button
            type="button"
            className={`${pressable.pressable} ${styles.switchButton}`}
            disabled={busy}
            onClick={() => void model.switchToOneKey()}
            data-testid="switch-onekey-login"
          >
            本机号码登录
          </button>
        )}
      </div>
      <div className={styles.gap12} />
      <div className={styles.entry} style={{ minHeight: entryHeight }}>
        <div
          className={`${styles.layer} ${styles.mobileLayer}`}
          data-shown={!sent}
          aria-hidden={sent}
        >
          <MobileField model={model} inputRef={mobileRef} disabled={busy || sent} />
        </div>
        <div className={styles.layer} data-shown={sent} aria-hidden={!sent}>
          <SentRow model={model} busy={busy} />
          <div className={styles.gap6} />
          <CodeEntry
            model={model}
            inputRef={codeRef}
            height={heights.code}
            busy={busy}
            sent={sent}
          />
          <div style={{ height: heights.feedback, flex: 'none' }} />
        </div>
        {error !== undefined && (
          <div
            className={styles.feedbackStrip}
            style={{ height: heights.feedback }}
            aria-live="polite"
            data-testid="login-feedback"
          >
            {error}
          </div>
        )}
      </div>
      <div className={styles.gap12} />
      <div className={styles.agreements}>
        <AgreementRow model={model} privacy />
        <AgreementRow model={model} privacy={false} />
      </div>
      <div className={styles.gap4} />
      <ActionArea model={model} height={heights.action} />
    </form>
  );
}

/**
 * A controlled number field: finished edits go through `MobileNumberFormatter` before the model
 * hears of them, while text under composition by an input method stays local.
 */
function MobileField(props: {
  readonly model: LoginScreenModel;
  readonly inputRef: RefObject<HTMLInputElement | null>;
  readonly disabled: boolean;
}) {
  const { model, inputRef } = props;
  // The raw text while an input method is composing, undefined otherwise. While it is set, it
  // replaces the model's number in the input.
  const [composing, setComposing] = useState<string | undefined>(undefined);
  const counter = useId();
  const apply = (element: HTMLInputElement): void => {
    // The formatter compares the model's number, with the cursor at its end, to what the input
    // holds now, and returns both the text and the cursor position. A missing selection counts as
    // the end of the text.
    const next = MobileNumberFormatter.formatEditUpdate(
      { text: model.mobile, selectionExtent: model.mobile.length, composing: false },
      {
        text: element.value,
        selectionExtent: element.selectionEnd ?? element.value.length,
        composing: false,
      },
    );
    setComposing(undefined);
    // An edit that the formatter reduces to the same number does not reach the model.
    if (next.text !== model.mobile) model.mobileChanged(next.text);
    // Written directly because a rejected character leaves the model unchanged, so no new number
    // would come from it to replace the input's text.
    element.value = next.text;
    // Assigning `value` can move the cursor to the end, so the selection has to be set after it;
    // otherwise an edit in the middle of the number would lose its place.
    element.setSelectionRange(next.selectionExtent, next.selectionExtent);
  };
  return (
    <label className={styles.mobileFrame}>
      <span className={styles.prefix}>+86</span>
      <span id={counter} className={styles.announcer}>
        11 位手机号
      </span>
      <input
        ref={inputRef}
        className={styles.mobileInput}
        type="tel"
        inputMode="tel"
        name="mobile"
        autoComplete="tel-national"
        enterKeyHint="next"
        placeholder="手机号"
        aria-label="手机号"
        aria-describedby={counter}
        value={composing ?? model.mobile}
        disabled={props.disabled}
        onCompositionStart={(event) => setComposing(event.currentTarget.value)}
        onCompositionEnd={(event) => apply(event.currentTarget)}
        onChange={(event) => {
          // Formatting during composition would disturb the input method, so the text is just kept
          // here until `onCompositionEnd` applies it.
          if ((event.nativeEvent as InputEvent).isComposing) {
            setComposing(event.currentTarget.value);
            return;
          }
          apply(event.currentTarget);
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          // Stops Enter from submitting the form; a code is requested instead, under the same
          // condition as for the send button: nothing running and no countdown left.
          event.preventDefault();
          if (!model.busy && model.resendSeconds === 0) void model.sendCode();
        }}
        data-testid="login-mobile"
      />
    </label>
  );
}

function SentRow(props: { readonly model: LoginScreenModel; readonly busy: boolean }) {
  const { model } = props;
  const shown = model.sentMobile !== undefined;
  const number = model.sentMobile ?? '13800000000';
  const seconds = shown ? model.resendSeconds : 59;
  return (
    <div className={styles.sentRow}>
      <span className={styles.sentText}>已发送至 {maskedMobile(number)}</span>
      {seconds > 0 ? (
        <span className={styles.sentWait}>{seconds} 秒后可重新获取</span>
      ) : (
        <button
          type="button"
          className={`${pressable.pressable} ${styles.resend}`}
          disabled={props.busy}
          onClick={() => void model.sendCode()}
          data-testid="resend-code"
        >
          重新获取
        </button>
      )}
    </div>
  );
}

/**
 * A single input takes all six digits, with keyboard and one-time-code autofill, and the six boxes
 * merely draw `model.code`. The boxes are hidden from assistive technology, which reads the
 * input's own label.
 */
function CodeEntry(props: {
  readonly model: LoginScreenModel;
  readonly inputRef: RefObject<HTMLInputElement | null>;
  readonly height: number;
  readonly busy: boolean;
  readonly sent: boolean;
}) {
  const { model, inputRef } = props;
  const [focused, setFocused] = useState(false);
  const enabled = model.codeEnabled && !props.busy;
  // Before a code is sent an empty block of the same height holds the place, so there is no input
  // that could take focus or autofill. The return comes after the `useState` call to keep the hook
  // order.
  if (!props.sent) return <div style={{ height: props.height, flex: 'none' }} />;
  // The length is also the index of the next box: with "123" boxes 0 to 2 are filled and box 3 is
  // active while the field has focus. With six digits no box is active.
  const digits = [...model.code];
  return (
    <div className={styles.otp} style={{ height: props.height, flex: 'none' }}>
      <input
        ref={inputRef}
        className={styles.otpInput}
        type="text"
        inputMode="numeric"
        name="code"
        autoComplete="one-time-code"
        enterKeyHint="done"
        maxLength={6}
        aria-label="六位短信验证码"
        value={model.code}
        disabled={!enabled}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(event) => {
          // Input such as "12 a34" becomes "1234". The cut to six repeats `maxLength`, which
          // limits what a user enters but not a value set by script.
          const text = event.currentTarget.value.replace(/\D/g, '').slice(0, 6);
          model.codeChanged(text);
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          void model.login();
        }}
        data-testid="login-code"
      />
      <div
        className={styles.otpBoxes}
        aria-hidden="true"
        style={{ opacity: model.codeEnabled ? 1 : 0.45 }}
      >
        {[0, 1, 2, 3, 4, 5].map((index) => {
          // An error marks all six boxes and takes precedence over the active box.
          const state =
            model.codeError !== undefined
              ? 'error'
              : enabled && focused && index === digits.length
                ? 'active'
                : 'none';
          return (
            <div key={index} className={styles.otpBox} data-state={state}>
              {digits[index] ?? ''}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * One component for both agreements: `privacy` selects the flag, the document name and the test
 * ids, and it is passed on to the model's calls. After the model asks for a highlight, just the
 * rows still unchecked show the alert.
 */
function AgreementRow(props: { readonly model: LoginScreenModel; readonly privacy: boolean }) {
  const { model, privacy } = props;
  const palette = useAgentPalette();
  const checked = privacy ? model.privacyAgreed : model.termsAgreed;
  const name = privacy ? '《用户隐私政策》' : '《用户协议》';
  return (
    <label className={`${pressable.pressable} ${styles.agreementRow}`}>
      <input
        type="checkbox"
        className={styles.announcer}
        checked={checked}
        aria-label={`我已阅读并同意${name}`}
        onChange={() => model.toggleAgreement(privacy)}
        data-testid={privacy ? 'agree-privacy' : 'agree-terms'}
      />
      <span
        className={styles.tick}
        data-checked={checked}
        data-alert={model.agreementHighlight && !checked}
        aria-hidden="true"
      >
        {checked && <DesignIcon name="check" size={12} color={cssColor(palette.textOnPrimary)} />}
      </span>
      <span className={styles.agreementText}>
        <span aria-hidden="true">我已阅读并同意</span>
        <button
          type="button"
          className={styles.docLink}
          onClick={(event) => {
            // The button lies inside the checkbox's label. Cancelling the default action keeps a
            // click that opens the document from also changing the agreement.
            event.preventDefault();
            void model.openAgreement(privacy);
          }}
          data-testid={privacy ? 'open-privacy' : 'open-terms'}
        >
          {name}
        </button>
      </span>
    </label>
  );
}

/**
 * Picks one of three buttons: verify again, request a code, or log in. Each passes no handler
 * while the model is busy, so a press cannot start a second action.
 */
function ActionArea(props: { readonly model: LoginScreenModel; readonly height: number }) {
  const { model, height } = props;
  const busy = model.busy;
  const counting = model.resendSeconds >= 1;
  // The countdown gets a filled background because the send button is drawn as text only during
  // it; the retry button never gets this fill.
  const filled = counting && !model.retryLogin;
  const palette = useAgentPalette();
  let button: ReactNode;
  // Checked first, since a number may still count as sent when the login has to be retried, and
  // the plain login button would win otherwise.
  if (model.retryLogin) {
    button = (
      <CardButton
        label="重新验证"
        primary
        busy={busy}
        height={height}
        onPressed={busy ? undefined : () => void model.login()}
        testId="retry-login"
      />
    );
  } else if (model.sentMobile === undefined) {
    // A request in progress wins over the countdown. The countdown can still run while the number
    // field is shown: with 37 seconds left the label is "37 秒后重发" and the button cannot be
    // pressed.
    const label =
      model.pendingAction === 'sms'
        ? '发送中…'
        : model.resendSeconds < 1
          ? '获取验证码'
          : `${model.resendSeconds} 秒后重发`;
    button = (
      <CardButton
        label={label}
        primary={model.resendSeconds === 0}
        textOnly={counting}
        busy={model.pendingAction === 'sms'}
        height={height}
        onPressed={!busy && model.resendSeconds === 0 ? () => void model.sendCode() : undefined}
        testId="send-code"
      />
    );
  } else {
    // Needs six characters before it can be pressed. It shares the test id `send-code` with the
    // button that requests a code, so tests have to tell the two apart by label.
    button = (
      <CardButton
        label={model.pendingAction === 'login' ? '正在验证…' : '登录'}
        primary
        busy={model.pendingAction === 'login'}
        height={height}
        onPressed={!busy && model.code.length === 6 ? () => void model.login() : undefined}
        testId="send-code"
      />
    );
  }
  // The wrapper sets the height itself, so the area stays the same size whichever button it holds.
  return (
    <div
      className={styles.actionArea}
      style={{ height, background: filled ? cssColor(palette.surfaceFill) : undefined }}
    >
      {button}
    </div>
  );
}
