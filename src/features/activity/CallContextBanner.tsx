/**
 * `CallContextBanner`: at the head of a chat opened about a call, the call's title and the
 * transcript line the assistant refers to (else the summary), with the link "原始记录" to the
 * call's detail page. Compact (the title alone) on short screens and under large text.
 */
import type { ReactNode } from 'react';
import { paletteVar } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { type CallDetail, callDetailProvider } from '#features/calls/callDetail.ts';
import { useKeyboardInset, useTextScale, useViewportSize } from '#framework/metrics/index.ts';
import { useWatch } from '#framework/providers/index.ts';
import { useMaybeRouter } from '#framework/router/index.ts';
import styles from './CallContextBanner.module.css';

export interface CallContextBannerProps {
  readonly callId: string;
  readonly callMessageId?: number | undefined;
}

/** The line the banner quotes: the referenced transcript line, else the summary, else none. */
export function bannerContextLine(
  detail: CallDetail,
  callMessageId: number | undefined,
): string | undefined {
  if (callMessageId !== undefined) {
    const line = detail.transcript.find((entry) => entry.contextId === callMessageId);
    if (line !== undefined) return line.content;
  }
  return detail.summary === '' ? undefined : detail.summary;
}

/** Short of room: under 420 px above the keyboard, or text scaled beyond 1.3. */
export function bannerCompact(height: number, keyboard: number, textScale: number): boolean {
  return height - keyboard < 420 || textScale > 1.3;
}

export function CallContextBanner(props: CallContextBannerProps) {
  const { callId, callMessageId } = props;
  const state = useWatch(callDetailProvider(callId));
  const router = useMaybeRouter();
  const viewport = useViewportSize();
  const keyboard = useKeyboardInset();
  const compact = bannerCompact(viewport.height, keyboard, useTextScale());

  let content: ReactNode;
  if (state.status === 'loading') {
    content = <div className={styles.status}>正在加载关联通话…</div>;
  } else if (state.status === 'error') {
    content = <div className={styles.status}>关联通话暂时无法加载</div>;
  } else {
    const line = compact ? undefined : bannerContextLine(state.value, callMessageId);
    content = (
      <>
        <div className={styles.title}>{state.value.title}</div>
        {line !== undefined && <div className={styles.context}>{line}</div>}
      </>
    );
  }
  return (
    <div className={styles.banner} data-testid="call-context-banner" data-compact={compact}>
      <span className={styles.icon}>
        <DesignIcon name="phone" size={16} color={paletteVar('textTertiary')} />
      </span>
      <div className={styles.content}>{content}</div>
      <button
        type="button"
        className={styles.link}
        onClick={() =>
          void router?.push(`/activity/items/${encodeURIComponent(callId)}?source=assistant`)
        }
        data-testid="call-context-open"
      >
        原始记录
      </button>
    </div>
  );
}
