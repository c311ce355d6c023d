/*
 * Drives a real coordinator, router and start-up decision over a fake channel transport and checks
 * what reaches the native side, where the router ends up and which callbacks ran. A test sets the
 * native answers and the session, starts the coordinator, then calls `settle`, which alternates
 * pending promises with queued frames, because the coordinator defers its navigation checks and
 * promotion opening to a frame. Effects, log lines and diagnostics are collected in arrays shared
 * through `setUp`, fresh for each call. The last group tests the plain values and functions of
 * `nativeRuntime.ts` without a coordinator.
 */
import { describe, expect, it } from 'vitest';
import { type ChannelMap, MethodChannel } from '#framework/channels/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { Router } from '#framework/router/index.ts';
import { Instant } from '#framework/time/index.ts';
import { FakeChannelTransport } from '#testing/fakeChannels.ts';
import { runtimeRouter } from './NativeRuntimeHost.tsx';
import { consumePromotion, outsideTextAsDraft, PromotionPrompt } from './nativeRuntime.ts';
import { NativeRuntimeCoordinator, type NativeRuntimeSession } from './nativeRuntimeCoordinator.ts';
import { StartupDecision } from './startupDecision.ts';

const ORIGIN = 'https://svc.example';
/**
 * Must equal `NATIVE_CHANNEL`: `consumePromotion` opens its channel by that constant, and the
 * answers set up here would otherwise not reach it.
 */
const NATIVE = 'orvo/native';

/**
 * Writing `session` directly changes the state silently, while `set` also notifies. Tests use the
 * difference to choose whether the coordinator hears of a change.
 */
class FakeSession extends ChangeNotifier implements NativeRuntimeSession {
  initializing = false;
  session: { accountId: string; token: string; expiresAt?: Instant } | undefined;

  /**
   * Assigns all given fields before the single notification, so listeners see no half-changed
   * session. An empty object notifies without changing anything.
   */
  set(next: Partial<Pick<FakeSession, 'initializing' | 'session'>>): void {
    Object.assign(this, next);
    this.notifyListeners();
  }
}

/**
 * A zero timeout fires after the microtasks already queued, and those they queue in turn, so
 * chains of resolved promises have run by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds the coordinator without starting it, so a test can still replace native answers, move the
 * router or settle the decision first. It is signed in as 'a1' unless told otherwise.
 */
function setUp(options: { initialPromotion?: ChannelMap; signedIn?: boolean } = {}) {
  const channels = new FakeChannelTransport();
  // Null is the quiet default: no push route, and for a promotion no map, so `consumePromotion`
  // gives undefined and a pending initial promotion is not overwritten.
  channels.on(NATIVE, 'runtime.configure').answer(null);
  channels.on(NATIVE, 'push.consume').answer(null);
  channels.on(NATIVE, 'promotion.consume').answer(null);
  const session = new FakeSession();
  if (options.signedIn !== false) session.session = { accountId: 'a1', token: 't1' };
  const decision = new StartupDecision();
  const page = () => null;
  const router = new Router({
    initialLocation: '/home',
    routes: [
      { path: '/home', page },
      { path: '/assistant', page },
      { path: '/cards', page },
      { path: '/settings/voices', page },
    ],
  });
  // Read through a closure at each check, so `setMounted` takes effect later but notifies no one
  // by itself.
  let mounted = true;
  const frames: (() => void)[] = [];
  const log: string[] = [];
  const diagnostics: string[] = [];
  const effects: string[] = [];
  let readyCount = 0;
  const channel = new MethodChannel(NATIVE, channels);
  const coordinator = new NativeRuntimeCoordinator({
    channel: {
      invoke: (method, args) => channel.invoke(method, args ?? null),
      setCallHandler: (handler) => channel.setCallHandler(handler),
    },
    session,
    origin: ORIGIN,
    incomingEventSource: 'android_call_screening',
    timezone: () => 'Asia/Shanghai',
    decision,
    router: runtimeRouter(router, () => mounted),
    afterFrame: (work) => frames.push(work),
    // The real function runs over the same fake transport, so a test controls promotion reads
    // through 'promotion.consume'.
    consumePromotion: () => consumePromotion(channels),
    initialPromotion: options.initialPromotion,
    openActivity: () => effects.push('openActivity'),
    raiseActivityNavigation: () => effects.push('important'),
    enterContactsPage: () => effects.push('contacts'),
    analyticsNativeReady: () => {
      readyCount += 1;
    },
    initializeAnalytics: () => undefined,
    log: (line) => log.push(line),
    // Keeps the event and the reason and leaves out the id, so expected entries read like
    // 'promotion_discarded no_origin'.
    diagnostic: (event, fields) => diagnostics.push(`${event} ${fields.reason}`),
  });
  /** Runs queued frames (and what they queue) with the microtasks between them. */
  const settle = async () => {
    // Ten rounds bound the loop, so work that queues a new frame each time cannot hang a test. It
    // ends early once a flush leaves no frame queued.
    for (let round = 0; round < 10; round++) {
      await flush();
      // Takes the whole batch out first, so frames queued while it runs wait for the next round,
      // as they would on a real screen.
      const due = frames.splice(0);
      if (due.length === 0) break;
      for (const work of due) work();
    }
    await flush();
  };
  const configures = () =>
    channels.callsTo(NATIVE, 'runtime.configure').map((call) => call.args as ChannelMap);
  const consumes = () => channels.callsTo(NATIVE, 'push.consume').length;
  return {
    channels,
    session,
    decision,
    router,
    coordinator,
    log,
    diagnostics,
    effects,
    settle,
    configures,
    consumes,
    ready: () => readyCount,
    setMounted: (value: boolean) => {
      mounted = value;
    },
  };
}

