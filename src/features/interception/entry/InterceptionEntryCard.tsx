/**
 * `InterceptionEntryCard`: the "智能拦截" card of the me page. Signed in, it shows this
 * month's line from the dashboard controller (keeping it alive while shown); for a visitor an
 * invitation to sign in, without touching the controller. Taps while `onOpen` runs are ignored.
 */
import { useRef } from 'react';
import { paletteVar, useAgentTheme } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import pressable from '#core/widgets/pressable.module.css';
import { reportLater } from '#framework/async/index.ts';
import { useTextScale } from '#framework/metrics/index.ts';
import { useWatch } from '#framework/providers/index.ts';
import type { InterceptionProviders } from '../interceptionProviders.ts';
import styles from './entry.module.css';

export const ENTRY_LOADING_LINE = '正在获取拦截状态…';
export const ENTRY_GUEST_LINE = '登录后查看拦截设置';

export interface InterceptionEntryCardProps {
  readonly onOpen: () => Promise<unknown>;
  readonly guest: boolean;
  readonly providers: InterceptionProviders;
}

export function InterceptionEntryCard(props: InterceptionEntryCardProps) {
  // A ref and not state: a second tap can arrive before React renders again, and it must already
  // see the flag. Nothing on screen depends on it.
  const opening = useRef(false);
  const open = async (): Promise<void> => {
    if (opening.current) return;
    opening.current = true;
    // The flag is lowered whether `onOpen` resolves, rejects or throws at once; otherwise one
    // failed opening would leave the card dead until it is mounted again.
    try {
      await props.onOpen();
    } finally {
      opening.current = false;
    }
  };
  // The click handler has nobody to await the promise, so a rejection of `onOpen` is handed to
  // `reportLater` here instead of ending as an unhandled one.
  const tap = () => {
    open().catch(reportLater);
  };
  // The two cases are separate components because a hook cannot be called conditionally: the watch
  // on the dashboard sits in `SignedInCard`, which a visitor never mounts. Signing in swaps the
  // component and starts the watch.
  return props.guest ? (
    <EntryCardFrame line={ENTRY_GUEST_LINE} clamp={false} onTap={tap} />
  ) : (
    <SignedInCard providers={props.providers} onTap={tap} />
  );
}

function SignedInCard(props: {
  readonly providers: InterceptionProviders;
  readonly onTap: () => void;
}) {
  const controller = useWatch(props.providers.dashboard);
  const scale = useTextScale();
  // Until the controller has loaded, its summary is not read, so placeholder counts do not show as
  // if they were results.
  const line = controller.loaded ? controller.summary.entryLabel : ENTRY_LOADING_LINE;
  // Enlarged text is left unclamped so the counts stay readable: a scale of 1.3 still clamps, 1.5
  // does not. The guest line is never clamped.
  return <EntryCardFrame line={line} clamp={scale <= 1.3} onTap={props.onTap} />;
}

function EntryCardFrame(props: {
  readonly line: string;
  readonly clamp: boolean;
  readonly onTap: () => void;
}) {
  const dark = useAgentTheme().brightness === 'dark';
  return (
    <div className={styles.outer}>
      <button
        type="button"
        className={`${pressable.pressable} ${styles.card}`}
        data-dark={dark ? 'true' : undefined}
        data-testid="interception-entry-card"
        onClick={props.onTap}
      >
        <span className={styles.circle}>
          <DesignIcon name="shield" size={18} color={paletteVar('textSecondary')} />
        </span>
        <span className={styles.texts}>
          <span className={styles.title}>智能拦截</span>
          <span className={`${styles.status} ${props.clamp ? styles.clamped : ''}`}>
            {props.line}
          </span>
        </span>
        <DesignIcon name="chev" size={14} color={paletteVar('textDisabled')} />
      </button>
    </div>
  );
}
