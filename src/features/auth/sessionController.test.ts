/*
 * Drives a session controller through start-up restore, import of an earlier session, sign-in,
 * token renewal and sign-out, and checks both what it publishes and what the store holds
 * afterwards. A setup function seeds an in-memory store, wires in fakes and hands back probes; a
 * test then scripts the gateway's next answers and runs controller operations against them. Races
 * are staged with deferred promises: a gateway call is held open, a second operation overtakes it,
 * and the late answer must change nothing. The order of these steps matters, because a one-time
 * mock answer goes to whichever call arrives first.
 */
import { afterEach, describe, expect, it, type Mock, vi } from 'vitest';
import { ServiceConfig } from '#core/config/serviceConfig.ts';
import { AppFailure } from '#core/network/appFailure.ts';
import { NetworkFeedback } from '#core/network/networkFeedback.ts';
import { Deferred } from '#framework/async/index.ts';
import { MemorySecureStore } from '#framework/stores/index.ts';
import { Instant } from '#framework/time/index.ts';
import { failureOf } from '#testing/failures.ts';
import type { LegacySessionMigration } from './legacySessionMigration.ts';
import { LoginSession } from './loginSession.ts';
import { SecureSessionStorage } from './secureSessionStorage.ts';
import { SessionController, type SessionControllerOptions } from './sessionController.ts';
import {
  HttpSmsLoginGateway,
  type OneKeyLoginGateway,
  type SmsLoginGateway,
} from './smsLoginGateway.ts';

const ORIGIN = 'https://service.example';
/**
 * Spelled out instead of built from the exported prefix, so a change of prefix, which would strand
 * sessions already stored on devices, makes these tests fail.
 */
const KEY = `owner.login.session.${ORIGIN}`;
const MOBILE = '13800138000';

/** A session whose expiry lies `seconds` ahead. */
function sessionIn(seconds: number, token = 'token-1', accountId = '42'): LoginSession {
  // Counted from the moment of the call, so a negative value gives a session that has already
  // expired: -1 puts the expiry one second in the past.
  const expiresAt = Instant.fromEpochMillis(Date.now() + seconds * 1000, { isUtc: true });
  return new LoginSession({ accountId, token, expiresAt });
}

/**
 * Narrows the login methods to mocks so that a test can script answers and inspect calls, and
 * makes `configured` writable so that a test can switch the service origin off.
 */
interface FakeGateway extends SmsLoginGateway, OneKeyLoginGateway {
  configured: boolean;
  readonly login: Mock<SmsLoginGateway['login']>;
  readonly oneKeyLogin: Mock<OneKeyLoginGateway['oneKeyLogin']>;
  readonly restore: Mock<SmsLoginGateway['restore']>;
  readonly logout: Mock<SmsLoginGateway['logout']>;
}

/** Confirms every session unchanged and signs in to a fresh one. */
function fakeGateway(): FakeGateway {
  // Built anew on each call, so call counts and queued one-time answers cannot leak from one test
  // into the next. The two sign-in paths give different tokens, which lets a test tell which one
  // produced the published session.
  return {
    configured: true,
    sendCode: async () => {},
    login: vi.fn<SmsLoginGateway['login']>(async () => sessionIn(3600, 'token-login')),
    oneKeyLogin: vi.fn<OneKeyLoginGateway['oneKeyLogin']>(async () =>
      sessionIn(3600, 'token-onekey'),
    ),
    restore: vi.fn<SmsLoginGateway['restore']>(async (session) => session),
    logout: vi.fn<SmsLoginGateway['logout']>(async () => {}),
    close: () => {},
  };
}

/**
 * By default `read` finds nothing to import. Tests of the import replace that answer on the fake
 * that `setup` returns, before they call `initialize`.
 */
function fakeLegacy(imported?: LoginSession) {
  return {
    read: vi.fn<LegacySessionMigration['read']>(async () => imported),
    complete: vi.fn<LegacySessionMigration['complete']>(async () => {}),
  };
}

