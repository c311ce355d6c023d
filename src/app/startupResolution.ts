/**
 * The first-screen decision of a signed-in account, taken once its conversation engine has
 * started: the engine's start-up failed → `retryableFailure`, else `home`; one frame later the
 * first screen counts as reached. Results that arrive after the account changed are dropped.
 */
import type { StartupDecision } from './startupDecision.ts';

export interface StartupEngine {
  /** Restores the cached conversation, then reads the runtime state from the service. */
  initialize(): Promise<void>;
}

export interface StartupResolutionOptions {
  readonly engine: StartupEngine;
  readonly decision: StartupDecision;
  /** False once the account or its engine changed. */
  readonly current: () => boolean;
  readonly afterFrame: () => Promise<void>;
}

export async function resolveStartup(options: StartupResolutionOptions): Promise<void> {
  const { engine, decision, current } = options;
  let failed = false;
  try {
    await engine.initialize();
  } catch {
    failed = true;
  }
  if (!current()) return;
  decision.resolve(failed ? 'retryableFailure' : 'home');
  await options.afterFrame();
  if (current()) decision.didNavigate();
}