describe('NativeRuntimeCoordinator: runtime configuration', () => {
  // Counts configure calls through each trigger: none while initializing, one for the first
  // content, none for an unchanged notification, then one each for the resume, 'push.available'
  // and the new token, four in all.
  it('sends the session once per content, again after a resume and "push.available"', async () => {
    const t = setUp();
    t.decision.resolve('home');
    t.decision.didNavigate();
    t.session.set({ initializing: true });
    t.coordinator.start();
    await t.settle();
    expect(t.configures()).toHaveLength(0);
    // Months count from 0 in `Date.UTC`, so this is 2 January 2027, 03:04:05.006, matching the
    // `expires_at` text below.
    const expiresAt = Instant.fromEpochMillis(Date.UTC(2027, 0, 2, 3, 4, 5, 6));
    t.session.set({ initializing: false, session: { accountId: 'a1', token: 't1', expiresAt } });
    await t.settle();
    expect(t.configures()).toEqual([
      {
        consent: true,
        origin: ORIGIN,
        account: 'a1',
        token: 't1',
        expires_at: '2027-01-02T03:04:05.006Z',
        timezone: 'Asia/Shanghai',
        incoming_event_source: 'android_call_screening',
      },
    ]);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(t.configures()[0] ?? {})).toEqual([
      'consent',
      'origin',
      'account',
      'token',
      'expires_at',
      'timezone',
      'incoming_event_source',
    ]);
    expect(t.ready()).toBe(1);
    expect(t.effects).toContain('contacts');
    // A notification without a change of content (a busy flag) sends nothing.
    t.session.set({});
    await t.settle();
    expect(t.configures()).toHaveLength(1);
    // A resume clears the last signature, so the same content no longer counts as sent.
    t.coordinator.resumed();
    await t.settle();
    expect(t.configures()).toHaveLength(2);
    await t.channels.callApp(NATIVE, 'push.available');
    await t.settle();
    expect(t.configures()).toHaveLength(3);
    expect(t.log).toContain('[push.navigation] available');
    t.session.set({ session: { accountId: 'a1', token: 't2', expiresAt } });
    await t.settle();
    expect(t.configures().at(-1)?.token).toBe('t2');
    expect(t.configures()).toHaveLength(4);
  });

  // Without a session the sync pass ends after the analytics steps, before it waits for navigation
  // or calls 'push.consume'.
  it('signed out: sends nulls and asks for no push route', async () => {
    const t = setUp({ signedIn: false });
    t.decision.resolve('home');
    t.decision.didNavigate();
    t.coordinator.start();
    await t.settle();
    expect(t.configures()).toEqual([
      expect.objectContaining({ account: null, token: null, expires_at: null }),
    ]);
    expect(t.consumes()).toBe(0);
  });

  // The failing invoke throws before the signature is stored and before analytics is told the
  // native side is ready, so the ready count stays 0. The coordinator does not retry by itself:
  // the empty `set` below is the trigger, and the second call counts along with the failed one.
  it('a failed configuration is logged, forgotten and sent again on the next trigger', async () => {
    const t = setUp();
    t.channels.on(NATIVE, 'runtime.configure').fail('boom', 'native failed');
    t.coordinator.start();
    await t.settle();
    expect(t.log).toContain('[push.navigation] runtime_sync_failed type=ChannelError');
    expect(t.ready()).toBe(0);
    t.channels.on(NATIVE, 'runtime.configure').answer(null);
    t.session.set({});
    await t.settle();
    expect(t.configures()).toHaveLength(2);
    expect(t.ready()).toBe(1);
  });

  it('stops answering the native side once disposed', async () => {
    const t = setUp();
    t.coordinator.start();
    expect(t.channels.receivesCalls(NATIVE)).toBe(true);
    t.coordinator.dispose();
    expect(t.channels.receivesCalls(NATIVE)).toBe(false);
  });
});

