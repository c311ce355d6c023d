/**
 * `LoginPage`: the sign-in screen that the chat screen shows while nobody is signed in. The
 * assistant greets the owner line by line, may ask to speak, and the login card below holds
 * one-key login or the SMS code form. While a sign-in finishes the screen shows the
 * conversation's loading placeholder; it never navigates itself. The state and the work live in
 * `LoginScreenModel`; this view draws it and lends it what only a view can do.
 */
import {
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type AgentPalette, cssColor, lerpArgb, useAgentPalette } from '#core/theme/index.ts';
import { cssMistShader } from '#core/widgets/mist/index.ts';
import { ProductSkeleton } from '#core/widgets/ProductSkeleton.tsx';
import pressable from '#core/widgets/pressable.module.css';
import { confirm, showVoicePrompt } from '#core/widgets/sheets/index.ts';
import { useViewContext } from '#core/widgets/toast/index.ts';
import { pushWebDocument } from '#core/widgets/webDocument/openProductLink.tsx';
import { ConversationHistorySkeleton } from '#features/assistant/presentation/ConversationHistorySkeleton.tsx';
import { deviceClipboard } from '#framework/device/index.ts';
import { useOwned } from '#framework/lifecycle/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { useBoxSize, useKeyboardInset, viewMetrics } from '#framework/metrics/index.ts';
import { afterFrame, reducedMotion } from '#framework/motion/index.ts';
import styles from './LoginPage.module.css';
import {
  LoginScreenModel,
  type LoginScreenServices,
  type LoginScreenUi,
  spokenAnnouncement,
} from './loginScreenModel.ts';
import { OneKeyProgress } from './OneKeyProgress.tsx';
import { SmsLoginForm } from './SmsLoginForm.tsx';
import { WelcomeActions } from './WelcomeActions.tsx';

export interface LoginPageProps {
  /**
   * Goes to the model when that is created. `[context]` is the one dependency listed there, so new
   * services alone are not a reason to build another model.
   */
  readonly services: LoginScreenServices;
  /** The service origin, whose document pages show inside the app. */
  readonly serviceOrigin?: string;
}

/**
 * Joins the model to React: the model receives a `LoginScreenUi` of view abilities, and a change
 * of the model or the session draws the page again. `model.view` then picks which screen is drawn.
 */
export function LoginPage(props: LoginPageProps) {
  const context = useViewContext();
  const palette = useAgentPalette();
  // The `ui` object below lives longer than one render, so it reads the palette through this ref;
  // a captured `palette` would stay at the theme of the render that built the model.
  const paletteRef = useRef<AgentPalette>(palette);
  paletteRef.current = palette;
  // Both field refs are created here because two sides need them: the form attaches them to its
  // inputs, and the model moves the focus through `ui`. While a field is not mounted its ref is
  // null and the focus calls do nothing.
  const mobileRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  // Serves the same purpose for props: a document opened later uses the service origin of the
  // latest render.
  const latest = useRef(props);
  latest.current = props;
  const model = useOwned(() => {
    const ui: LoginScreenUi = {
      afterFrame: () => afterFrame(),
      confirm: async (title, message, action) => {
        const answer = await confirm(context, title, message, { action });
        // The page can be gone by the time the sheet closes. The model then gets undefined instead
        // of an answer that belongs to a screen no longer shown.
        return context.mounted ? answer : undefined;
      },
      showVoicePrompt: (label, message) => showVoicePrompt(context, label, message),
      focusMobile: () => mobileRef.current?.focus(),
      focusCode: () => codeRef.current?.focus(),
      blurCode: () => codeRef.current?.blur(),
      blurAll: () => {
        const active = document.activeElement;
        // The active element can be null or something other than an HTML element, such as an SVG
        // node, hence the type check before `blur`.
        if (active instanceof HTMLElement) active.blur();
      },
      keyboardOpen: () => viewMetrics().keyboardInset.value > 0,
      openDocument: (title, url) =>
        pushWebDocument(context, url, title, {
          useWebHistory: true,
          serviceOrigin: latest.current.serviceOrigin,
        }),
      copy: (text) => deviceClipboard().writeText(text),
      reduceMotion: () => reducedMotion.value,
      palette: () => paletteRef.current,
      finishAutofill: () => {},
    };
    return new LoginScreenModel(latest.current.services, ui);
  }, [context]);

  useListenable(model);
  // The view reads the session directly as well, for example `canContinueOneKeyLogin` in
  // `OneKeyProgress`, so a session change has to redraw even when the model reports nothing.
  useListenable(props.services.session);
  // There is no dependency list, so this runs after every committed render and `afterBuild` must
  // expect repeated calls. The optional call covers renders before the model exists.
  useEffect(() => {
    model?.afterBuild();
  });

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (model === undefined) return <div className={styles.page} />;
  // There is no default branch: a new view value needs its own case, or the function ends without
  // returning an element.
  switch (model.view) {
    // Assistive technology hears the status label, while the skeleton inside is hidden from it.
    case 'finishing':
      return (
        <div className={`${styles.page} ${styles.finishing}`}>
          <div role="status" aria-label="正在完成登录" data-testid="login-session-loading">
            <div aria-hidden="true">
              <ConversationHistorySkeleton />
            </div>
          </div>
        </div>
      );
    case 'placeholder':
      return (
        <div className={styles.page} data-testid="login-placeholder">
          <div className={styles.placeholder}>
            <ProductSkeleton />
          </div>
        </div>
      );
    case 'scriptFailed':
      return (
        <div className={styles.page}>
          <div className={styles.loadError} data-testid="login-load-error">
            <span>内容加载失败，请检查网络后重试</span>
            <button
              type="button"
              className={`${pressable.pressable} ${styles.textButton}`}
              style={{ margin: 0 }}
              onClick={() => model.retryScript()}
              data-testid="retry-script"
            >
              重试
            </button>
          </div>
        </div>
      );
    case 'welcome':
      return <WelcomeView model={model} mobileRef={mobileRef} codeRef={codeRef} />;
  }
}

