/**
 * The logic of the owner runtime host: for the signed-in account it holds the runtime and
 * first-meet controllers and starts the runtime controller; it decides the first screen once the
 * engine is initialised, opens the first meeting and brings it back when the owner returns to
 * the chat, follows route changes, waits for a quiet moment to open a ready opening message,
 * carries out the navigation client effects, forwards the app lifecycle, and shows what the
 * engine says of the device's store once the start-up splash has gone.
 */

import type { DockRect } from '#features/navigation/dockOrigin.ts';
import type { JsonObject } from '#framework/json/index.ts';
import type { AppLifecycleState } from '#framework/lifecycle/index.ts';
import {
  ChangeNotifier,
  type Listenable,
  type ValueListenable,
} from '#framework/listenable/index.ts';
import type { AssistantRuntimeController } from './assistantRuntimeController.ts';
import type { FirstMeetController } from './firstMeetController.ts';
import type { StartupDecision } from './startupDecision.ts';

export const ASSISTANT_LOCATION = '/assistant';
export const HOME_LOCATION = '/home';
/**
 * How long the opening entry waits for a message to be ready. The time starts afresh once when a
 * preparing run is seen to end.
 */
const OPENING_LIMIT_MS = 15_000;
/**
 * How long the screen must have been untouched before the chat may open by itself.
 */
const IDLE_MS = 2_000;

/** What the host uses of the router. */
export interface HostRouter extends Listenable {
  /** The path of the current page ("/home"). */
  readonly path: string;
  /**
   * `extra` carries the dock's rectangle when the chat is opened by the opening entry.
   */
  go(location: string, extra?: unknown): void;
  push(location: string, extra?: unknown): void;
}

/** What the host uses of the engine beyond the runtime controller's view. */
export interface HostEngine {
  readonly initialized: boolean;
  readonly onboardingPending: boolean;
  /**
   * A preparing run keeps the opening wait alive beyond its limit; a ready message lets it enter
   * the chat.
   */
  readonly preparingOpeningRunId: string | undefined;
  readonly readyOpeningMessageId: string | undefined;
  readonly clientEffects: { listen(onValue: (effect: JsonObject) => void): () => void };
  /** The store's notices for the owner (unreadable, reset, full); see the engine. */
  listenStoreNotices(onNotice: (failure: { readonly message: string }) => void): () => void;
  /**
   * A true answer starts the opening-entry wait. It is asked when start-up resolves to home and
   * after a resume has brought the engine to the foreground.
   */
  consumeOpening(): boolean;
}

/**
 * The two controllers are compared by identity, each on its own. The engine is not compared: its
 * subscriptions are renewed only with a new runtime controller, so a new engine has to come with
 * one.
 */
export interface HostAccount {
  readonly engine: HostEngine;
  readonly runtime: AssistantRuntimeController;
  readonly firstMeet: FirstMeetController;
}

export interface CoordinatorOptions {
  readonly router: HostRouter;
  readonly decision: StartupDecision;
  /** Runs `work` after the next frame. */
  readonly afterFrame: (work: () => void) => void;
  readonly analytics?: () =>
    | { foreground(visible: boolean): void; screen(location: string): void }
    | undefined;
  readonly openActivity: () => void;
  /**
   * This and `keyboardOpen` are plain reads without a listener, so a change in them takes effect
   * at the next evaluation that something else causes.
   */
  readonly lifecycle: () => AppLifecycleState | undefined;
  readonly keyboardOpen: () => boolean;
  readonly popups: ValueListenable<number>;
  /**
   * True once the start-up splash has gone.
   */
  readonly handoff: ValueListenable<boolean>;
  readonly dockOrigin: () => DockRect | undefined;
  /** Shows a message wherever the owner is (a toast). */
  readonly notify?: (message: string) => void;
  /**
   * The clock for the idle time, `Date.now` when omitted. The timers do not use it, so a
   * replacement has to advance together with them.
   */
  readonly now?: () => number;
}

/**
 * 'wait' keeps listening, 'enter' ends the wait and opens the chat, 'stop' ends it without opening
 * anything.
 */