describe('NativeRuntimeCoordinator: push routes', () => {
  // Opens the conditions one by one: configuration goes out at once, but 'push.consume' waits
  // until the decision has navigated and the navigator is mounted. Asking earlier would take the
  // route from the native side before it could be followed.
  it('asks for the route only after the first screen is shown', async () => {
    const t = setUp();
    t.channels.on(NATIVE, 'push.consume').answer('/settings/voices');
    t.setMounted(false);
    t.coordinator.start();
    await t.settle();
    expect(t.configures()).toHaveLength(1);
    expect(t.consumes()).toBe(0);
    t.decision.resolve('home');
    await t.settle();
    expect(t.consumes()).toBe(0);
    t.decision.didNavigate();
    await t.settle();
    // The navigator is not in place yet: the wait goes on until a router change.
    expect(t.consumes()).toBe(0);
    // Changing the flag raises no event. The wait looks again on a router, decision or session
    // notification, hence the router calls that follow.
    t.setMounted(true);
    t.router.refresh();
    t.router.go('/home');
    await t.settle();
    expect(t.consumes()).toBe(1);
    expect(t.router.location).toBe('/settings/voices');
    expect(t.log).toContain('[push.navigation] navigation_dispatched');
  });

  // Each row gives the native route, the location reached and whether the important tab is raised,
  // which takes an exact match with `IMPORTANT_PUSH_ROUTE`. The '/cards' row shows that being in
  // the route table is not enough to be followed from outside.
  it.each([
    ['/home?tab=important', '/home?tab=important', true],
    ['/home', '/home', false],
    [
      '/assistant?prompt=%E4%BD%A0%E5%A5%BD&action_request=x1',
      '/assistant?draft=%E4%BD%A0%E5%A5%BD',
      false,
    ],
    ['/nowhere/at/all', '/home', false],
    ['/cards', '/home', false],
  ])('follows %s as %s', async (route, location, important) => {
    const t = setUp();
    // Starts away from '/home', so ending there proves that a navigation took place.
    t.router.go('/assistant');
    t.decision.resolve('home');
    t.decision.didNavigate();
    t.channels.on(NATIVE, 'push.consume').answer(route);
    t.coordinator.start();
    await t.settle();
    expect(t.router.location).toBe(location);
    expect(t.effects.includes('important')).toBe(important);
  });

  it('drops the route when the account changed while it was read', async () => {
    const t = setUp();
    t.decision.resolve('home');
    t.decision.didNavigate();
    t.channels.on(NATIVE, 'push.consume').hold();
    t.coordinator.start();
    await t.settle();
    // Written without a notification while the read is held, so what stops the route is the
    // account check made after 'push.consume' answers: 'a1' no longer equals 'b2'.
    t.session.session = { accountId: 'b2', token: 't9' };
    t.channels.callsTo(NATIVE, 'push.consume')[0]?.answer('/settings/voices');
    await t.settle();
    expect(t.router.location).toBe('/home');
  });
});