interface Setup {
  /**
   * A string goes into the store verbatim, which allows malformed text; a session is serialized
   * first; leaving it out starts with an empty store.
   */
  readonly stored?: string | LoginSession;
  /**
   * Typed as the SMS gateway alone, so the real HTTP gateway and one without one-key login fit as
   * well as the full fake.
   */
  readonly gateway?: SmsLoginGateway;
  readonly options?: SessionControllerOptions;
}

const controllers: SessionController[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a controller is disposed once
  // and not again after the next test. Disposal also bumps the generation, which stops operations
  // still in flight.
  for (const controller of controllers.splice(0)) controller.dispose();
});

/**
 * The storage namespace has to be the same origin that `KEY` contains; otherwise the controller
 * would look under another entry and find nothing. `options` is spread last and can therefore
 * replace the fake migration.
 */
function setup({ stored, gateway = fakeGateway(), options = {} }: Setup = {}) {
  const text = stored instanceof LoginSession ? stored.toStoredText() : stored;
  const store = new MemorySecureStore(text === undefined ? {} : { [KEY]: text });
  const legacy = fakeLegacy();
  const controller = new SessionController(gateway, new SecureSessionStorage(ORIGIN, store), {
    legacyMigration: legacy,
    ...options,
  });
  controllers.push(controller);
  let notifications = 0;
  // Added before the test gets the controller, so the count starts at zero and includes the first
  // notification of `initialize`.
  controller.addListener(() => {
    notifications += 1;
  });
  return {
    controller,
    store,
    legacy,
    // Reads the store directly, not through the persist chain, and so shows what is stored at that
    // very moment.
    stored: () => store.read(KEY),
    // A function, because a plain number would be copied at destructuring and stay at 0.
    notifications: () => notifications,
  };
}