export type OpeningEntryStep = 'wait' | 'enter' | 'stop';

/** Counts the open popup routes (dialogs, sheets, menus) of the root navigator. */
export class PopupRouteTracker extends ChangeNotifier implements ValueListenable<number> {
  private countValue = 0;

  get value(): number {
    return this.countValue;
  }

  get count(): number {
    return this.countValue;
  }

  /**
   * A removal without a matching push leaves 0 instead of -1, which would otherwise cancel out the
   * next popup. Listeners are told even when the number stays the same, so `change(0)` asks them
   * to look again.
   */
  change(delta: number): void {
    this.countValue = Math.min(1_048_576, Math.max(0, this.countValue + delta));
    this.notifyListeners();
  }

  /** A navigator observer that feeds this tracker. */
  observer(): {
    didPush(entry: { kind: string }): void;
    didPop(entry: { kind: string }): void;
    didRemove(entry: { kind: string }): void;
    didReplace(next: { kind: string }, old: { kind: string }): void;
  } {
    const popup = (entry: { kind: string }) => entry.kind === 'popup';
    return {
      didPush: (entry) => popup(entry) && this.change(1),
      didPop: (entry) => popup(entry) && this.change(-1),
      didRemove: (entry) => popup(entry) && this.change(-1),
      // A page replaced by a popup adds one, a popup replaced by a page takes one away, and a
      // popup replaced by a popup leaves the count as it was.
      didReplace: (next, old) => {
        if (popup(old)) this.change(-1);
        if (popup(next)) this.change(1);
      },
    };
  }
}

/**
 * Kept for the life of the module, so that the observer feeding the count and the reader of it can
 * share one object.
 */
let sharedTracker: PopupRouteTracker | undefined;

/** The app-wide popup route tracker, created on first use. */
export function popupRouteTracker(): PopupRouteTracker {
  sharedTracker ??= new PopupRouteTracker();
  return sharedTracker;
}

/**
 * Call `mount` once, then `setAccount` whenever the account changes, and `dispose` at the end.
 * Much of the work is put off to a frame, a microtask or a promise, and it checks again when it
 * runs that the coordinator is alive and the account is still the one it was meant for. Keep those
 * checks when adding deferred work, since a sign-out can fall in between.
 */
export class OwnerRuntimeCoordinator {
  private readonly options: CoordinatorOptions;
  private readonly now: () => number;
  private account: HostAccount | undefined;
  private disposed = false;
  private stopRouter: (() => void) | undefined;
  private stopEffects: (() => void) | undefined;
  private stopNotices: (() => void) | undefined;
  /** A store notice held until the splash has gone (the newest; each replaces the toast anyway). */
  private heldNotice: string | undefined;
  /**
   * Set while a notice waits for the splash to go, which also prevents a second subscription.
   */
  private stopHandoffWait: (() => void) | undefined;
  private stopOnboarding: (() => void) | undefined;
  private stopFirstMeet: (() => void) | undefined;
  /**
   * True while a check is queued for the next frame, so a burst of changes leads to one check.
   */
  private firstMeetCheckScheduled = false;
  private startupCheckScheduled = false;
  /**
   * The runtime controller whose first screen has been decided. A retryable failure does not set
   * it, so a later successful initialisation can still be resolved.
   */
  private resolvedRuntime: AssistantRuntimeController | undefined;
  /**
   * The id of an entry intent that has been consumed while its chat has not been opened yet. It
   * carries the intent from the notification to the queued check.
   */
  private pendingMeetIntent: string | undefined;
  /**
   * The meeting that was visible or deferred when the owner left the chat; a return with the same
   * id may restart it.
   */
  private leftFirstMeetIntent: string | undefined;
  // The opening-entry wait.
  private openingRuntime: AssistantRuntimeController | undefined;
  private openingPreparingSeen = false;
  private openingTimedOut = false;
  /** The preparing run was seen to end while its message was not held yet. */
  private openingEndSeen = false;
  private openingTimer: ReturnType<typeof setTimeout> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private openingListeners: (() => void)[] = [];
  /**
   * Recorded only while an opening wait runs. The initial 0 counts as idle for long enough.
   */
  private lastPointer = 0;

