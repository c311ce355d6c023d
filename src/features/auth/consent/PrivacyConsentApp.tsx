/**
 * `PrivacyConsentApp`: the whole UI until the owner has agreed to the privacy policy and the
 * user agreement. A consent dialog lies over a still, blurred picture of the sign-in screen;
 * "不同意" closes the app and stores nothing, "同意并进入" runs `onAgree` (which stores the
 * consent and starts the main app in this one's place) behind the start-up splash. It uses no
 * shared service and calls nothing on the native host's channels, apart from closing the app.
 */
import { useRef, useState } from 'react';
import { AgentThemeProvider, type Brightness } from '#core/theme/index.ts';
import { ProductSystemUi } from '#core/widgets/ProductSystemUi.tsx';
import pressable from '#core/widgets/pressable.module.css';
import { StartupBackground } from '#core/widgets/splash/StartupBackground.tsx';
import { pushWebDocument } from '#core/widgets/webDocument/openProductLink.tsx';
import { exitApp } from '#framework/device/appExit.ts';
import { useSystemBrightness } from '#framework/device/systemBrightness.ts';
import { Router, RouterView, useRouter } from '#framework/router/index.ts';
import { LoginWelcomePreview } from './LoginWelcomePreview.tsx';
import styles from './PrivacyConsentApp.module.css';

export interface PrivacyConsentAppProps {
  /** Stores the consent and starts the main app; fails when the consent was not stored. */
  readonly onAgree: () => Promise<void>;
  readonly privacyPolicyUrl: string;
  readonly userAgreementUrl: string;
  /** The service origin, whose document pages show inside the app. */
  readonly serviceOrigin?: string;
  /** Closes the app; the platform's own by default. */
  readonly onDisagree?: () => void;
  /** Replaces the system's appearance (previews and tests). */
  readonly brightness?: Brightness;
}

export const CONSENT_SAVE_FAILED = '暂时无法保存，请重试';

export function PrivacyConsentApp(props: PrivacyConsentAppProps) {
  const system = useSystemBrightness();
  const latest = useRef(props);
  latest.current = props;
  const [router] = useState(
    () =>
      new Router({
        routes: [{ path: '/', page: () => <ConsentHome props={latest} /> }],
        initialLocation: '/',
      }),
  );
  if (typeof document !== 'undefined') document.title = '栖岚';
  return (
    <AgentThemeProvider brightness={props.brightness ?? system} documentRoot>
      <ProductSystemUi>
        <RouterView router={router} style={{ position: 'fixed', inset: 0 }} />
      </ProductSystemUi>
    </AgentThemeProvider>
  );
}

function ConsentHome(outer: { readonly props: { current: PrivacyConsentAppProps } }) {
  const props = outer.props.current;
  const router = useRouter();
  const [agreeing, setAgreeing] = useState(false);
  const [agreeError, setAgreeError] = useState<string | undefined>(undefined);
  const busy = useRef({ running: false }).current;

  const agree = async (): Promise<void> => {
    if (busy.running) return;
    busy.running = true;
    setAgreeing(true);
    setAgreeError(undefined);
    try {
      await props.onAgree();
    } catch {
      busy.running = false;
      setAgreeing(false);
      setAgreeError(CONSENT_SAVE_FAILED);
    }
  };
  const open = (title: string, url: string): void => {
    void pushWebDocument({ router }, url, title, {
      useWebHistory: true,
      serviceOrigin: props.serviceOrigin,
    });
  };

  if (agreeing) {
    return (
      <div className={styles.page} data-testid="consent-splash">
        <StartupBackground exiting={false} exitToDock={false} />
      </div>
    );
  }
  return (
    <main className={styles.page}>
      <div className={styles.preview} aria-hidden="true" inert>
        <LoginWelcomePreview />
      </div>
      <div className={styles.veil} />
      <div className={styles.safe}>
        <div
          className={styles.dialog}
          role="dialog"
          aria-modal="true"
          aria-labelledby="privacy-consent-title"
          data-testid="privacy-consent-dialog"
        >
          <div className={styles.content}>
            <h1 id="privacy-consent-title" className={styles.title}>
              温馨提示
            </h1>
            <p className={styles.body} data-testid="privacy-consent-body">
              欢迎使用栖岚，我们非常重视您的个人信息和隐私保护。在您使用栖岚AI电话接听服务之前，请仔细阅读《
              <DocumentLink
                label="用户隐私政策"
                onOpen={() => open('隐私政策', props.privacyPolicyUrl)}
              />
              》和《
              <DocumentLink
                label="用户协议"
                onOpen={() => open('用户协议', props.userAgreementUrl)}
              />
              》。我们将按照您同意的条款使用您的个人信息，以便为您服务。
            </p>
            <p className={styles.note}>
              如您同意此政策，请点击“同意并进入”开始使用我们的产品和服务，我们将在今后保护好您的个人信息安全。
            </p>
            {agreeError !== undefined && (
              <p className={styles.error} role="alert" data-testid="privacy-consent-error">
                {agreeError}
              </p>
            )}
            <div className={styles.buttons}>
              <button
                type="button"
                className={`${pressable.pressable} ${styles.button} ${styles.decline}`}
                onClick={() => (props.onDisagree ?? (() => void exitApp()))()}
                data-testid="privacy-disagree"
              >
                不同意
              </button>
              <button
                type="button"
                className={`${pressable.pressable} ${styles.button} ${styles.agree}`}
                onClick={() => void agree()}
                data-testid="privacy-agree"
              >
                同意并进入
              </button>
            </div>
          </div>
        </div>
      </div>
    </main>
  );
}

function DocumentLink(props: { readonly label: string; readonly onOpen: () => void }) {
  return (
    // biome-ignore lint/a11y/useValidAnchor: an in-app document, not an address
    <a
      href="#"
      className={styles.link}
      onClick={(event) => {
        event.preventDefault();
        props.onOpen();
      }}
      data-testid={`consent-link-${props.label}`}
    >
      {props.label}
    </a>
  );
}
