/**
 * `SessionController`: the one owner of the login session for the life of the app. It restores
 * the session at start-up (once importing an earlier app's session), signs the owner in by SMS
 * code or one-key login, hands out the bearer token and renews it shortly before it expires,
 * and signs the owner out. Listeners hear of every change of session, token or flags; the
 * business client asks it for the token and tells it about a 401.
 *
 * Ordering rests on the generation (bumped by every operation that supersedes those in flight
 * and checked after every wait: a superseded operation stops without a trace), the busy guard
 * (one SMS or login operation at a time), the persist chain (storage writes and clears one at a
 * time; a write that turned out stale is undone in the same chain) and the one shared renewal.
 */

import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthTokenProvider } from '#core/network/authenticatedApi.ts';
import { Generation, SingleFlight } from '#framework/async/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import type { LegacySessionMigration } from './legacySessionMigration.ts';
import { LoginSession } from './loginSession.ts';
import { SessionPersistChain, type SessionStorage } from './secureSessionStorage.ts';
import {
  isOneKeyLoginGateway,
  RENEWAL_WINDOW_MS,
  type SmsLoginGateway,
} from './smsLoginGateway.ts';

export interface SessionControllerOptions {
  readonly legacyMigration?: LegacySessionMigration;
  /** False while the stored session must not be restored (a first-use replay is pending). */
  readonly shouldRestoreSession?: () => boolean;
  /** Runs before a new session is published; its failure fails the login. */
  readonly beforeSessionReady?: (session: LoginSession) => Promise<void>;
  /** Runs before signing out; its failures are ignored. */
  readonly beforeLogout?: () => Promise<void>;
}

/** What a login produces; `isCurrent` tells whether the login was superseded meanwhile. */
type LoginAction = (isCurrent: () => boolean) => Promise<LoginSession | undefined>;

const RESTORE_FAILED = '登录状态无法恢复，请重新登录';
const SESSION_INVALID = '登录已失效，请重新登录';
const NO_CREDENTIALS = '登录服务未返回有效的身份凭据';
const LOGIN_UNFINISHED = '登录请求未完成，请重试';

export class SessionController extends ChangeNotifier implements AuthTokenProvider {
  private currentSession: LoginSession | undefined;
  private isInitializing = true;
  private isBusy = false;
  private currentError: AppFailure | undefined;

  private readonly legacyMigration: LegacySessionMigration | undefined;
  private readonly shouldRestoreSession: (() => boolean) | undefined;
  private readonly beforeSessionReady: ((session: LoginSession) => Promise<void>) | undefined;
  private readonly beforeLogout: (() => Promise<void>) | undefined;

  private preparedSession: LoginSession | undefined;
  private preparedMobile: string | undefined;
  private preparedCode: string | undefined;
  private preparedForOneKey = false;
  private sessionReadyDone = false;

  private readonly generation = new Generation();
  /** The generation of the latest restore, so that only a newer restore keeps the splash. */
  private restoreGeneration = 0;
  private disposed = false;
  private readonly persist: SessionPersistChain;
  private readonly renewal = new SingleFlight<'token', string | undefined>();

  constructor(
    private readonly gateway: SmsLoginGateway,
    storage: SessionStorage,
    options: SessionControllerOptions = {},
  ) {
    super();
    this.persist = new SessionPersistChain(storage);
    this.legacyMigration = options.legacyMigration;
    this.shouldRestoreSession = options.shouldRestoreSession;
    this.beforeSessionReady = options.beforeSessionReady;
    this.beforeLogout = options.beforeLogout;
  }

  /** The signed-in session; undefined while signed out. */
  get session(): LoginSession | undefined {
    return this.currentSession;
  }

  /** True until the start-up restore has finished (the splash stays up meanwhile). */
  get initializing(): boolean {
    return this.isInitializing;
  }

  /** An SMS-code request or a login is running. */
  get busy(): boolean {
    return this.isBusy;
  }

  /** The failure the sign-in screen shows. */
  get error(): AppFailure | undefined {
    return this.currentError;
  }

  /** A one-key session was prepared and can still be published. */
  get canContinueOneKeyLogin(): boolean {
    const prepared = this.preparedSession;
    return this.preparedForOneKey && prepared !== undefined && !prepared.expired;
  }

  /** Starts signed in with `session`, with no restore (a sandbox's fixed session); call it
   *  before anything reads the controller. */
  protected startSignedIn(session: LoginSession): void {
    this.currentSession = session;
    this.isInitializing = false;
  }

  /** Restores the stored session (or imports the earlier app's). Never fails. */
  async initialize(): Promise<void> {
    const generation = this.generation.bump();
    this.restoreGeneration = generation;
    this.isInitializing = true;
    this.currentError = undefined;
    this.notify();
    try {
      await this.restore(generation);
    } catch (error) {
      if (this.isCurrent(generation)) {
        this.currentError =
          error instanceof AppFailure ? error : new AppFailure('unauthenticated', RESTORE_FAILED);
        this.currentSession = undefined;
      }
    }
    // A restore superseded by a login or sign-out still ends the start-up; only a newer
    // restore takes over the flag.
    if (this.disposed || this.restoreGeneration !== generation) return;
    this.isInitializing = false;
    this.notify();
  }