describe('NativeRuntimeCoordinator: promotions', () => {
  // Both steps are needed, since `resolve` alone does not make `decision.navigated` true.
  const navigated = (t: ReturnType<typeof setUp>) => {
    t.decision.resolve('home');
    t.decision.didNavigate();
  };

  // The promotion's frame is queued before the sync's wait, so it opens first and raises the
  // promotion generation from 0 to 1. By then nothing is pending any more; the sync skips the push
  // route because its remembered generation, 0, differs. The next 'push.available' starts a pass
  // that remembers 1 and goes through.
  it('a pending promotion goes first; the push route waits for the next trigger', async () => {
    const t = setUp({
      initialPromotion: { target: 'activity', id: 'p1', message: 'x', origin: ORIGIN },
    });
    t.router.go('/assistant');
    t.channels.on(NATIVE, 'push.consume').answer('/settings/voices');
    t.coordinator.start();
    navigated(t);
    await t.settle();
    expect(t.effects).toContain('openActivity');
    expect(t.router.location).toBe('/home');
    expect(t.consumes()).toBe(0);
    expect(t.log).toContain(
      '[push.navigation] skipped: navigation_or_session_changed_or_promotion',
    );
    await t.channels.callApp(NATIVE, 'push.available');
    await t.settle();
    expect(t.consumes()).toBe(1);
    expect(t.router.location).toBe('/settings/voices');
  });

  const assistant = { target: 'assistant', id: 'p7', message: '帮我看看今天的来电' };
  // The last column is the expected discard reason, undefined when the prompt is delivered. A
  // whole number is compared as text, so account 1 becomes '1' and still differs from 'a1'. A
  // discarded text does not stop the navigation: the chat opens in every row.
  it.each<[string, ChannelMap, string | undefined]>([
    ['for this owner', { ...assistant, origin: ORIGIN, account: 'a1' }, undefined],
    [
      'an account given as a number',
      { ...assistant, origin: ORIGIN, account: 1 },
      'account_mismatch',
    ],
    [
      'another service',
      { ...assistant, origin: 'https://other.example', account: 'a1' },
      'origin_mismatch',
    ],
    ['no origin', { ...assistant, account: 'a1' }, 'no_origin'],
    ['no account', { ...assistant, origin: ORIGIN }, 'no_account'],
    ['another owner', { ...assistant, origin: ORIGIN, account: 'b2' }, 'account_mismatch'],
  ])('target assistant, %s', async (_name, promotion, discarded) => {
    const t = setUp({ initialPromotion: promotion });
    navigated(t);
    t.coordinator.start();
    await t.settle();
    expect(t.router.location).toBe('/assistant');
    const extra = t.router.state.extra;
    if (discarded === undefined) {
      expect(extra).toBeInstanceOf(PromotionPrompt);
      expect((extra as PromotionPrompt).take('a1')).toBe('帮我看看今天的来电');
      expect(t.diagnostics).toEqual([]);
    } else {
      expect(extra).toBeUndefined();
      expect(t.diagnostics).toEqual([`promotion_discarded ${discarded}`]);
    }
  });

  it('an id that is no text opens the chat without a prompt; on the chat nothing happens', async () => {
    const t = setUp({
      initialPromotion: { target: 'assistant', id: 7, message: 'm', origin: ORIGIN, account: 'a1' },
    });
    navigated(t);
    t.coordinator.start();
    await t.settle();
    expect(t.router.location).toBe('/assistant');
    expect(t.router.state.extra).toBeUndefined();
    // A further `go` would be expected to give a new page key, so an equal key stands for no
    // navigation.
    const before = t.router.state.pageKey;
    // This offer names no account, so it yields no prompt either. With the chat as the only page
    // and no extra on it, `openPromotion` returns early.
    t.channels.on(NATIVE, 'promotion.consume').answer({ ...assistant, origin: ORIGIN });
    await t.channels.callApp(NATIVE, 'promotion.available');
    await t.settle();
    expect(t.router.state.pageKey).toBe(before);
  });

  // With no account the opener does not wait for the decision, so `navigated` is not called. The
  // pending promotion is cleared before its text is judged, so the mismatch leaves nothing to show
  // after a later sign-in.
  it('signed out: a promotion for an owner is not parked, the chat opens without a prompt', async () => {
    const t = setUp({
      signedIn: false,
      initialPromotion: { ...assistant, origin: ORIGIN, account: 'a1' },
    });
    t.coordinator.start();
    await t.settle();
    expect(t.router.location).toBe('/assistant');
    expect(t.router.state.extra).toBeUndefined();
    expect(t.coordinator.pendingPromotion).toBeUndefined();
  });

  // The first frame finds the decision not yet navigated and leaves the promotion pending; the
  // decision's own notification then schedules another frame.
  it('waits for the first screen of a signed-in owner before it opens', async () => {
    const t = setUp({ initialPromotion: { ...assistant, origin: ORIGIN, account: 'a1' } });
    t.coordinator.start();
    await t.settle();
    expect(t.router.location).toBe('/home');
    navigated(t);
    await t.settle();
    expect(t.router.state.extra).toBeInstanceOf(PromotionPrompt);
  });

  // Offers during a read just set one flag, so two of them lead to a single further read.
  it('a second offer during a read costs exactly one more read; the newest wins', async () => {
    const t = setUp();
    navigated(t);
    t.channels.on(NATIVE, 'promotion.consume').hold();
    t.coordinator.start();
    await t.settle();
    await t.channels.callApp(NATIVE, 'promotion.available');
    await t.channels.callApp(NATIVE, 'promotion.available');
    const reads = () => t.channels.callsTo(NATIVE, 'promotion.consume');
    expect(reads()).toHaveLength(1);
    // This answer becomes pending but cannot open, because nothing is scheduled while the reader
    // is still looping. The second answer replaces it, which is why `openActivity` does not run.
    reads()[0]?.answer({ target: 'activity', id: 'old', message: '', origin: ORIGIN });
    await flush();
    expect(reads()).toHaveLength(2);
    reads()[1]?.answer({ ...assistant, origin: ORIGIN, account: 'a1' });
    await t.settle();
    expect(reads()).toHaveLength(2);
    expect(t.effects).not.toContain('openActivity');
    expect(t.router.state.extra).toBeInstanceOf(PromotionPrompt);
  });
});