  constructor(options: CoordinatorOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  /** Subscribes to the router; the first route report follows after the first frame. */
  mount(): void {
    this.stopRouter = this.subscribe(this.options.router, () => this.routeChanged());
    this.options.afterFrame(() => {
      if (this.disposed) return;
      this.options.analytics?.()?.foreground(true);
      this.routeChanged();
    });
  }

  /** The signed-in account's controllers, or none when signed out. */
  setAccount(account: HostAccount | undefined): void {
    const previous = this.account;
    if (account === undefined) {
      // A running opening wait is not ended here; its next evaluation finds that the runtime no
      // longer matches the account and stops it.
      this.unbind();
      this.account = undefined;
      this.pendingMeetIntent = undefined;
      this.leftFirstMeetIntent = undefined;
      return;
    }
    if (previous?.firstMeet !== account.firstMeet) {
      this.stopFirstMeet?.();
      this.stopFirstMeet = this.subscribe(account.firstMeet, () => this.onFirstMeetChanged());
      this.pendingMeetIntent = undefined;
    }
    const runtimeChanged = previous?.runtime !== account.runtime;
    this.account = account;
    // The new controller may already hold an intent when it arrives, so the check does not wait
    // for its first notification.
    if (previous?.firstMeet !== account.firstMeet) this.checkFirstMeet();
    // With the same runtime the existing subscriptions stay and the controller is not started a
    // second time.
    if (!runtimeChanged) return;
    this.stopOnboarding?.();
    this.stopOnboarding = this.subscribe(account.runtime, () => this.checkInitialOnboarding());
    this.stopEffects?.();
    this.stopEffects = account.engine.clientEffects.listen((effect) =>
      this.handleClientEffect(effect),
    );
    this.stopNotices?.();
    this.stopNotices = account.engine.listenStoreNotices((failure) =>
      this.storeNotice(failure.message),
    );
    this.leftFirstMeetIntent = undefined;
    const runtime = account.runtime;
    // Runs after the caller's synchronous work, so an account replaced within the same turn is not
    // started. The route is reported first, which tells the runtime whether the chat is on show
    // before it starts.
    queueMicrotask(() => {
      if (this.disposed || this.account?.runtime !== runtime) return;
      this.routeChanged();
      void runtime.start();
    });
  }

  /** The app lifecycle changed. */
  lifecycleChanged(state: AppLifecycleState): void {
    const analytics = this.options.analytics?.();
    const runtime = this.account?.runtime;
    if (state === 'resumed') {
      analytics?.foreground(true);
      if (runtime === undefined) return;
      void runtime.foreground(true).then(() => {
        // The account can change while the engine comes to the foreground, so it is read again
        // here and compared with the runtime that was asked.
        const account = this.account;
        if (this.disposed || account?.runtime !== runtime) return;
        if (account.engine.consumeOpening()) this.enterWhenOpeningReady(runtime);
      });
    } else if (state !== 'inactive') {
      analytics?.foreground(false);
      this.stopOpeningWait();
      if (runtime !== undefined) void runtime.foreground(false);
    }
  }

  /** A pointer went down or moved inside the host. */
  pointer(): void {
    if (this.openingRuntime === undefined) return;
    this.lastPointer = this.now();
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    // Each pointer event moves this evaluation back: with events at 0 ms and 1,500 ms it runs at
    // 3,500 ms.
    this.idleTimer = setTimeout(() => this.evaluateOpeningEntry(), IDLE_MS);
  }

  dispose(): void {
    // Set before anything is torn down, because frames and promises already queued cannot be
    // withdrawn and rely on finding it.
    this.disposed = true;
    this.stopOpeningWait();
    this.stopRouter?.();
    this.unbind();
  }

  // ── Start-up ─────────────────────────────────────────────────────────────────────────────

  private checkInitialOnboarding(): void {
    if (this.disposed || this.startupCheckScheduled) return;
    this.startupCheckScheduled = true;
    this.options.afterFrame(() => {
      this.startupCheckScheduled = false;
      this.resolveInitialStartup();
    });
  }

  private resolveInitialStartup(): void {
    const account = this.account;
    if (this.disposed || account === undefined) return;
    const { runtime, engine, firstMeet } = account;
    const decision = this.options.decision;
    // Nothing is marked as resolved here, so a later notification from the runtime can decide
    // again after a successful retry.
    if (runtime.failed && !engine.initialized) {
      decision.resolve('retryableFailure');
      this.settleStartupNavigation(runtime);
      return;
    }
    if (!engine.initialized || this.resolvedRuntime === runtime) return;
    this.resolvedRuntime = runtime;
    // The second operand covers an intent that a first-meet notification consumed before this
    // frame ran.
    const meeting = firstMeet.consumeEntryIntent() || this.hasPendingMeetNavigation;
    this.pendingMeetIntent = undefined;
    if (meeting) runtime.beginFirstMeet(firstMeet.intentId);
    // The order sets the priority: a first meeting wins over pending onboarding, and home is what
    // remains.
    decision.resolve(meeting ? 'firstMeet' : engine.onboardingPending ? 'onboarding' : 'home');
    this.settleStartupNavigation(runtime);
    if (meeting) {
      this.openAssistant();
    } else if (engine.onboardingPending) {
      // Onboarding may be finished or the account replaced before this frame, so both are checked
      // again before the chat opens.
      this.options.afterFrame(() => {
        if (this.disposed || this.account?.runtime !== runtime) return;
        if (engine.onboardingPending) this.openAssistant();
      });
    } else if (engine.consumeOpening()) {
      // Reached only when the decision was home; with a meeting or onboarding the engine is not
      // asked to consume its opening here.
      this.enterWhenOpeningReady(runtime);
    }
  }

  private settleStartupNavigation(runtime: AssistantRuntimeController): void {
    // Waits a frame so that a navigation made with the decision comes first, and marks nothing if
    // the account has changed by then.
    this.options.afterFrame(() => {
      if (!this.disposed && this.account?.runtime === runtime) this.options.decision.didNavigate();
    });
  }

  private openAssistant(origin?: DockRect): void {
    // Already being on the chat makes this do nothing, so several paths may ask for it without
    // navigating twice.
    if (this.options.router.path !== ASSISTANT_LOCATION) {
      this.options.router.go(ASSISTANT_LOCATION, origin);
    }
  }

  // ── First meeting ────────────────────────────────────────────────────────────────────────

  private get hasPendingMeetNavigation(): boolean {
    // A consumed intent still counts only while it is the controller's current one and its meeting
    // is visible; one that has been superseded is ignored.
    const firstMeet = this.account?.firstMeet;
    return (
      firstMeet !== undefined &&
      this.pendingMeetIntent !== undefined &&
      this.pendingMeetIntent === firstMeet.intentId &&
      firstMeet.visible
    );
  }

  private onFirstMeetChanged(): void {
    const account = this.account;
    // Before the engine is initialised the intent is left unconsumed, so the start-up resolution
    // can still take it and choose the first screen by it.
    if (!this.disposed && account !== undefined && account.engine.initialized) {
      if (account.firstMeet.consumeEntryIntent()) {
        account.runtime.beginFirstMeet(account.firstMeet.intentId);
        this.pendingMeetIntent = account.firstMeet.intentId;
      }
    }
    this.checkFirstMeet();
  }

  private checkFirstMeet(): void {
    if (this.disposed || this.firstMeetCheckScheduled) return;
    this.firstMeetCheckScheduled = true;
    this.options.afterFrame(() => {
      this.firstMeetCheckScheduled = false;
      const account = this.account;
      if (this.disposed || account === undefined || !account.engine.initialized) return;
      // This frame can come before the start-up one. Resolving first lets the start-up decision
      // claim the intent, instead of opening the chat with no first screen decided.
      if (this.resolvedRuntime !== account.runtime) this.resolveInitialStartup();
      const { firstMeet, runtime } = account;
      if (!firstMeet.consumeEntryIntent() && !this.hasPendingMeetNavigation) {
        // With no new intent, being on the chat is the moment to take up a meeting that was
        // deferred.
        if (this.options.router.path === ASSISTANT_LOCATION) firstMeet.resumeDeferred();
        return;
      }
      this.pendingMeetIntent = undefined;
      runtime.beginFirstMeet(firstMeet.intentId);
      this.openAssistant();
    });
  }

  // ── Routes and effects ───────────────────────────────────────────────────────────────────

  private routeChanged(): void {
    if (this.disposed) return;
    const location = this.options.router.path;
    this.options.analytics?.()?.screen(location);
    // Comes before the account check, so arriving at the chat or having signed out also ends a
    // running wait.
    this.evaluateOpeningEntry();
    const account = this.account;
    if (account === undefined) return;
    const { runtime, firstMeet } = account;
    const onChat = location === ASSISTANT_LOCATION;
    // `pageIsVisible` still describes the previous route here and in the test below, because the
    // new one is reported only afterwards. Moving `pageVisible` up would hide both leaving and
    // returning.
    if (!onChat && runtime.pageIsVisible && (firstMeet.visible || firstMeet.deferred)) {
      this.leftFirstMeetIntent = firstMeet.intentId;
    }
    const reentering =
      onChat &&
      !runtime.pageIsVisible &&
      this.leftFirstMeetIntent !== undefined &&
      this.leftFirstMeetIntent === firstMeet.intentId;
    runtime.pageVisible(onChat);
    if (reentering) {
      this.leftFirstMeetIntent = undefined;
      const status = firstMeet.status;
      // A meeting that is still running or already completed is left alone on return.
      if (status !== 'processing' && status !== 'completed') {
        runtime.beginFirstMeet(firstMeet.intentId);
        void firstMeet.reenterFailed();
      }
    }
    if (onChat) this.checkFirstMeet();
  }

  private handleClientEffect(effect: JsonObject): void {
    if (this.disposed || effect.get('type') !== 'navigate') return;
    const target = effect.get('target');
    if (target === 'feed') {
      this.options.openActivity();
      this.options.router.go(HOME_LOCATION);
    } else if (target === 'voice_clone' && this.options.router.path === ASSISTANT_LOCATION) {
      this.options.router.push('/assistant/voice-clone');
    }
  }

  // ── Opening-entry wait ───────────────────────────────────────────────────────────────────

  enterWhenOpeningReady(runtime: AssistantRuntimeController): void {
    // A new wait replaces a running one, so there is one set of listeners and timers at a time.
    this.stopOpeningWait();
    this.openingRuntime = runtime;
    this.openingPreparingSeen = false;
    this.openingEndSeen = false;
    const evaluate = () => this.evaluateOpeningEntry();
    this.openingListeners = [
      this.subscribe(runtime, evaluate),
      this.subscribe(this.options.popups, evaluate),
      this.subscribe(this.options.handoff, evaluate),
    ];
    this.startOpeningLimit();
    // The message may be ready already, in which case no listener would have to fire first.
    this.evaluateOpeningEntry();
  }

  /**
   * Also withdraws an earlier time-out, so a restart gives the full 15 seconds from now.
   */
  private startOpeningLimit(): void {
    if (this.openingTimer !== undefined) clearTimeout(this.openingTimer);
    this.openingTimedOut = false;
    this.openingTimer = setTimeout(() => {
      this.openingTimedOut = true;
      this.evaluateOpeningEntry();
    }, OPENING_LIMIT_MS);
  }

  private stopOpeningWait(): void {
    // `splice(0)` empties the list as it hands it over, so stopping twice removes nothing twice.
    for (const stop of this.openingListeners.splice(0)) stop();
    if (this.openingTimer !== undefined) clearTimeout(this.openingTimer);
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.openingTimer = undefined;
    this.idleTimer = undefined;
    this.openingRuntime = undefined;
  }

  /** The next step of the opening-entry wait. */
  openingStep(): OpeningEntryStep {
    // Asking for the step also records what was seen of the run and can restart the limit, so it
    // is not a pure query.
    const engine = this.account?.engine;
    const location = this.options.router.path;
    if (location === ASSISTANT_LOCATION || engine === undefined) return 'stop';
    const preparing = engine.preparingOpeningRunId;
    if (preparing !== undefined) this.openingPreparingSeen = true;
    if (engine.readyOpeningMessageId !== undefined) {
      // All conditions must hold in the same evaluation. With the last pointer at 1,000,000, a
      // time of 1,001,999 still gives 'wait' and 1,002,000 can give 'enter'.
      const right =
        this.options.handoff.value &&
        location === HOME_LOCATION &&
        this.options.lifecycle() === 'resumed' &&
        this.now() - this.lastPointer >= IDLE_MS &&
        !this.options.keyboardOpen() &&
        this.options.popups.value === 0;
      // The limit is not consulted once a message is ready, so an open keyboard or popup can hold
      // the entry back beyond 15 seconds without losing it.
      return right ? 'enter' : 'wait';
    }
    if (this.openingPreparingSeen) {
      if (preparing !== undefined) return 'wait';
      // The run's end and its message can arrive apart (events stream, message fetch): the
      // message gets the limit again from the run's end before the opening is given up.
      if (!this.openingEndSeen) {
        // Marked once per wait, so later evaluations do not extend the limit again. A run seen to
        // end 20 s into the wait gives its message until 35 s.
        this.openingEndSeen = true;
        this.startOpeningLimit();
      }
    }
    return this.openingTimedOut ? 'stop' : 'wait';
  }

  private evaluateOpeningEntry(): void {
    const runtime = this.openingRuntime;
    if (runtime === undefined) return;
    if (this.disposed || runtime !== this.account?.runtime) {
      this.stopOpeningWait();
      return;
    }
    const step = this.openingStep();
    if (step === 'wait') return;
    // Must come before opening the chat: a router that notifies during `go` leads back into this
    // method, which then finds no wait and returns.
    this.stopOpeningWait();
    if (step === 'enter') this.openAssistant(this.options.dockOrigin());
  }

  /**
   * Ends what belongs to the account and drops a held notice, so it is not shown after a sign-out.
   * The router subscription stays, as it serves signed-out use too.
   */
  private unbind(): void {
    this.stopFirstMeet?.();
    this.stopOnboarding?.();
    this.stopEffects?.();
    this.stopNotices?.();
    this.stopHandoffWait?.();
    this.stopFirstMeet = undefined;
    this.stopOnboarding = undefined;
    this.stopEffects = undefined;
    this.stopNotices = undefined;
    this.stopHandoffWait = undefined;
    this.heldNotice = undefined;
  }

  // ── Store notices ────────────────────────────────────────────────────────────────────────

  /** Shown at once when the splash is gone, else when it goes: under it nobody would see it. */
  private storeNotice(message: string): void {
    if (this.disposed) return;
    const { handoff } = this.options;
    if (handoff.value) {
      this.options.notify?.(message);
      return;
    }
    // Two notices under the splash leave only the second to be shown.
    this.heldNotice = message;
    if (this.stopHandoffWait !== undefined) return;
    this.stopHandoffWait = this.subscribe(handoff, () => {
      if (!handoff.value) return;
      // Unsubscribed before the message is shown, so a later splash change cannot repeat it and
      // the next held notice can subscribe afresh.
      this.stopHandoffWait?.();
      this.stopHandoffWait = undefined;
      const held = this.heldNotice;
      this.heldNotice = undefined;
      if (held !== undefined && !this.disposed) this.options.notify?.(held);
    });
  }

  /**
   * The returned function removes the very listener that was added, so callers can pass inline
   * functions and keep only this handle.
   */
  private subscribe(source: Listenable, listener: () => void): () => void {
    source.addListener(listener);
    return () => source.removeListener(listener);
  }
}
