/**
 * `RootShell`: the root view's decisions, kept apart from its drawing. It decides with the
 * redirect which location may be shown while the login session is restored and after it,
 * remembers whether the owner came in through the sign-in screen, follows sign-outs and route
 * changes, and says when the start-up splash must stay and where it flies.
 *
 * The redirect runs for every navigation and every refresh and reads the session and the
 * start-up decision at that moment; the flags it changes are plain fields.
 */
import type { ChannelMap } from '#framework/channels/index.ts';
import { ValueNotifier } from '#framework/listenable/index.ts';
import type { RedirectState, RouteMatch, Router } from '#framework/router/index.ts';
import type { StartupTarget } from './startupDecision.ts';

/** What the shell reads of the session controller. */
export interface ShellSession {
  /** True while the login session is being restored. */
  readonly initializing: boolean;
  /** The signed-in account, none while signed out. */
  readonly accountId: string | undefined;
}

export interface RootShellSources {
  readonly session: () => ShellSession;
  readonly target: () => StartupTarget;
}

export const STARTUP = '/startup';
export const LOGIN = '/login';
export const ASSISTANT = '/assistant';
export const HOME = '/home';
export const CARDS = '/cards';

/** The location a promotion from the native host leads to, none for an unknown target. */
export function promotionLocation(promotion: ChannelMap | undefined): string | undefined {
  const target = promotion?.target;
  if (target === 'assistant') return ASSISTANT;
  if (target === 'activity') return HOME;
  return undefined;
}

/**
 * Where a location that comes from outside the app (a push route, a promotion) leads: the
 * location itself when a route of the table matches it, else "/home". The developer previews
 * ("/cards") are never opened from outside.
 */
export function outsideLocation(
  text: string,
  match: (location: string) => readonly RouteMatch[],
): string {
  let matches: readonly RouteMatch[];
  try {
    matches = match(text);
  } catch {
    return HOME;
  }
  const top = matches[0];
  if (top === undefined || top.pattern === CARDS) return HOME;
  return text;
}

/** The path the redirect compares: the deepest matched route's own pattern, else the path. */
function comparedPath(path: string, matches: readonly RouteMatch[]): string {
  return matches.at(-1)?.pattern ?? path;
}

export class RootShell {
  /** Set while the shell or a redirect saw the restore running; cleared by the first after it. */
  restorePending = true;
  /** The owner reached the app through the sign-in screen in this run. */
  readonly cameThroughLogin = new ValueNotifier(false);
  /** The promotion's location still has to be applied. */
  initialPromotionPending = true;
  readonly initialPromotionLocation: string | undefined;

  constructor(
    private readonly sources: RootShellSources,
    initialPromotion: ChannelMap | undefined,
  ) {
    this.initialPromotionLocation = promotionLocation(initialPromotion);
  }

  /** Where the router starts. */
  get initialLocation(): string {
    return this.initialPromotionLocation ?? STARTUP;
  }

  /** The redirect of the router; none stays. */
  readonly redirect = (state: RedirectState): string | undefined => {
    const session = this.sources.session();
    const path = comparedPath(state.path, state.matches);
    if (session.initializing) {
      this.restorePending = true;
      return path === STARTUP ? undefined : STARTUP;
    }
    const signedIn = session.accountId !== undefined;
    if (this.restorePending) {
      this.restorePending = false;
      const promotion = this.initialPromotionPending ? this.initialPromotionLocation : undefined;
      this.initialPromotionPending = false;
      if (promotion !== undefined) {
        this.cameThroughLogin.value = !signedIn;
        if (state.uri !== promotion || path !== promotion) return promotion;
      } else if (signedIn) {
        this.cameThroughLogin.value = false;
        if (path === STARTUP || path === LOGIN || path === ASSISTANT) return HOME;
      }
    }
    if (!signedIn) this.cameThroughLogin.value = true;
    if (path === STARTUP) {
      if (!signedIn) return ASSISTANT;
      const target = this.sources.target();
      const home =
        target === 'home' ||
        target === 'retryableFailure' ||
        (target === 'pending' && !this.cameThroughLogin.value);
      return home ? HOME : ASSISTANT;
    }
    if (!signedIn && path !== ASSISTANT && path !== HOME) return ASSISTANT;
    if (path === LOGIN) return ASSISTANT;
    // A location without a screen of its own shows the chat.
    if (state.matches.length === 0) return ASSISTANT;
    return undefined;
  };

  /** The session's account changed; a sign-out or an invalidation leads to the chat's sign-in. */
  accountChanged(previous: string | undefined, next: string | undefined, router: Router): void {
    if (previous === undefined || next !== undefined) return;
    this.cameThroughLogin.value = true;
    router.go(ASSISTANT);
  }

  /** The router's stack changed: leaving the chat while signed in ends "came through login". */
  routeChanged(router: Router): void {
    const state = router.state;
    const location = state.matches.at(-1)?.matchedLocation ?? state.path;
    if (this.sources.session().accountId !== undefined && location !== ASSISTANT) {
      this.cameThroughLogin.value = false;
    }
  }

  /** The splash stays while the restore runs, and for a returning owner until the decision. */
  splashHeld(): boolean {
    const session = this.sources.session();
    if (session.initializing) return true;
    return (
      session.accountId !== undefined &&
      !this.cameThroughLogin.value &&
      this.sources.target() === 'pending'
    );
  }

  /** The splash flies to the home dock's assistant button, else to the chat's header. */
  splashTowardDock(): boolean {
    return (
      this.sources.session().accountId !== undefined &&
      !this.cameThroughLogin.value &&
      this.initialPromotionLocation !== ASSISTANT
    );
  }
}