describe('native runtime values', () => {
  it('a promotion prompt gives its text once, to its own account only', () => {
    const prompt = new PromotionPrompt('p1', 'hello', 'a1', ORIGIN);
    // Asking with the wrong account uses the prompt up too, so the right account gets nothing
    // afterwards.
    expect(prompt.take('b2')).toBeUndefined();
    expect(prompt.consumed).toBe(true);
    expect(prompt.take('a1')).toBeUndefined();
    const fresh = new PromotionPrompt('p2', 'hello', 'a1', ORIGIN);
    expect(fresh.take('a1')).toBe('hello');
    expect(fresh.take('a1')).toBeUndefined();
    const dropped = new PromotionPrompt('p3', 'hello', 'a1', ORIGIN);
    dropped.discard();
    expect(dropped.take('a1')).toBeUndefined();
  });

  // The draft is set after the old keys are deleted, so it lands behind `source`. A blank prompt
  // is removed without leaving a draft, and other paths keep their `prompt` untouched.
  it.each([
    ['/assistant?prompt=hi&action_request=r1&source=call', '/assistant?source=call&draft=hi'],
    ['/assistant?prompt=%20&voice_ms=300', '/assistant?voice_ms=300'],
    ['/assistant?draft=keep', '/assistant?draft=keep'],
    ['/home?tab=important', '/home?tab=important'],
    ['/home?prompt=hi', '/home?prompt=hi'],
    ['/assistant', '/assistant'],
  ])('outside text becomes a draft: %s', (location, expected) => {
    expect(outsideTextAsDraft(location)).toBe(expected);
  });

  it('reads a promotion; a platform failure gives none, others pass on', async () => {
    const channels = new FakeChannelTransport();
    channels.on(NATIVE, 'promotion.consume').answer({ target: 'activity' });
    expect(await consumePromotion(channels)).toEqual({ target: 'activity' });
    // An answer that is not a map counts as no promotion rather than as an error.
    channels.on(NATIVE, 'promotion.consume').answer('text');
    expect(await consumePromotion(channels)).toBeUndefined();
    channels.on(NATIVE, 'promotion.consume').fail('denied');
    expect(await consumePromotion(channels)).toBeUndefined();
    channels.on(NATIVE, 'promotion.consume').missing();
    expect(await consumePromotion(channels)).toBeUndefined();
    // A `TypeError` is no channel failure, so it is rethrown instead of being read as "no
    // promotion".
    channels.on(NATIVE, 'promotion.consume').fail(new TypeError('bug'));
    await expect(consumePromotion(channels)).rejects.toThrow('bug');
  });
});