  sendCode(mobile: string): Promise<void> {
    return this.perform(() => this.gateway.sendCode(mobile));
  }

  /** Signs in with an SMS code; the same mobile and code reuse a session already prepared. */
  login(mobile: string, code: string): Promise<void> {
    return this.loginWith(
      async (isCurrent) => {
        const prepared = this.preparedSession;
        if (
          prepared !== undefined &&
          !prepared.expired &&
          this.preparedMobile === mobile &&
          this.preparedCode === code
        ) {
          return prepared;
        }
        this.preparedSession = undefined;
        const session = await this.gateway.login(mobile, code);
        if (!isCurrent()) return undefined;
        this.preparedMobile = mobile;
        this.preparedCode = code;
        return session;
      },
      { retainSms: true },
    );
  }

  /** Signs in with the carrier's access token. */
  async loginOneKey(accessToken: string): Promise<void> {
    const gateway = this.gateway;
    if (!isOneKeyLoginGateway(gateway)) {
      throw new AppFailure('configuration', '本机号码登录服务尚未接入');
    }
    return this.loginWith(() => gateway.oneKeyLogin(accessToken), { retainOneKey: true });
  }

  /** Publishes a one-key session whose publication failed before, while it is still valid. */
  continueOneKeyLogin(): Promise<void> {
    return this.loginWith(
      async () => {
        if (this.canContinueOneKeyLogin) return this.preparedSession;
        this.discardPreparedLogin();
        throw new AppFailure('unauthenticated', '登录已过期，请重新授权');
      },
      { retainOneKey: true },
    );
  }

  discardPreparedLogin(): void {
    this.preparedSession = undefined;
    this.preparedMobile = undefined;
    this.preparedCode = undefined;
    this.sessionReadyDone = false;
    this.preparedForOneKey = false;
  }

  /** Drops a login in flight: it stops at its next check. */
  cancelPendingLogin(): void {
    this.generation.bump();
    this.discardPreparedLogin();
  }

  /** The bearer token, renewed first when less than ten minutes are left; none when signed out. */
  async getToken(): Promise<string | undefined> {
    const session = this.currentSession;
    if (session === undefined) return undefined;
    if (session.expired) {
      await this.invalidate();
      return undefined;
    }
    if (session.expiresWithin(RENEWAL_WINDOW_MS)) {
      // Every caller during a renewal shares it, whatever session it saw.
      return this.renewal.run('token', () => this.renewToken(session));
    }
    return session.token;
  }

  /** Drops the session (a 401, an expired or refused token), the stored copy included. */
  async invalidate({ showError = true }: { readonly showError?: boolean } = {}): Promise<void> {
    this.generation.bump();
    this.discardPreparedLogin();
    this.currentSession = undefined;
    this.currentError = showError ? new AppFailure('unauthenticated', SESSION_INVALID) : undefined;
    this.notify();
    await this.persist.clear();
    await this.completeLegacyMigration();
  }

  /**
   * Signs out here, then at the service. A failure of the service's sign-out is passed on
   * unless `ignoreRemoteFailure`; the local sign-out has happened either way.
   */
  async logout({
    ignoreRemoteFailure = false,
  }: {
    readonly ignoreRemoteFailure?: boolean;
  } = {}): Promise<void> {
    this.generation.bump();
    this.discardPreparedLogin();
    const session = this.currentSession;
    try {
      await this.beforeLogout?.();
    } catch {
      // Signing out must not depend on the native side.
    }
    await this.invalidate({ showError: false });
    if (session === undefined) return;
    try {
      await this.gateway.logout(session);
    } catch (error) {
      if (!ignoreRemoteFailure) throw error;
      console.debug('replay_onboarding_logout_failed');
    }
  }

  override dispose(): void {
    this.disposed = true;
    this.generation.bump();
    super.dispose();
  }

