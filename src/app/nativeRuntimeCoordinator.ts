/**
 * The logic of the native runtime host, three single-flight loops over "orvo/native":
 * - the runtime sync sends "runtime.configure" when the session's content changed (a resume and
 *   "push.available" forget the last content, so it goes once more), then waits until the first
 *   screen is shown and follows a pending push route ("push.consume");
 * - the promotion reader asks for a pending promotion ("promotion.consume");
 * - the promotion opener opens it after a frame, once the router and the start-up decision
 *   allow it. A promotion goes before a push route: while one is pending, or when one opened
 *   during a sync, the push route stays with the native side until a later sync.
 *
 * Locations from outside go through the route table (an unknown one leads home), and text from
 * outside (a push route's prompt, a promotion's message) reaches the chat as a draft only. A
 * promotion's text is offered only when it names this service and the signed-in account.
 */
import type { ChannelMap } from '#framework/channels/index.ts';
import type { Listenable } from '#framework/listenable/index.ts';
import type { RouteMatch } from '#framework/router/index.ts';
import type { Instant } from '#framework/time/index.ts';
import {
  outsideTextAsDraft,
  PromotionPrompt,
  type RuntimeContent,
  runtimeConfiguration,
  runtimeSignature,
} from './nativeRuntime.ts';
import { outsideLocation } from './rootShell.ts';

export const ASSISTANT_LOCATION = '/assistant';
export const HOME_LOCATION = '/home';
export const IMPORTANT_PUSH_ROUTE = '/home?tab=important';

/** What the host uses of "orvo/native". */
export interface NativeRuntimeChannel {
  invoke(method: string, args?: ChannelMap): Promise<unknown>;
  setCallHandler(handler: ((method: string) => void) | undefined): void;
}

/** What the host reads of the session controller. */
export interface NativeRuntimeSession extends Listenable {
  readonly initializing: boolean;
  readonly session:
    | { readonly accountId: string; readonly token: string; readonly expiresAt?: Instant }
    | undefined;
}

/** What the host uses of the router. */
export interface NativeRuntimeRouter extends Listenable {
  /** The navigator's page view is in place. */
  readonly navigatorMounted: boolean;
  /** The current route matches (or failed to match) a location: a page is shown. */
  readonly showsRoute: boolean;
  /** The current page when it is the only one on the stack, none otherwise. */
  readonly onlyPage: { readonly location: string; readonly extra: unknown } | undefined;
  match(location: string): readonly RouteMatch[];
  go(location: string, extra?: unknown): void;
}

export interface NativeRuntimeOptions {
  readonly channel: NativeRuntimeChannel;
  readonly session: NativeRuntimeSession;
  readonly origin: string;
  readonly incomingEventSource: string;
  readonly timezone: () => string;
  readonly decision: Listenable & { readonly navigated: boolean };
  readonly router: NativeRuntimeRouter;
  /** Runs `work` after the next frame. */
  readonly afterFrame: (work: () => void) => void;
  readonly consumePromotion: () => Promise<ChannelMap | undefined>;
  /** The promotion read at start-up. */
  readonly initialPromotion?: ChannelMap | undefined;
  /** Selects the activity tab without reporting a screen view. */
  readonly openActivity: () => void;
  /** Switches the activity feed to its important tab. */
  readonly raiseActivityNavigation: () => void;
  /** The contacts page entry without syncing at once; not waited for. */
  readonly enterContactsPage?: () => void;
  /** Completes the analytics native-ready completer (once). */
  readonly analyticsNativeReady: () => void;
  /** Starts analytics when it is enabled; none when it is off. */
  readonly initializeAnalytics: () => Promise<void> | undefined;
  readonly log?: (line: string) => void;
  readonly diagnostic?: (event: string, fields: Readonly<Record<string, string>>) => void;
}

const SAFE_ID = /^[A-Za-z0-9._:-]{1,100}$/;

function typeName(error: unknown): string {
  if (error instanceof Error) return error.constructor.name;
  return typeof error;
}

export class NativeRuntimeCoordinator {
  private readonly options: NativeRuntimeOptions;
  private readonly log: (line: string) => void;
  private started = false;
  private disposed = false;
  private stopSession: (() => void) | undefined;
  private lastSignature: string | undefined;
  private syncing = false;
  private syncRequested = false;
  private navigationWait: ((result: boolean) => void) | undefined;
  private navigationCheck: (() => void) | undefined;
  private pending: ChannelMap | undefined;
  private readingPromotion = false;
  private promotionRequested = false;
  private promotionScheduled = false;
  private promotionGeneration = 0;
  private readonly schedulePromotionListener = () => this.schedulePromotion();

