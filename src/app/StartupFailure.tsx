/**
 * `StartupFailure`: the app's screen when start-up could not finish after consent (the native
 * privacy layer, the promotion read or the time zone failed): what happened, and a retry of the
 * whole start-up.
 */
import { useState } from 'react';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { MistMark } from '#core/widgets/mist/index.ts';
import { PrimaryAction } from '#core/widgets/PrimaryAction.tsx';
import { useSystemBrightness } from '#framework/device/systemBrightness.ts';
import styles from './StartupFailure.module.css';

export const STARTUP_FAILED = '启动没有完成，请重试';

export interface StartupFailureProps {
  /** The failure's own text, when it has one for the owner. */
  readonly detail?: string | undefined;
  readonly onRetry: () => Promise<void>;
}

export function StartupFailure(props: StartupFailureProps) {
  const brightness = useSystemBrightness();
  const [retrying, setRetrying] = useState(false);
  const retry = (): void => {
    if (retrying) return;
    setRetrying(true);
    props.onRetry().catch(() => setRetrying(false));
  };
  return (
    <AgentThemeProvider brightness={brightness} documentRoot>
      <main className={styles.page} data-testid="startup-failure">
        <MistMark size={40} />
        <p className={styles.title}>{STARTUP_FAILED}</p>
        {props.detail !== undefined && <p className={styles.detail}>{props.detail}</p>}
        <div className={styles.action}>
          <PrimaryAction label="重试" busy={retrying} onPressed={retry} testId="startup-retry" />
        </div>
      </main>
    </AgentThemeProvider>
  );
}
