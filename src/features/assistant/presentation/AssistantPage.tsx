/**
 * `AssistantPage`: the chat screen of "/assistant". Its frame, from back to front: the top mist,
 * the page column (header spacer, the content area in its state, the input bar) centred at most
 * 720 wide, and the header with back button, the title "阿岚" (the point the start-up splash
 * flies to) and the menu place.
 *
 * The page counts as signed in when it needs no session or the session holds one. Signed out,
 * the content area is the embedded sign-in screen and the input bar is disabled with
 * "登录后继续"; the header has no menu, and back leads to "/home" when nothing can be popped.
 */
import { type ReactNode, type RefCallback, useCallback } from 'react';
import { type AssistantLayout, paletteVar, useAssistantLayout } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { MistBackdrop } from '#core/widgets/mist/index.ts';
import { ProductBackButton } from '#core/widgets/ProductBackButton.tsx';
import { toast, useViewContext } from '#core/widgets/toast/index.ts';
import { CallContextBanner } from '#features/activity/CallContextBanner.tsx';
import { startupAssistantHeaderKey } from '#features/auth/splash/StartupBackground.tsx';
import type { Deferred } from '#framework/async/index.ts';
import { type Listenable, useListenable } from '#framework/listenable/index.ts';
import { scaleText, useSafeAreaInsets, useTextScale } from '#framework/metrics/index.ts';
import { usePopScope, useRouter } from '#framework/router/index.ts';
import type { ConversationEntry } from '../domain/conversationEntry.ts';
import styles from './AssistantPage.module.css';

/** What the page reads of the app-wide session. */
export interface AssistantSession extends Listenable {
  readonly session: { readonly accountId: string } | undefined;
}

export interface AssistantPageServices {
  readonly session: AssistantSession;
  /** The sign-in screen, embedded while nobody is signed in. */
  readonly signIn: () => ReactNode;
  /** The chat runs on local demo behaviour (previews); off by default. */
  readonly localExperience?: boolean;
}

export interface AssistantPageProps {
  readonly entry: ConversationEntry;
  /** Product-preview presentation. */
  readonly preview: boolean;
  /** The owner signed in on this page. */
  readonly cameThroughLogin: boolean;
  /** Usable only with a signed-in session; false behaves as signed in. */
  readonly requiresSession: boolean;
  /** Where the page goes when it is left and nothing can be popped. */
  readonly closeLocation?: string | undefined;
  readonly draft?: string | undefined;
  readonly prompt?: string | undefined;
  readonly actionRequest?: string | undefined;
  readonly voiceMs?: number | undefined;
  readonly completion?: Deferred<boolean> | undefined;
  readonly services: AssistantPageServices;
}

export const TOP_MIST_HEIGHT = 354;
export const ALREADY_HERE = '当前已是助理页面';
const SIGNED_OUT_HINT = '登录后继续';
const AI_NOTICE = '内容由 AI 生成';

/** The header row's height: its own rule right after sign-in, else the layout's. */
export function headerRowHeight(
  layout: AssistantLayout,
  cameThroughLogin: boolean,
  textScale: number,
): number {
  return cameThroughLogin ? Math.max(38, scaleText(15, textScale) + 16) : layout.headerHeight;
}

/** Registers the title as the splash's landing point while it is mounted. */
const headerTarget: RefCallback<HTMLElement> = (element) => {
  if (element !== null) {
    startupAssistantHeaderKey.current = element;
    return () => {
      if (startupAssistantHeaderKey.current === element) startupAssistantHeaderKey.current = null;
    };
  }
};