  private isCurrent(generation: number): boolean {
    return !this.disposed && this.generation.isCurrent(generation);
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private async completeLegacyMigration(): Promise<void> {
    await this.legacyMigration?.complete();
  }

  /** The start-up restore; a failure is turned into `error` by `initialize`. */
  private async restore(generation: number): Promise<void> {
    if (this.shouldRestoreSession !== undefined && !this.shouldRestoreSession()) {
      await this.completeLegacyMigration();
      if (!this.isCurrent(generation)) return;
      await this.persist.clear();
      return;
    }
    // Read behind any storage operation still in flight.
    const text = await this.persist.run((storage) => storage.read());
    if (!this.isCurrent(generation)) return;
    if (!this.gateway.configured) return;
    if (text === undefined) {
      await this.importLegacySession(generation);
      return;
    }
    const stored = LoginSession.fromStoredText(text);
    const result = await this.gateway.restore(stored, { allowOffline: true });
    if (!this.isCurrent(generation)) return;
    if (result !== undefined && !result.expired) {
      if (result.accountId === '' || result.token === '') {
        throw new AppFailure('protocol', '登录恢复缺少有效身份凭据');
      }
      if (await this.saveSession(result, generation)) this.currentSession = result;
      return;
    }
    await this.completeLegacyMigration();
    if (!this.isCurrent(generation)) return;
    await this.persist.clear();
    if (!this.isCurrent(generation)) return;
    this.currentSession = undefined;
  }

  /** Takes over the earlier app's session, once the service confirmed it. */
  private async importLegacySession(generation: number): Promise<void> {
    if (this.legacyMigration === undefined) return;
    const imported = await this.legacyMigration.read();
    if (!this.isCurrent(generation) || imported === undefined) return;
    // An import is never accepted without the service.
    const result = await this.gateway.restore(imported, { allowOffline: false });
    if (!this.isCurrent(generation)) return;
    if (result === undefined || result.expired) {
      await this.completeLegacyMigration();
      return;
    }
    if (result.accountId !== imported.accountId || result.token === '') {
      throw new AppFailure('protocol', '旧账号身份验证不一致');
    }
    // The native side hears that the old session is retired only once the new copy is written.
    if (await this.saveSession(result, generation, { completeMigration: true })) {
      this.currentSession = result;
    }
  }

  /** The common path of every login, as one guarded run. */
  private loginWith(
    action: LoginAction,
    { retainSms = false, retainOneKey = false } = {},
  ): Promise<void> {
    return this.perform(async () => {
      const generation = this.generation.bump();
      const isCurrent = () => this.isCurrent(generation);
      // A fresh login retires any earlier app's session.
      await this.completeLegacyMigration();
      if (!isCurrent()) return;
      if (!retainSms) {
        this.preparedMobile = undefined;
        this.preparedCode = undefined;
      }
      if (!retainOneKey && this.preparedForOneKey) this.discardPreparedLogin();

      let session: LoginSession | undefined;
      try {
        session = await action(isCurrent);
      } catch (error) {
        if (!isCurrent()) return;
        throw error;
      }
      if (!isCurrent() || session === undefined) return;
      if (session.accountId === '' || session.token === '' || session.expired) {
        throw new AppFailure('protocol', NO_CREDENTIALS);
      }
      if (session !== this.preparedSession) this.sessionReadyDone = false;
      this.preparedSession = session;
      this.preparedForOneKey = retainOneKey;

      if (!this.sessionReadyDone) {
        try {
          await this.beforeSessionReady?.(session);
        } catch (error) {
          if (!isCurrent()) return;
          // The service refused the new session: it cannot be published on a retry either.
          if (error instanceof AppFailure && error.kind === 'unauthenticated') {
            this.preparedSession = undefined;
          }
          throw error;
        }
        if (!isCurrent()) return;
        this.sessionReadyDone = true;
      }

      if ((await this.saveSession(session, generation)) && isCurrent()) {
        this.currentSession = session;
        this.discardPreparedLogin();
      }
    });
  }

  /** Runs one SMS or login operation at a time; a second one meanwhile is ignored. */
  private async perform(action: () => Promise<void>): Promise<void> {
    if (this.isBusy) return;
    this.isBusy = true;
    this.currentError = undefined;
    this.notify();
    try {
      await action();
    } catch (error) {
      const failure =
        error instanceof AppFailure ? error : new AppFailure('connection', LOGIN_UNFINISHED);
      this.currentError = failure;
      this.isBusy = false;
      this.notify();
      throw failure;
    }
    this.isBusy = false;
    this.notify();
  }

  /** Renews the session's token; a refusal or another account signs the owner out. */
  private async renewToken(session: LoginSession): Promise<string | undefined> {
    const generation = this.generation.current;
    const result = await this.gateway.restore(session, { allowOffline: true });
    if (!this.isCurrent(generation)) return undefined;
    if (result === undefined || result.expired || result.accountId !== session.accountId) {
      await this.invalidate();
      return undefined;
    }
    if (!(await this.saveSession(result, generation))) return undefined;
    this.currentSession = result;
    this.notify();
    return result.token;
  }

  /**
   * Writes the session through the persist chain; true only when it was written and is still
   * current. A write that turned out stale is cleared again.
   */
  private saveSession(
    session: LoginSession,
    generation: number,
    { completeMigration = false } = {},
  ): Promise<boolean> {
    return this.persist.run(async (storage) => {
      if (!this.isCurrent(generation)) return false;
      await storage.write(session.toStoredText());
      if (!this.isCurrent(generation)) {
        await storage.clear();
        return false;
      }
      if (completeMigration) {
        try {
          await this.completeLegacyMigration();
        } catch (error) {
          await storage.clear();
          throw error;
        }
      }
      if (this.isCurrent(generation)) return true;
      await storage.clear();
      return false;
    });
  }
}