describe('restore at start-up', () => {
  it('online, publishes what the service confirmed and writes it back', async () => {
    const gateway = fakeGateway();
    const renewed = sessionIn(7200, 'token-2');
    gateway.restore.mockResolvedValue(renewed);
    const { controller, stored, notifications } = setup({ stored: sessionIn(300), gateway });
    // The flag is true from construction, before `initialize` runs, so the first screen never sees
    // a signed-out state that is merely unrestored.
    expect(controller.initializing).toBe(true);
    await controller.initialize();
    expect(gateway.restore.mock.calls[0]?.[1]).toEqual({ allowOffline: true });
    // Identity, not equality: the object the gateway returned is published as it is, not a copy
    // parsed back from storage.
    expect(controller.session).toBe(renewed);
    expect([controller.initializing, controller.error]).toEqual([false, undefined]);
    expect(await stored()).toBe(renewed.toStoredText());
    // One notification on entry and one at the end. The session is set between them without its
    // own, so listeners see session and flag change together.
    expect(notifications()).toBe(2);
  });

  it('offline, keeps a stored session that has an unexpired expiry', async () => {
    // The real gateway is used because the controller only passes `allowOffline: true` and
    // publishes what comes back; whether a session may be kept without the service is the
    // gateway's decision.
    const gateway = new HttpSmsLoginGateway(
      new ServiceConfig({ origin: ORIGIN }),
      new NetworkFeedback(async () => false),
    );
    const session = sessionIn(3600);
    const { controller, stored } = setup({ stored: session, gateway });
    await controller.initialize();
    // Compares the token, since the session was parsed from the stored text and is a different
    // object from `session`.
    expect(controller.session?.token).toBe('token-1');
    expect(controller.error).toBeUndefined();
    expect(await stored()).toBe(session.toStoredText());
    // The test created this gateway and closes it itself; the controller's `dispose` does not.
    gateway.close();
  });

  it('offline, a stored session without expiry fails the restore and stays stored', async () => {
    const gateway = new HttpSmsLoginGateway(
      new ServiceConfig({ origin: ORIGIN }),
      new NetworkFeedback(async () => false),
    );
    const text = new LoginSession({ accountId: '42', token: 'token-1' }).toStoredText();
    const { controller, stored } = setup({ stored: text, gateway });
    await controller.initialize();
    expect(controller.session).toBeUndefined();
    expect([controller.error?.kind, controller.error?.message]).toEqual([
      'connection',
      '无法连接登录服务，请检查网络后重试',
    ]);
    expect(controller.initializing).toBe(false);
    // The gateway's failure leaves `restore` before any clear, so the text survives and a later
    // start can try again with a connection.
    expect(await stored()).toBe(text);
    gateway.close();
  });

  it('with a pending first-use replay, deletes the stored session and starts signed out', async () => {
    const gateway = fakeGateway();
    const { controller, stored, legacy } = setup({
      stored: sessionIn(3600),
      gateway,
      options: { shouldRestoreSession: () => false },
    });
    // The refusal to restore is decided before the store is read or the gateway asked: the
    // migration is completed, the entry cleared, and the session just seeded is never looked at.
    await controller.initialize();
    expect(gateway.restore).not.toHaveBeenCalled();
    expect(legacy.complete).toHaveBeenCalledOnce();
    expect([controller.session, controller.error, controller.initializing]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    expect(await stored()).toBeUndefined();
  });

  it('a session the service refused is deleted without an error', async () => {
    const gateway = fakeGateway();
    // Undefined is the service's refusal and not a failure. It leads to the clearing branch,
    // whereas a thrown error would show a message and keep the stored text.
    gateway.restore.mockResolvedValue(undefined);
    const { controller, stored, legacy } = setup({ stored: sessionIn(3600), gateway });
    await controller.initialize();
    expect(legacy.complete).toHaveBeenCalledOnce();
    expect([controller.session, controller.error]).toEqual([undefined, undefined]);
    expect(await stored()).toBeUndefined();
  });

  // Parsing throws before the gateway is called or anything is cleared. The last row shows that a
  // numeric account id is rejected and not converted to text.
  it.each([
    ['text that is not JSON', 'not json'],
    ['list', '[]'],
    ['session with a numeric account id', '{"account_id":42,"token":"t","expires_at":null}'],
  ])('a stored %s fails the restore and is kept', async (_, text) => {
    const { controller, stored } = setup({ stored: text });
    await controller.initialize();
    expect([controller.error?.kind, controller.error?.message]).toEqual([
      'unauthenticated',
      '登录状态无法恢复，请重新登录',
    ]);
    expect(await stored()).toBe(text);
  });

  it('a restored session without a token fails the restore', async () => {
    const gateway = fakeGateway();
    // The answer is unexpired, so it passes the first check and fails on the empty token, before
    // anything is written or published.
    gateway.restore.mockResolvedValue(sessionIn(3600, ''));
    const { controller } = setup({ stored: sessionIn(3600), gateway });
    await controller.initialize();
    expect([controller.session, controller.error?.message]).toEqual([
      undefined,
      '登录恢复缺少有效身份凭据',
    ]);
  });

  it('without a service origin, neither uses nor removes the stored session', async () => {
    const gateway = fakeGateway();
    // The controller returns right after reading, before parsing the text or trying an import. The
    // entry is therefore still there for a start with a configured origin.
    gateway.configured = false;
    const session = sessionIn(3600);
    const { controller, stored } = setup({ stored: session, gateway });
    await controller.initialize();
    expect(gateway.restore).not.toHaveBeenCalled();
    expect([controller.session, controller.error]).toEqual([undefined, undefined]);
    expect(await stored()).toBe(session.toStoredText());
  });

  it('a superseded restore changes nothing, and the newer one decides', async () => {
    const gateway = fakeGateway();
    const first = new Deferred<LoginSession | undefined>();
    gateway.restore.mockReturnValueOnce(first.promise);
    const { controller, stored } = setup({ stored: sessionIn(3600), gateway });
    const slow = controller.initialize();
    // The storage read comes before the gateway call, so the test must wait for the first restore
    // to get there. Otherwise the second `initialize` would receive the held promise and wait for
    // it forever.
    await vi.waitFor(() => expect(gateway.restore).toHaveBeenCalledOnce());
    const renewed = sessionIn(7200, 'token-2');
    gateway.restore.mockResolvedValueOnce(renewed);
    await controller.initialize();
    // Answers after the newer restore has finished. The generation check then stops the old run
    // before it can write `token-stale`, and `restoreGeneration` keeps it from touching the flag.
    first.resolve(sessionIn(3600, 'token-stale'));
    await slow;
    expect(controller.session).toBe(renewed);
    expect(await stored()).toBe(renewed.toStoredText());
  });

  it('a login during the restore wins, and the start-up still ends', async () => {
    const gateway = fakeGateway();
    const held = new Deferred<LoginSession | undefined>();
    gateway.restore.mockReturnValueOnce(held.promise);
    const { controller, stored } = setup({ stored: sessionIn(3600), gateway });
    const restoring = controller.initialize();
    await vi.waitFor(() => expect(gateway.restore).toHaveBeenCalledOnce());
    await controller.login(MOBILE, '1234');
    // Undefined would make a current restore clear the store. The login has bumped the generation,
    // so this run stops first and the login's text stays.
    held.resolve(undefined);
    await restoring;
    expect(controller.session?.token).toBe('token-login');
    // A login bumps the generation but not `restoreGeneration`, so the overtaken `initialize`
    // still ends the start-up; without that distinction the splash would stay up.
    expect(controller.initializing).toBe(false);
    expect(await stored()).toBe(controller.session?.toStoredText());
  });
});

describe('import of the earlier app session', () => {
  it('is confirmed by the service, stored, and only then retired', async () => {
    const gateway = fakeGateway();
    const imported = sessionIn(3600, 'old-token');
    const { controller, stored, legacy, store } = setup({ gateway });
    legacy.read.mockResolvedValue(imported);
    let storedAtRetirement: string | undefined;
    // Captures the store's content at the moment of retirement. Checking only at the end could not
    // tell whether the new copy was written before or after the old session was given up.
    legacy.complete.mockImplementation(async () => {
      storedAtRetirement = await store.read(KEY);
    });
    await controller.initialize();
    // Unlike a stored session, an import must be confirmed online, hence `allowOffline: false`.
    expect(gateway.restore).toHaveBeenCalledWith(imported, { allowOffline: false });
    expect(controller.session).toBe(imported);
    expect(storedAtRetirement).toBe(imported.toStoredText());
    expect(await stored()).toBe(imported.toStoredText());
  });

  // A refusal retires the old session quietly, so no message is expected. In the second row the
  // answer is for account 43 while the import was for 42, which counts as a protocol failure.
  it.each([
    ['refused', undefined, undefined],
    ['confirmed for another account', sessionIn(3600, 'new', '43'), '旧账号身份验证不一致'],
  ])('%s, leaves the owner signed out', async (_, result, message) => {
    const gateway = fakeGateway();
    gateway.restore.mockResolvedValue(result);
    const { controller, stored, legacy } = setup({ gateway });
    legacy.read.mockResolvedValue(sessionIn(3600, 'old-token'));
    await controller.initialize();
    expect(controller.session).toBeUndefined();
    expect(controller.error?.message).toBe(message);
    expect(await stored()).toBeUndefined();
  });
});

describe('sign-in', () => {
  it('publishes and stores the session, retiring any earlier app session', async () => {
    const { controller, stored, legacy } = setup();
    const busy: boolean[] = [];
    controller.addListener(() => busy.push(controller.busy));
    await controller.login(MOBILE, '1234');
    expect(controller.session?.token).toBe('token-login');
    expect(await stored()).toBe(controller.session?.toStoredText());
    expect(legacy.complete).toHaveBeenCalled();
    // Exactly two notifications: `perform` announces the start, and the second comes after the
    // session is already set and the busy flag is down.
    expect(busy).toEqual([true, false]);
  });

  it('ignores a second login while one is running', async () => {
    const gateway = fakeGateway();
    const held = new Deferred<LoginSession>();
    gateway.login.mockReturnValueOnce(held.promise);
    const { controller } = setup({ gateway });
    const first = controller.login(MOBILE, '1234');
    // No wait is needed before this call, because `perform` raises the busy flag synchronously.
    // The ignored login resolves at once without a result or an error.
    await controller.login(MOBILE, '1234');
    held.resolve(sessionIn(3600));
    await first;
    expect(gateway.login).toHaveBeenCalledOnce();
  });

  it('after a failed session-ready step, the same code publishes without a second login', async () => {
    const gateway = fakeGateway();
    const beforeSessionReady = vi
      .fn<(session: LoginSession) => Promise<void>>()
      .mockRejectedValueOnce(new AppFailure('server', '初始化失败'))
      .mockResolvedValue(undefined);
    const { controller } = setup({ gateway, options: { beforeSessionReady } });
    const error = await failureOf(controller.login(MOBILE, '1234'));
    expect([controller.error, controller.session, controller.busy]).toEqual([
      error,
      undefined,
      false,
    ]);
    await controller.login(MOBILE, '1234');
    expect(gateway.login).toHaveBeenCalledOnce();
    expect(beforeSessionReady).toHaveBeenCalledTimes(2);
    expect(controller.session?.token).toBe('token-login');
  });

  it('a session-ready step refused as unauthenticated drops the prepared session', async () => {
    const gateway = fakeGateway();
    const beforeSessionReady = vi
      .fn<(session: LoginSession) => Promise<void>>()
      .mockRejectedValueOnce(new AppFailure('unauthenticated', '登录已失效，请重新登录'))
      .mockResolvedValue(undefined);
    const { controller } = setup({ gateway, options: { beforeSessionReady } });
    await failureOf(controller.login(MOBILE, '1234'));
    // Same mobile and code as before, yet the gateway is asked again: the refusal removed the
    // prepared session, so there is nothing left to reuse.
    await controller.login(MOBILE, '1234');
    expect(gateway.login).toHaveBeenCalledTimes(2);
  });

  // The results are wrapped in functions so that the rejection is created when the gateway is
  // called; created with the table, it would be a rejected promise that nobody handles yet.
  it.each([
    ['an expired session', () => Promise.resolve(sessionIn(-1)), '登录服务未返回有效的身份凭据'],
    ['an empty token', () => Promise.resolve(sessionIn(3600, '')), '登录服务未返回有效的身份凭据'],
    [
      'a failure that is no AppFailure',
      () => Promise.reject(new TypeError('x')),
      '登录请求未完成，请重试',
    ],
  ])('a login giving %s fails with the owner message', async (_, result, message) => {
    const gateway = fakeGateway();
    gateway.login.mockImplementation(result);
    const { controller, stored } = setup({ gateway });
    const error = await failureOf(controller.login(MOBILE, '1234'));
    expect([error.message, controller.error?.message, controller.session]).toEqual([
      message,
      message,
      undefined,
    ]);
    expect(await stored()).toBeUndefined();
  });

  it('a cancelled login publishes nothing and shows nothing', async () => {
    const gateway = fakeGateway();
    const held = new Deferred<LoginSession>();
    gateway.login.mockReturnValueOnce(held.promise);
    const { controller, stored } = setup({ gateway });
    const login = controller.login(MOBILE, '1234');
    // The login first waits for the migration step. Cancelling before the gateway is reached would
    // stop it at an earlier check and leave the late rejection untested.
    await vi.waitFor(() => expect(gateway.login).toHaveBeenCalledOnce());
    controller.cancelPendingLogin();
    held.reject(new AppFailure('connection', '无法连接登录服务，请检查网络后重试'));
    // Resolves instead of throwing: a failure that arrives after the cancellation is swallowed by
    // the generation check, so the caller sees no error either.
    await login;
    expect([controller.session, controller.error, controller.busy]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    expect(await stored()).toBeUndefined();
  });

  it('a login cancelled while its session is being written leaves nothing stored', async () => {
    const { controller, store, stored } = setup();
    const writing = new Deferred<void>();
    // Bound before the spy replaces the method, so the real write can run without being counted as
    // a second call.
    const write = store.write.bind(store);
    // Puts the text into the store for real, cancels, then holds the write open. The controller's
    // check after the write finds a stale generation and must clear the entry in the same queued
    // operation.
    vi.spyOn(store, 'write').mockImplementationOnce(async (key, value) => {
      await write(key, value);
      controller.cancelPendingLogin();
      await writing.promise;
    });
    const login = controller.login(MOBILE, '1234');
    await vi.waitFor(() => expect(store.write).toHaveBeenCalledOnce());
    writing.resolve();
    await login;
    expect(controller.session).toBeUndefined();
    expect(await stored()).toBeUndefined();
  });

  it('one-key login needs a gateway that supports it', async () => {
    // Leaves out `oneKeyLogin` by destructuring, so the controller gets a gateway with the SMS
    // methods alone.
    const { oneKeyLogin: _, ...smsOnly } = fakeGateway();
    const { controller, notifications } = setup({ gateway: smsOnly });
    const error = await failureOf(controller.loginOneKey('carrier-token'));
    expect([error.kind, error.message]).toEqual(['configuration', '本机号码登录服务尚未接入']);
    // The refusal is thrown before `perform` starts, so it reaches the caller alone: no busy flag,
    // no stored error and no notification.
    expect([controller.busy, controller.error, notifications()]).toEqual([false, undefined, 0]);
  });

  it('a prepared one-key session can be published again, until it is discarded', async () => {
    const beforeSessionReady = vi
      .fn<(session: LoginSession) => Promise<void>>()
      .mockRejectedValueOnce(new AppFailure('server', '初始化失败'))
      .mockResolvedValue(undefined);
    const { controller } = setup({ options: { beforeSessionReady } });
    await failureOf(controller.loginOneKey('carrier-token'));
    expect(controller.canContinueOneKeyLogin).toBe(true);
    await controller.continueOneKeyLogin();
    expect(controller.session?.token).toBe('token-onekey');

    await controller.logout();
    // Publishing has already discarded the prepared session, and `logout` discards it again, so
    // continuing has nothing left to publish and must ask for a new authorization.
    const error = await failureOf(controller.continueOneKeyLogin());
    expect([error.kind, error.message]).toEqual(['unauthenticated', '登录已过期，请重新授权']);
  });
});

describe('token', () => {
  async function signedIn(session: LoginSession, gateway = fakeGateway()) {
    const context = setup({ stored: session, gateway });
    await context.controller.initialize();
    // `initialize` has itself called `restore` once. Clearing the record keeps the scripted
    // behaviour and lets the tests below count renewals alone.
    gateway.restore.mockClear();
    return { ...context, gateway };
  }

  it('with more than ten minutes left, is the current token without a request', async () => {
    // 601 and, in the next test, 599 seconds lie one second on either side of the ten-minute
    // window. The check has to run within a second of creating the session, or 601 would fall
    // inside the window.
    const { controller, gateway } = await signedIn(sessionIn(601));
    expect(await controller.getToken()).toBe('token-1');
    expect(gateway.restore).not.toHaveBeenCalled();
  });

  it('with less left, is renewed once for all concurrent callers', async () => {
    const { controller, gateway, stored } = await signedIn(sessionIn(599));
    const renewal = new Deferred<LoginSession | undefined>();
    gateway.restore.mockReturnValueOnce(renewal.promise);
    // All three calls start before the renewal is answered, so they join the same run and receive
    // its token, not `token-1`.
    const callers = [controller.getToken(), controller.getToken(), controller.getToken()];
    const renewed = sessionIn(7200, 'token-2');
    renewal.resolve(renewed);
    expect(await Promise.all(callers)).toEqual(['token-2', 'token-2', 'token-2']);
    expect(gateway.restore).toHaveBeenCalledOnce();
    expect(gateway.restore.mock.calls[0]?.[1]).toEqual({ allowOffline: true });
    expect(controller.session).toBe(renewed);
    expect(await stored()).toBe(renewed.toStoredText());
  });

  // Both answers are treated as the loss of the session: `getToken` gives undefined instead of
  // throwing, the stored copy is cleared and the sign-in message is set.
  it.each([
    ['refused', undefined],
    ['for another account', sessionIn(7200, 'token-2', '43')],
  ])('a renewal %s signs the owner out', async (_, result) => {
    const { controller, gateway, stored } = await signedIn(sessionIn(60));
    gateway.restore.mockResolvedValueOnce(result);
    expect(await controller.getToken()).toBeUndefined();
    expect([controller.session, controller.error?.message]).toEqual([
      undefined,
      '登录已失效，请重新登录',
    ]);
    expect(await stored()).toBeUndefined();
  });

  it('a failed renewal reaches every caller and keeps the session', async () => {
    const { controller, gateway } = await signedIn(sessionIn(60));
    const session = controller.session;
    gateway.restore.mockRejectedValueOnce(new AppFailure('server', '登录服务暂时不可用'));
    const callers = [controller.getToken(), controller.getToken()];
    for (const caller of callers) await expect(caller).rejects.toThrow('登录服务暂时不可用');
    // Unlike a refusal, a failure leaves the renewal before any state changes, so the same session
    // object stays and a later call can try again.
    expect(controller.session).toBe(session);
  });

  it('a logout during a renewal wins', async () => {
    const { controller, gateway, stored } = await signedIn(sessionIn(60));
    const renewal = new Deferred<LoginSession | undefined>();
    gateway.restore.mockReturnValueOnce(renewal.promise);
    const token = controller.getToken();
    await controller.logout();
    // The service did renew the token, but the logout has bumped the generation meanwhile. The
    // result is dropped before it is written, and the waiting caller gets undefined.
    renewal.resolve(sessionIn(7200, 'token-2'));
    expect(await token).toBeUndefined();
    expect(controller.session).toBeUndefined();
    expect(await stored()).toBeUndefined();
  });
});

describe('logout', () => {
  it('signs out here even when the hook fails, then at the service', async () => {
    const gateway = fakeGateway();
    const beforeLogout = vi.fn(async () => {
      throw new Error('native side gone');
    });
    const session = sessionIn(3600);
    const { controller, stored } = setup({ stored: session, gateway, options: { beforeLogout } });
    await controller.initialize();
    await controller.logout();
    expect(beforeLogout).toHaveBeenCalledOnce();
    // The session is captured before the local sign-out clears it; the service needs it to know
    // which session to end.
    expect(gateway.logout).toHaveBeenCalledWith(session);
    expect([controller.session, controller.error]).toEqual([undefined, undefined]);
    expect(await stored()).toBeUndefined();
  });

  it('passes a failure of the service on unless told to ignore it', async () => {
    const gateway = fakeGateway();
    const offline = new AppFailure('connection', '无法连接登录服务，请检查网络后重试');
    // Rejects on every call, not just once, so that both sign-outs below meet the same failure.
    gateway.logout.mockRejectedValue(offline);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { controller } = setup({ stored: sessionIn(3600), gateway });
    await controller.initialize();
    // The very same failure object is passed on, unwrapped. The local sign-out ran first, so the
    // session is gone although the call rejects.
    await expect(controller.logout()).rejects.toBe(offline);
    expect(controller.session).toBeUndefined();

    // Signs in again because a logout without a session returns before it contacts the service,
    // and the ignored failure would never occur.
    await controller.login(MOBILE, '1234');
    await controller.logout({ ignoreRemoteFailure: true });
    expect(controller.session).toBeUndefined();
    expect(debug).toHaveBeenCalledWith('replay_onboarding_logout_failed');
  });
});