export function AssistantPage(props: AssistantPageProps) {
  const { requiresSession, cameThroughLogin, closeLocation, services } = props;
  useListenable(requiresSession ? services.session : undefined);
  const signedIn = !requiresSession || services.session.session !== undefined;
  const layout = useAssistantLayout();
  const textScale = useTextScale();
  const safe = useSafeAreaInsets();
  const router = useRouter();
  const context = useViewContext();

  const rowHeight = headerRowHeight(layout, cameThroughLogin, textScale);
  const spacer = rowHeight + 8;
  const topOverlap = signedIn && layout.showHeader ? 16 : 0;
  const bottomOverlap = signedIn ? 24 : 0;

  const back = useCallback(() => {
    if (router.canPop()) {
      router.pop();
      return;
    }
    if (!signedIn) router.go('/home');
    else if (closeLocation === undefined) toast(context, ALREADY_HERE);
    else router.go(closeLocation);
  }, [router, signedIn, closeLocation, context]);

  usePopScope({
    canPop: router.canPop() || (signedIn && closeLocation === undefined),
    onPopInvoked: (didPop) => {
      if (didPop) return;
      if (!signedIn) router.go('/home');
      else if (closeLocation !== undefined) router.go(closeLocation);
    },
  });

  return (
    <div className={styles.page} data-testid="assistant-page">
      <div className={styles.stack}>
        <div className={styles.mist}>
          <MistBackdrop height={TOP_MIST_HEIGHT} intensity={1} />
        </div>
        <div
          className={styles.column}
          style={{
            paddingTop: safe.top,
            paddingLeft: safe.left,
            paddingRight: safe.right,
            paddingBottom: signedIn ? 0 : safe.bottom,
          }}
        >
          {layout.showHeader && <div style={{ height: spacer, flex: 'none' }} />}
          <div className={styles.content}>
            <div
              className={styles.contentStack}
              style={{ top: -topOverlap, bottom: -bottomOverlap }}
              data-testid="assistant-content"
            >
              {signedIn ? callBanner(props) : services.signIn()}
            </div>
          </div>
          {signedIn ? null : <SignedOutComposer compact={layout.compactComposer} />}
        </div>
        {layout.showHeader && (
          <header
            className={styles.header}
            style={{
              top: safe.top,
              height: spacer,
              paddingLeft: 8 + safe.left,
              paddingRight: 8 + safe.right,
            }}
          >
            <div className={styles.headerRow} style={{ height: rowHeight }}>
              <ProductBackButton
                size={38}
                padding={10}
                tooltip="返回"
                onPressed={back}
                icon={<DesignIcon name="back" size={18} color={paletteVar('textSecondary')} />}
                testId="assistant-back"
              />
              <div className={styles.title} ref={headerTarget}>
                阿岚
              </div>
              <div className={styles.headerEnd} />
            </div>
          </header>
        )}
      </div>
    </div>
  );
}

/**
 * The banner of the call the chat was opened about ("source" "call_detail" with a reference),
 * at the head of the conversation; not in previews or under local demo behaviour.
 */
function callBanner(props: AssistantPageProps): ReactNode {
  const { entry } = props;
  if (props.preview || props.services.localExperience === true) return null;
  if (entry.source !== 'call_detail' || entry.reference === undefined || entry.reference === '') {
    return null;
  }
  return (
    <div style={{ paddingTop: 24 }}>
      <CallContextBanner callId={entry.reference} callMessageId={entry.callMessageIndex} />
    </div>
  );
}

/** The input bar while signed out: the field and its voice button, both disabled. */
function SignedOutComposer(props: { readonly compact: boolean }) {
  const { compact } = props;
  return (
    <div
      className={`${styles.composer} ${compact ? styles.composerCompact : ''}`}
      data-testid="assistant-composer"
    >
      <div className={styles.pill}>
        <input
          className={styles.input}
          disabled
          placeholder={SIGNED_OUT_HINT}
          aria-label={SIGNED_OUT_HINT}
          data-testid="assistant-composer-input"
        />
        <div className={styles.actionBox}>
          <button
            type="button"
            className={styles.action}
            disabled
            aria-label="语音输入"
            data-testid="assistant-composer-action"
          >
            <DesignIcon name="mic" size={18} color={paletteVar('textDisabled')} />
          </button>
        </div>
      </div>
      {!compact && (
        <div className={styles.notice} data-testid="assistant-ai-notice">
          {AI_NOTICE}
        </div>
      )}
    </div>
  );
}
