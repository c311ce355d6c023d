/*
 * Pins where the root shell sends each location, depending on the session, the startup decision
 * and an optional promotion. The session and the decision sit in a mutable `World` that the shell
 * reads through functions, so a test changes the world first and then asks again. The first group
 * calls the shell's redirect alone, one step at a time; the second puts the shell into a real
 * router and also follows the splash and account changes. The last group checks how locations from
 * outside the app are narrowed to ones it can open.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelMap } from '#framework/channels/index.ts';
import {
  parseLocation,
  type RedirectState,
  type RouteDef,
  Router,
} from '#framework/router/index.ts';
import { outsideLocation, RootShell, type ShellSession } from './rootShell.ts';
import type { StartupTarget } from './startupDecision.ts';

/**
 * Nothing is rendered in these tests; a page only has to exist so that its path counts as a
 * screen.
 */
const page = () => null;
/**
 * A small table with one route of each kind that matters: plain pages, a child below '/home', and
 * two paths that only redirect. '/nowhere' is left out on purpose of the cases that need a
 * location without a match.
 */
const routes: RouteDef[] = [
  { path: '/startup', page },
  { path: '/login', redirect: () => '/assistant' },
  { path: '/assistant', page },
  { path: '/home', page, routes: [{ path: 'voice-clone', page }] },
  { path: '/account', page },
  { path: '/cards', page },
  { path: '/calls/:id', redirect: ({ params }) => `/account?call=${params.id}` },
];

/**
 * Tests assign to these fields after the shell is built; the shell sees the new values at its next
 * call.
 */
interface World {
  session: ShellSession;
  target: StartupTarget;
}

/**
 * Starts in the state of a fresh launch: the restore still running, nobody known and the decision
 * pending.
 */
function setUp(promotion?: ChannelMap) {
  const world: World = { session: { initializing: true, accountId: undefined }, target: 'pending' };
  const shell = new RootShell(
    { session: () => world.session, target: () => world.target },
    promotion,
  );
  const table = new Router({ routes, initialLocation: '/startup' });
  // Asks the shell once and does not follow the answer. The '/login' result in the table below is
  // thus the shell's own, not that of the route's redirect, which this router is never asked to
  // run.
  const redirect = (location: string): string | undefined => {
    const matches = table.match(location);
    // Only `matches` comes from the router. For '/home/voice-clone' it lets the shell see the
    // child's pattern, so a signed-out user who may open '/home' is still sent from the child to
    // '/assistant'.
    const state: RedirectState = {
      ...parseLocation(location),
      matches,
      params: {},
      extra: undefined,
    };
    return shell.redirect(state);
  };
  return { world, shell, redirect };
}

const signedIn: ShellSession = { initializing: false, accountId: '42' };
const signedOut: ShellSession = { initializing: false, accountId: undefined };

