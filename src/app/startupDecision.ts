/**
 * The first screen of a signed-in owner, decided once the conversation engine's runtime state
 * is known: `StartupDecision` holds it for the account signed in now and starts again on every
 * change of service origin or account. `startupHandoffComplete` tells the app when the start-up
 * splash has gone.
 */
import { ChangeNotifier, ValueNotifier } from '#framework/listenable/index.ts';
import { changeNotifierProvider } from '#framework/providers/index.ts';
import { serviceConfigProvider, sessionControllerProvider } from './dependencies.ts';

/**
 * `pending`: not decided yet; `home`: the home page; `retryableFailure`: the engine's start-up
 * failed, the owner lands on the home page and may retry there; `firstMeet` and `onboarding`:
 * the first meeting or an open onboarding flow, both on the chat screen.
 */
export type StartupTarget = 'pending' | 'home' | 'retryableFailure' | 'firstMeet' | 'onboarding';

export class StartupDecision extends ChangeNotifier {
  private decidedTarget: StartupTarget = 'pending';
  private reached = false;

  get target(): StartupTarget {
    return this.decidedTarget;
  }

  /** The first screen for this account has been reached. */
  get navigated(): boolean {
    return this.reached;
  }

  /** Records the first screen; only the first call after a reset counts. */
  resolve(target: StartupTarget): void {
    if (this.decidedTarget !== 'pending') return;
    this.decidedTarget = target;
    this.notifyListeners();
  }

  didNavigate(): void {
    if (this.reached) return;
    this.reached = true;
    this.notifyListeners();
  }

  /** Starts over; a decision that is still fresh stays quiet. */
  reset(): void {
    if (this.decidedTarget === 'pending' && !this.reached) return;
    this.decidedTarget = 'pending';
    this.reached = false;
    this.notifyListeners();
  }
}

/** One decision per (service origin, account id) pair of the session; token renewals keep it. */
export const startupDecisionProvider = changeNotifierProvider(
  (ref) => {
    const decision = new StartupDecision();
    const controller = ref.read(sessionControllerProvider);
    const origin = ref.read(serviceConfigProvider).origin;
    const pairOf = (): string => `${origin}\n${controller.session?.accountId ?? ''}`;
    let pair = pairOf();
    ref.onDispose(
      controller.addListener(() => {
        const next = pairOf();
        if (next === pair) return;
        pair = next;
        decision.reset();
      }),
    );
    return decision;
  },
  { name: 'startupDecisionProvider' },
);

/**
 * True until the root shell starts, false while its start-up splash is up, true again once the
 * splash's first exit has ended. The login screen opens the carrier's one-key page, and the
 * opening entry starts, only while it is true.
 */
export const startupHandoffComplete = new ValueNotifier(true);
