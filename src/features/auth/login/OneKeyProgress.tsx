/** The login card in one-key mode after a failed attempt: the failure, a retry, the way back. */

import { CardButton } from '#core/widgets/CardButton.tsx';
import pressable from '#core/widgets/pressable.module.css';
import styles from './LoginPage.module.css';
import type { LoginScreenModel } from './loginScreenModel.ts';

/**
 * `WelcomeView` mounts this once `oneKeyMessage` is set. If the session can still continue, the
 * main button finishes the login through `completeOneKey`; otherwise `switchToOneKey` asks for
 * authorization again.
 */
export function OneKeyProgress(props: { readonly model: LoginScreenModel }) {
  const { model } = props;
  // While busy, the main button has no handler and the switch to SMS is disabled, so neither a
  // second attempt nor a change of mode can start from here during a running one.
  const busy = model.busy;
  return (
    <div className={styles.progress} data-testid="onekey-progress">
      <p className={styles.progressText} aria-live="polite">
        {model.oneKeyMessage}
      </p>
      {model.services.session.canContinueOneKeyLogin ? (
        <CardButton
          label="继续登录"
          primary
          busy={busy}
          onPressed={busy ? undefined : () => void model.completeOneKey()}
          testId="continue-onekey-login"
        />
      ) : (
        <CardButton
          label="重新授权"
          primary
          onPressed={busy ? undefined : () => void model.switchToOneKey()}
          testId="retry-onekey-login"
        />
      )}
      <button
        type="button"
        className={`${pressable.pressable} ${styles.textButton}`}
        style={{ alignSelf: 'center', margin: 0 }}
        disabled={busy}
        onClick={() => model.switchToSms()}
        data-testid="switch-sms-login"
      >
        使用验证码登录
      </button>
    </div>
  );
}