  constructor(options: NativeRuntimeOptions) {
    this.options = options;
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /** The promotion waiting to be opened (tests). */
  get pendingPromotion(): ChannelMap | undefined {
    return this.pending;
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const { options } = this;
    if (options.initialPromotion !== undefined) {
      this.pending = { ...options.initialPromotion };
    }
    options.router.addListener(this.schedulePromotionListener);
    options.decision.addListener(this.schedulePromotionListener);
    options.channel.setCallHandler((method) => this.nativeCall(method));
    const onSession = () => {
      this.navigationCheck?.();
      this.schedulePromotion();
      this.schedule();
    };
    options.session.addListener(onSession);
    this.stopSession = () => options.session.removeListener(onSession);
    onSession();
    this.requestPromotion();
  }

  /** The app came back to the foreground. */
  resumed(): void {
    if (!this.live) return;
    this.requestPromotion();
    this.lastSignature = undefined;
    this.schedule();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopSession?.();
    this.navigationWait?.(false);
    if (!this.started) return;
    this.options.router.removeListener(this.schedulePromotionListener);
    this.options.decision.removeListener(this.schedulePromotionListener);
    this.options.channel.setCallHandler(undefined);
  }

  private get live(): boolean {
    return this.started && !this.disposed;
  }

  private nativeCall(method: string): void {
    if (!this.live) return;
    if (method === 'push.available') {
      this.log('[push.navigation] available');
      this.lastSignature = undefined;
      this.schedule();
    } else if (method === 'promotion.available') {
      this.requestPromotion();
    }
  }

  // ── Runtime sync ─────────────────────────────────────────────────────────────────────────

  private schedule(): void {
    this.syncRequested = true;
    if (!this.syncing) void this.sync();
  }

  private async sync(): Promise<void> {
    this.syncing = true;
    try {
      while (this.live && this.syncRequested) {
        this.syncRequested = false;
        await this.syncPass();
      }
    } catch (error) {
      this.log(`[push.navigation] runtime_sync_failed type=${typeName(error)}`);
      this.lastSignature = undefined;
    } finally {
      this.syncing = false;
    }
  }

  private async syncPass(): Promise<void> {
    const { options } = this;
    if (options.session.initializing) return;
    const session = options.session.session;
    const content: RuntimeContent = {
      origin: options.origin,
      session,
      timezone: options.timezone(),
      incomingEventSource: options.incomingEventSource,
    };
    const generation = this.promotionGeneration;
    const signature = runtimeSignature(content);
    if (signature === this.lastSignature) return;
    await options.channel.invoke('runtime.configure', runtimeConfiguration(content));
    this.lastSignature = signature;
    if (session !== undefined && this.isCurrentAccount(session.accountId)) {
      options.enterContactsPage?.();
    }
    options.analyticsNativeReady();
    await options.initializeAnalytics();
    if (session === undefined || !this.live) return;
    this.log(
      `[push.navigation] waiting startup_settled=${options.decision.navigated} navigator_mounted=${options.router.navigatorMounted}`,
    );
    const account = session.accountId;
    const stillValid = () =>
      this.isCurrentAccount(account) &&
      this.pending === undefined &&
      this.promotionGeneration === generation;
    if (!(await this.waitForNavigation(account)) || !stillValid()) {
      this.log('[push.navigation] skipped: navigation_or_session_changed_or_promotion');
      return;
    }
    const route = await options.channel.invoke('push.consume');
    if (route !== null && route !== undefined && typeof route !== 'string') {
      throw new TypeError('push route is not text');
    }
    const hasRoute = typeof route === 'string';
    this.log(`[push.navigation] consumed has_route=${hasRoute}`);
    if (!hasRoute || !stillValid()) return;
    if (route === IMPORTANT_PUSH_ROUTE) options.raiseActivityNavigation();
    options.router.go(this.followed(outsideTextAsDraft(route)));
    this.log('[push.navigation] navigation_dispatched');
  }

  private followed(location: string): string {
    return outsideLocation(location, (text) => this.options.router.match(text));
  }

  private isCurrentAccount(accountId: string): boolean {
    const { session } = this.options;
    return this.live && !session.initializing && session.session?.accountId === accountId;
  }

  /** Resolves true once the first screen for the account is shown, false when it changed. */
  private waitForNavigation(accountId: string): Promise<boolean> {
    const { options } = this;
    return new Promise<boolean>((resolve) => {
      let done = false;
      let queued = false;
      const finish = (result: boolean) => {
        if (done) return;
        done = true;
        options.router.removeListener(check);
        options.decision.removeListener(check);
        if (this.navigationWait === finish) this.navigationWait = undefined;
        if (this.navigationCheck === check) this.navigationCheck = undefined;
        resolve(result);
      };
      const afterFrame = () => {
        queued = false;
        if (done || !this.isCurrentAccount(accountId)) return;
        if (!options.decision.navigated || !options.router.navigatorMounted) return;
        if (options.router.showsRoute) finish(true);
      };
      const check = () => {
        if (done) return;
        if (!this.live) {
          finish(false);
          return;
        }
        const session = options.session;
        if (!session.initializing && session.session?.accountId !== accountId) {
          finish(false);
          return;
        }
        if (queued) return;
        queued = true;
        options.afterFrame(afterFrame);
      };
      this.navigationWait = finish;
      this.navigationCheck = check;
      options.router.addListener(check);
      options.decision.addListener(check);
      check();
    });
  }

  // ── Promotions ───────────────────────────────────────────────────────────────────────────

  private requestPromotion(): void {
    this.promotionRequested = true;
    if (!this.readingPromotion) void this.readPromotion();
  }

  private async readPromotion(): Promise<void> {
    this.readingPromotion = true;
    try {
      while (this.live && this.promotionRequested) {
        this.promotionRequested = false;
        const promotion = await this.options.consumePromotion();
        if (this.live && promotion !== undefined) {
          this.pending = { ...promotion };
        }
      }
    } catch (error) {
      this.log(`[promotion] read_failed type=${typeName(error)}`);
    } finally {
      this.readingPromotion = false;
      if (this.live) this.schedulePromotion();
    }
  }

  private schedulePromotion(): void {
    if (this.pending === undefined || this.readingPromotion || this.promotionScheduled) return;
    this.promotionScheduled = true;
    this.options.afterFrame(() => {
      this.promotionScheduled = false;
      if (!this.live || this.readingPromotion) return;
      const { session, decision, router } = this.options;
      const promotion = this.pending;
      if (promotion === undefined || session.initializing) return;
      const accountId = session.session?.accountId;
      if (accountId !== undefined && !decision.navigated) return;
      if (!router.navigatorMounted || !router.showsRoute) return;
      this.promotionGeneration += 1;
      this.openPromotion(promotion, accountId);
    });
  }

  private openPromotion(promotion: ChannelMap, accountId: string | undefined): void {
    const { router } = this.options;
    this.pending = undefined;
    if (promotion.target === 'activity') {
      this.options.openActivity();
      router.go(this.followed(HOME_LOCATION));
      return;
    }
    if (promotion.target !== 'assistant') return;
    const prompt = this.promptOf(promotion, accountId);
    if (prompt === undefined) {
      const only = router.onlyPage;
      if (only?.location === ASSISTANT_LOCATION && only.extra === undefined) return;
    }
    router.go(this.followed(ASSISTANT_LOCATION), prompt);
  }

  /** The promotion's text for the signed-in owner; none when it is not theirs to see. */
  private promptOf(
    promotion: ChannelMap,
    accountId: string | undefined,
  ): PromotionPrompt | undefined {
    const { id, message, origin, account } = promotion;
    if (typeof id !== 'string' || typeof message !== 'string') return undefined;
    if (origin === undefined || origin === null) return this.discard(promotion, 'no_origin');
    if (origin !== this.options.origin) return this.discard(promotion, 'origin_mismatch');
    if (account === undefined || account === null) return this.discard(promotion, 'no_account');
    const named =
      typeof account === 'number' && Number.isSafeInteger(account) ? `${account}` : account;
    if (accountId === undefined || named !== accountId) {
      return this.discard(promotion, 'account_mismatch');
    }
    return new PromotionPrompt(id, message, accountId, this.options.origin);
  }

  private discard(promotion: ChannelMap, reason: string): undefined {
    const id = promotion.id;
    const fields: Record<string, string> = { reason };
    if (typeof id === 'string' && SAFE_ID.test(id)) fields.id = id;
    (this.options.diagnostic ?? ((event, values) => console.debug(event, values)))(
      'promotion_discarded',
      fields,
    );
    return undefined;
  }
}
