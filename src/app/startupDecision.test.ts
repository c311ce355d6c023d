/*
 * Exercises the first-screen decision twice: alone through its own methods, then through its
 * provider, where a session object with a listener list drives the resets. Notifications are
 * counted along with the resulting values, so a call that changes nothing but still notifies would
 * fail. The provider notes the account pair when it is read, and later session changes are
 * compared with that.
 */
import { describe, expect, it } from 'vitest';
import { ServiceConfig } from '#core/config/serviceConfig.ts';
import { LoginSession } from '#features/auth/loginSession.ts';
import type { SessionController } from '#features/auth/sessionController.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { ProviderContainer } from '#framework/providers/index.ts';
import { serviceConfigProvider, sessionControllerProvider } from './dependencies.ts';
import { StartupDecision, startupDecisionProvider } from './startupDecision.ts';

/**
 * Returns an object, not a number, so the caller sees later increments. Counting starts at this
 * call; earlier notifications are not included.
 */
function counted(decision: StartupDecision): { count: number } {
  const seen = { count: 0 };
  decision.addListener(() => {
    seen.count += 1;
  });
  return seen;
}

/** The part of the session controller the decision follows. */
class FakeSessions extends ChangeNotifier {
  session: LoginSession | undefined;

  /**
   * Notifies even when the account id stays the same, which leaves it to the provider to tell a
   * token renewal from an account change.
   */
  set(accountId: string | undefined, token = 't'): void {
    this.session = accountId === undefined ? undefined : new LoginSession({ accountId, token });
    this.notifyListeners();
  }
}

describe('StartupDecision', () => {
  it('takes the first target only, until a reset; a fresh one resets quietly', () => {
    const decision = new StartupDecision();
    const seen = counted(decision);
    decision.reset();
    expect(seen.count).toBe(0);
    decision.resolve('firstMeet');
    decision.resolve('home');
    expect([decision.target, seen.count]).toEqual(['firstMeet', 1]);
    decision.didNavigate();
    // The repeated call returns early: one notification from `resolve` plus one from the first
    // `didNavigate` gives 2.
    decision.didNavigate();
    expect([decision.navigated, seen.count]).toEqual([true, 2]);
    decision.reset();
    expect([decision.target, decision.navigated, seen.count]).toEqual(['pending', false, 3]);
    decision.resolve('home');
    expect(decision.target).toBe('home');
  });

  it('starts again on every change of account, not on a token renewal', () => {
    const sessions = new FakeSessions();
    sessions.set('42', 't1');
    const root = new ProviderContainer({
      overrides: [
        serviceConfigProvider.overrideWithValue(new ServiceConfig({ origin: 'https://svc.test' })),
        sessionControllerProvider.overrideWithValue(sessions as unknown as SessionController),
      ],
    });
    const decision = root.read(startupDecisionProvider);
    const resolveAndCount = (): { count: number } => {
      decision.resolve('home');
      return counted(decision);
    };
    // Resolves before it starts counting, so the count begins at 0 and would show a reset caused
    // by the renewal.
    const renewal = resolveAndCount();
    sessions.set('42', 't2');
    expect([decision.target, renewal.count]).toEqual(['home', 0]);
    // Signing out and in again with the same account resets twice; the second finds it fresh.
    sessions.set(undefined);
    expect(decision.target).toBe('pending');
    // Gives the next sign-in a decided target to clear; a pending one would look the same with or
    // without a reset.
    decision.resolve('firstMeet');
    sessions.set('42');
    expect(decision.target).toBe('pending');
    root.dispose();
    // The provider's dispose hook has to remove its listener, or the session controller would keep
    // the discarded decision alive.
    expect(sessions.hasListeners).toBe(false);
  });
});