/**
 * Draws the greeting in cumulative stages: stage 1 shows the first line, stage 2 adds the login
 * line, stage 3 adds the actions and the login area. A returning device skips the login line, so
 * its stage 2 looks like stage 1. In one-key mode without a message an empty space stands where
 * the card would be.
 */
function WelcomeView(props: {
  readonly model: LoginScreenModel;
  readonly mobileRef: RefObject<HTMLInputElement | null>;
  readonly codeRef: RefObject<HTMLInputElement | null>;
}) {
  const { model, mobileRef, codeRef } = props;
  const palette = useAgentPalette();
  const root = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const overlap = useKeyboardOverlap(root);
  // The observer below is set up once and would otherwise keep the overlap of the first render;
  // the ref gives it the current one.
  const overlapRef = useRef(overlap);
  overlapRef.current = overlap;

  // While the keyboard opens over a focused field, keep the form above it.
  useEffect(() => {
    const element = scroller.current;
    // Without `ResizeObserver` the form still works, but it is not scrolled when the keyboard
    // opens.
    if (element === null || typeof ResizeObserver !== 'function') return;
    let lastMax = element.scrollHeight - element.clientHeight;
    // Fires when the scroller's own box changes size, which happens as the bottom padding makes
    // room for the keyboard. Content that grows inside an unchanged box does not trigger it.
    const observer = new ResizeObserver(() => {
      const max = element.scrollHeight - element.clientHeight;
      const active = document.activeElement;
      const fieldFocused = active === mobileRef.current || active === codeRef.current;
      // Scrolls just when the range has grown. With 800 px of content in a 700 px box the range is
      // 100; if the keyboard cuts the box to 400 px, the range becomes 400 and the form moves to
      // its end. A shrinking range leaves the position to the user.
      if (overlapRef.current > 0 && fieldFocused && max > lastMax) element.scrollTop = max;
      // Recorded on shrinking too, so that the next opening of the keyboard counts as growth
      // again.
      lastMax = max;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [mobileRef, codeRef]);

  const stage = model.welcomeStage;
  const returning = model.returningDevice;
  const restoreError = model.restoreError;
  const spoken = spokenAnnouncement(model.announcement);
  return (
    <div ref={root} className={styles.page} style={{ paddingBottom: overlap }}>
      <div ref={scroller} className={styles.scroll}>
        <div className={styles.column}>
          {stage >= 1 && (
            <p className={`${styles.line} ${styles.reveal}`} data-testid="welcome-line-1">
              {model.line(returning ? 'welcome_back' : 'intro')}
            </p>
          )}
          {stage >= 2 && !returning && (
            <p className={`${styles.line} ${styles.reveal}`} data-testid="welcome-line-2">
              {model.line('login')}
            </p>
          )}
          {stage >= 3 && (
            <div className={styles.reveal} data-testid="welcome-actions">
              <WelcomeActions model={model} />
              <div className={styles.afterActions} />
              {restoreError !== undefined && (
                <div className={styles.restore}>
                  <p
                    className={styles.feedback}
                    style={{ color: cssColor(palette.danger) }}
                    aria-live="polite"
                  >
                    {restoreError.message}
                  </p>
                  <button
                    type="button"
                    className={`${pressable.pressable} ${styles.textButton}`}
                    disabled={model.busy}
                    onClick={() => model.retryRestore()}
                    data-testid="retry-restore"
                  >
                    重新恢复登录
                  </button>
                </div>
              )}
              {model.loginAvailable ? (
                model.oneKeyMode && model.oneKeyMessage === undefined ? (
                  <div className={styles.oneKeySpace} data-testid="onekey-space" />
                ) : (
                  <LoginCard>
                    {model.oneKeyMode ? (
                      <OneKeyProgress model={model} />
                    ) : (
                      <SmsLoginForm model={model} mobileRef={mobileRef} codeRef={codeRef} />
                    )}
                  </LoginCard>
                )
              ) : (
                <p className={styles.notice}>
                  {model.services.serviceConfigured ? '短信登录服务尚未接入' : '尚未配置服务地址'}
                </p>
              )}
            </div>
          )}
        </div>
      </div>
      {spoken !== undefined && (
        <span className={styles.announcer} aria-live="polite" data-testid="login-announcement">
          {spoken}
        </span>
      )}
    </div>
  );
}

/**
 * Packed as alpha, red, green, blue, so the leading `ff` makes it opaque.
 */
const LAVENDER = 0xffa99bff;

/** The login card: a lavender-tinted surface with a mist outline and gradient corners. */
export function LoginCard(props: { readonly children: ReactNode; readonly testId?: string }) {
  const palette = useAgentPalette();
  const card = useRef<HTMLDivElement>(null);
  const size = useBoxSize(card);
  // The outline depends on the measured size, so it is undefined until the box has been measured,
  // and it is computed again when the size changes.
  const outline = useMemo(
    () => (size === undefined ? undefined : cssMistShader({ left: 0, top: 0, ...size }).css),
    [size],
  );
  // Moves 12 percent of the way from the surface to the lavender. On a white surface red goes from
  // 255 towards 169 and ends near 245, while blue stays at 255.
  const tint = cssColor(lerpArgb(palette.surface, LAVENDER, 0.12));
  return (
    <div className={styles.cardRim}>
      <div
        ref={card}
        className={styles.card}
        style={{ ['--card-tint' as string]: tint }}
        data-testid={props.testId ?? 'login-card'}
      >
        {props.children}
        <div className={styles.cardOutline} style={{ ['--mist-outline' as string]: outline }} />
      </div>
    </div>
  );
}

/** How much of the element the on-screen keyboard covers, in CSS pixels. */
function useKeyboardOverlap(element: RefObject<HTMLElement | null>): number {
  const inset = useKeyboardInset();
  const [overlap, setOverlap] = useState(0);
  // A layout effect runs before the browser paints, so the padding changes in the same frame
  // instead of letting the keyboard cover the form for a moment. It measures again when the inset
  // changes, not when the element merely moves.
  useLayoutEffect(() => {
    const box = element.current;
    if (box === null) return;
    if (inset <= 0) {
      setOverlap(0);
      return;
    }
    const rect = box.getBoundingClientRect();
    const visibleBottom = window.innerHeight - inset;
    // With a window of 800 px and an inset of 300, the visible area ends at 500. An element ending
    // at 800 is covered by 300, and one ending at 450 gives -50, which becomes 0. The upper limit
    // keeps the result within the element's own height.
    setOverlap(Math.min(Math.max(rect.bottom - visibleBottom, 0), rect.height));
  }, [element, inset]);
  return overlap;
}
