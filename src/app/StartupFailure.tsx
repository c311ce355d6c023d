/**
 * `StartupFailure`: the app's screen when start-up could not finish after consent (the native
 * privacy layer, the promotion read or the time zone failed, or the full app's code could not be
 * fetched): what happened, and a retry of the whole start-up. The app shows the same over its
 * splash when the engine's code cannot be fetched, with a retry of that fetch.
 */
import { useState } from 'react';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { CODE_LOAD_FAILED } from '#core/widgets/LoadFailure.tsx';
import { MistMark } from '#core/widgets/mist/index.ts';
import { PrimaryAction } from '#core/widgets/PrimaryAction.tsx';
import { useSystemBrightness } from '#framework/device/systemBrightness.ts';
import styles from './StartupFailure.module.css';

export const STARTUP_FAILED = '启动没有完成，请重试';

/** `code`: the app's code could not be fetched; `start`: a step of start-up failed. */
export type StartupFailureCause = 'start' | 'code';

export interface StartupFailureProps {
  readonly cause?: StartupFailureCause;
  /** The failure's own text, when it has one for the owner. */
  readonly detail?: string | undefined;
  readonly onRetry: () => Promise<void>;
}

export function StartupFailure(props: StartupFailureProps) {
  const brightness = useSystemBrightness();
  return (
    <AgentThemeProvider brightness={brightness} documentRoot>
      <main>
        <StartupFailureView {...props} />
      </main>
    </AgentThemeProvider>
  );
}

/** The screen's content, inside the app's theme (the app lays it over its splash). */
export function StartupFailureView(props: StartupFailureProps) {
  const [retrying, setRetrying] = useState(false);
  const retry = (): void => {
    if (retrying) return;
    setRetrying(true);
    props.onRetry().catch(() => setRetrying(false));
  };
  return (
    <div className={styles.page} data-testid="startup-failure">
      <MistMark size={40} />
      <p className={styles.title}>{props.cause === 'code' ? CODE_LOAD_FAILED : STARTUP_FAILED}</p>
      {props.detail !== undefined && <p className={styles.detail}>{props.detail}</p>}
      <div className={styles.action}>
        <PrimaryAction label="重试" busy={retrying} onPressed={retry} testId="startup-retry" />
      </div>
    </div>
  );
}