describe('the redirect', () => {
  // A result of undefined means that the location stands. The two "came" columns are the login
  // flag before and after the call, since the redirect also changes it: on the first redirect
  // after the restore, a signed-in user on the chat goes to '/home' and the flag turns from true
  // to false.
  it.each([
    // [case, promotion target, first after restore, session, came through login, target, path, result, came after]
    [
      'restore running pins every path to /startup',
      undefined,
      true,
      { initializing: true, accountId: undefined },
      false,
      'pending',
      '/assistant',
      '/startup',
      false,
    ],
    [
      'restore running keeps /startup',
      undefined,
      true,
      { initializing: true, accountId: '42' },
      false,
      'pending',
      '/startup',
      undefined,
      false,
    ],
    [
      'signed out after the restore: the chat with its sign-in',
      undefined,
      true,
      signedOut,
      false,
      'pending',
      '/startup',
      '/assistant',
      true,
    ],
    [
      'signed in after the restore: home while the decision is pending',
      undefined,
      true,
      signedIn,
      false,
      'pending',
      '/startup',
      '/home',
      false,
    ],
    [
      'signed in after the restore on the chat: home',
      undefined,
      true,
      signedIn,
      true,
      'pending',
      '/assistant',
      '/home',
      false,
    ],
    [
      'a promotion to the chat, signed out',
      'assistant',
      true,
      signedOut,
      false,
      'pending',
      '/startup',
      '/assistant',
      true,
    ],
    [
      'a promotion to the chat, signed in, already there',
      'assistant',
      true,
      signedIn,
      false,
      'pending',
      '/assistant',
      undefined,
      false,
    ],
    [
      'a promotion to the activity, signed out: home stays reachable',
      'activity',
      true,
      signedOut,
      false,
      'pending',
      '/startup',
      '/home',
      true,
    ],
    [
      'an unknown promotion target counts as none',
      'elsewhere',
      true,
      signedIn,
      false,
      'pending',
      '/startup',
      '/home',
      false,
    ],
    [
      'signed out asking for the account page',
      undefined,
      false,
      signedOut,
      true,
      'pending',
      '/account',
      '/assistant',
      true,
    ],
    [
      'signed out asking for a child of home (its own pattern is compared)',
      undefined,
      false,
      signedOut,
      true,
      'pending',
      '/home/voice-clone',
      '/assistant',
      true,
    ],
    [
      'signed out may see home',
      undefined,
      false,
      signedOut,
      false,
      'pending',
      '/home',
      undefined,
      true,
    ],
    [
      '/login always ends on the chat',
      undefined,
      false,
      signedIn,
      false,
      'home',
      '/login',
      '/assistant',
      false,
    ],
    [
      'signed in on the chat after sign-in stays there',
      undefined,
      false,
      signedIn,
      true,
      'pending',
      '/assistant',
      undefined,
      true,
    ],
    ['/startup, decided home', undefined, false, signedIn, true, 'home', '/startup', '/home', true],
    [
      '/startup, a retryable failure lands home',
      undefined,
      false,
      signedIn,
      true,
      'retryableFailure',
      '/startup',
      '/home',
      true,
    ],
    [
      '/startup, pending after sign-in: the chat',
      undefined,
      false,
      signedIn,
      true,
      'pending',
      '/startup',
      '/assistant',
      true,
    ],
    [
      '/startup, a first meeting: the chat',
      undefined,
      false,
      signedIn,
      false,
      'firstMeet',
      '/startup',
      '/assistant',
      false,
    ],
    [
      '/startup, onboarding: the chat',
      undefined,
      false,
      signedIn,
      false,
      'onboarding',
      '/startup',
      '/assistant',
      false,
    ],
    [
      'a location without a screen shows the chat',
      undefined,
      false,
      signedIn,
      false,
      'home',
      '/nowhere',
      '/assistant',
      false,
    ],
  ] as const)('%s', (_case, target, first, session, came, decision, path, result, cameAfter) => {
    // Without a target the shell gets no promotion at all, rather than a map whose target is
    // undefined.
    const { world, shell, redirect } = setUp(target === undefined ? undefined : { target });
    world.session = session;
    world.target = decision;
    // Both once-only flags are set by hand so that a row can start after launch without replaying
    // it. With `first` false, a signed-in user on '/assistant' stays there; with true, the same
    // location leads to '/home'.
    shell.restorePending = first;
    shell.initialPromotionPending = first;
    shell.cameThroughLogin.value = came;
    expect(redirect(path)).toBe(result);
    expect(shell.cameThroughLogin.value).toBe(cameAfter);
  });

  // Follows the flags through a launch. The redirect to '/startup' while the session is
  // initializing must not use up the promotion, because the next one still needs it to choose
  // '/assistant' over '/home'. After that both flags are false, and '/account' passes untouched.
  it('applies the promotion only at the first redirect after the restore', () => {
    const { world, shell, redirect } = setUp({ target: 'assistant' });
    expect(shell.initialLocation).toBe('/assistant');
    expect(redirect('/assistant')).toBe('/startup');
    world.session = signedIn;
    expect(redirect('/startup')).toBe('/assistant');
    expect([shell.restorePending, shell.initialPromotionPending]).toEqual([false, false]);
    expect(redirect('/account')).toBeUndefined();
  });
});

describe('the shell over a router', () => {
  // Wires the shell to a router from both sides: the router asks `shell.redirect` where to go, and
  // the listener reports to `routeChanged` when the router notifies.
  function running(promotion?: ChannelMap) {
    const setup = setUp(promotion);
    const { shell, world } = setup;
    const router = new Router({
      routes,
      initialLocation: shell.initialLocation,
      redirect: shell.redirect,
    });
    router.addListener(() => shell.routeChanged(router));
    // The session has to be set before the refresh, because the refresh runs the redirect again
    // and that reads the session from the world.
    const restore = (session: ShellSession) => {
      world.session = session;
      router.refresh();
    };
    return { ...setup, router, restore };
  }

  it('a signed-out start goes to the chat once the restore has finished', () => {
    const { router, restore, shell } = running();
    expect(router.location).toBe('/startup');
    // The splash covers '/startup' while the restore runs. Signed out there is no startup decision
    // to wait for, so it is released although the target is still 'pending'.
    expect(shell.splashHeld()).toBe(true);
    restore(signedOut);
    expect(router.location).toBe('/assistant');
    expect([shell.splashHeld(), shell.splashTowardDock()]).toEqual([false, false]);
  });

  it('a signed-in start holds the splash until the decision and flies to the dock', () => {
    const { router, restore, shell, world } = running();
    restore(signedIn);
    expect(router.location).toBe('/home');
    expect([shell.splashHeld(), shell.splashTowardDock()]).toEqual([true, true]);
    // No refresh follows: `splashHeld` reads the target when it is called, so the decision alone
    // releases the splash.
    world.target = 'home';
    expect(shell.splashHeld()).toBe(false);
  });

  it('a promotion to the chat returns there after the restore and flies to the header', () => {
    const { router, restore, shell } = running({ target: 'assistant' });
    // The shell's initial location is '/assistant', but the redirect parks the router on
    // '/startup' until the restore has finished.
    expect(router.location).toBe('/startup');
    restore(signedIn);
    expect(router.location).toBe('/assistant');
    expect(shell.splashTowardDock()).toBe(false);
  });

  it('sign-in on the chat keeps the owner there; leaving it ends "came through login"', () => {
    const { router, restore, shell } = running();
    // The first call uses up the redirect after the restore. The second is therefore an ordinary
    // sign-in, which leaves the owner on the chat; as the first one it would have led to '/home'.
    restore(signedOut);
    restore(signedIn);
    expect(router.location).toBe('/assistant');
    expect([shell.cameThroughLogin.value, shell.splashHeld()]).toEqual([true, false]);
    router.go('/account');
    expect(shell.cameThroughLogin.value).toBe(false);
  });

  it('signing out on any page goes to the chat, replacing the stack', () => {
    const { router, restore, shell, world } = running();
    restore(signedIn);
    // The stack is now '/home' with '/account' on top, so the single entry expected below proves a
    // replacement and not one more push. The promise of `push` is not needed here, hence `void`.
    void router.push('/account');
    world.session = signedOut;
    shell.accountChanged('42', undefined, router);
    expect(router.stack.map((entry) => entry.state.uri)).toEqual(['/assistant']);
    expect(shell.cameThroughLogin.value).toBe(true);
    // An account that appears is not a sign-out: the router is left where it is.
    shell.accountChanged(undefined, '7', router);
    expect(router.location).toBe('/assistant');
  });
});

describe('locations from outside the app', () => {
  const router = new Router({ routes, initialLocation: '/startup' });
  const match = (text: string) => router.match(text);

  // An accepted location comes back exactly as written, with its query and its '%20', and
  // '/calls/a%20b' is not resolved through its redirect. A match alone is not enough: '/cards' has
  // a page in this table and still leads to '/home', as does text that is no location at all.
  it.each([
    ['/account', '/account'],
    ['/home/voice-clone?x=1', '/home/voice-clone?x=1'],
    ['/calls/a%20b', '/calls/a%20b'],
    ['/nowhere', '/home'],
    ['/cards', '/home'],
    ['not a location', '/home'],
  ])('%s leads to %s', (text, expected) => {
    expect(outsideLocation(text, match)).toBe(expected);
  });
});
