/*
 * Drives MePageModel without a view, over stub dependencies built by `setup`. The stubs leave time
 * to the test: a frame passes when `drawFrame` is called, and a pushed page returns when its entry
 * in `returns` is called, so guards that last until then can be observed while they hold.
 * `guestLoginLocation` and `firstMeetReplay` need no model and are called directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import type { ViewContext } from '#core/widgets/toast/index.ts';
import type { Router } from '#framework/router/index.ts';
import {
  firstMeetReplay,
  guestLoginLocation,
  type MeDependencies,
  MePageModel,
} from './mePageModel.ts';

function setup(overrides: Partial<MeDependencies> = {}) {
  const pushes: string[] = [];
  const returns: Array<() => void> = [];
  let top = true;
  const router = {
    push: (location: string) => {
      pushes.push(location);
      // The push stays pending, as for a page still open; calling `returns[i]` stands for coming
      // back from `pushes[i]`.
      return new Promise((resolve) => returns.push(() => resolve(undefined)));
    },
    isTop: () => top,
    go: vi.fn(),
  } as unknown as Router;
  const context: ViewContext = { mounted: true, router, entryKey: 'home', rootOverlay: undefined };
  let frame: () => void = () => {};
  const model = new MePageModel({
    context,
    analytics: () => undefined,
    session: () => ({ logout: async () => {} }),
    replayOnboarding: async () => {},
    // A Map, since `firstMeetReplay` reads `ok` from Map replies; a plain object would count as a
    // failure.
    firstMeetRequest: () => async () => new Map([['ok', true]]),
    refreshRuntime: async () => {},
    nextFrame: () =>
      new Promise<void>((resolve) => {
        // Each wait replaces the resolver, so `drawFrame` releases the latest one.
        frame = resolve;
      }),
    confirm: async () => true,
    ...overrides,
  });
  return {
    model,
    pushes,
    returns,
    router,
    setTop: (value: boolean) => {
      top = value;
    },
    drawFrame: async () => {
      frame();
      // Lets the `then` that clears `openingRoute` run before the test goes on.
      await Promise.resolve();
    },
  };
}

describe('MePageModel', () => {
  it('opens one page per frame, only while on top, and refreshes on return', async () => {
    const { model, pushes, returns, drawFrame, setTop } = setup();
    const onReturn = vi.fn();
    model.openRoute('/account', onReturn);
    model.openRoute('/account', onReturn);
    expect(pushes).toEqual(['/account']);
    await drawFrame();
    // The frame has passed, so what stops the next push is the top check, not the frame guard.
    setTop(false);
    model.openRoute('/settings/contacts');
    expect(pushes).toEqual(['/account']);
    returns[0]?.();
    await Promise.resolve();
    await Promise.resolve();
    expect(onReturn).toHaveBeenCalledTimes(1);
  });

  it('sends a visitor to sign-in with the target encoded', () => {
    expect(guestLoginLocation('/settings/notifications')).toBe(
      '/login?return_to=%2Fsettings%2Fnotifications',
    );
  });

  it('reveals the hidden rows on the fifth footer tap, once', () => {
    const { model } = setup();
    let redraws = 0;
    model.addListener(() => {
      redraws += 1;
    });
    // Four taps leave the count below 5; the fifth reveals and notifies, and the sixth returns
    // early, so one redraw is counted.
    for (let i = 0; i < 4; i += 1) model.footerTapped();
    expect(model.showHiddenRows).toBe(false);
    model.footerTapped();
    model.footerTapped();
    expect([model.showHiddenRows, redraws]).toEqual([true, 1]);
  });

  it('keeps the log-out from running twice and gives the actions back after a failure', async () => {
    let fail: (error: unknown) => void = () => {};
    const { model } = setup({
      session: () => ({
        logout: () =>
          new Promise<void>((_resolve, reject) => {
            fail = reject;
          }),
      }),
    });
    const first = model.logout();
    // `loggingOut` turns true after the awaited answer, not within the call, so the test waits for
    // it before trying a second log-out.
    await vi.waitFor(() => expect(model.loggingOut).toBe(true));
    await model.logout();
    fail(new AppFailure('connection', '网络不可用'));
    await first;
    expect(model.loggingOut).toBe(false);
  });

  it('maps every failed first-meet replay to the text the sheet shows', async () => {
    // The text 'true' is not the boolean, and the check is strict.
    await expect(firstMeetReplay(async () => new Map([['ok', 'true']]))).rejects.toThrow(
      '操作失败，请重试',
    );
    await expect(
      firstMeetReplay(async () => {
        throw new AppFailure('server', 'x', { code: 'first_meet_onboarding_active' });
      }),
    ).rejects.toThrow('先完成首次使用的设置，再来重温');
    await expect(firstMeetReplay(async () => new Map([['ok', true]]))).resolves.toBeUndefined();
  });

  it('goes home and reloads the runtime after an accepted first-meet replay', async () => {
    const refreshRuntime = vi.fn(async () => {});
    const { model, router } = setup({ refreshRuntime });
    // The stub answers yes without calling `onConfirm`, so this covers what follows the answer,
    // not the request itself.
    await model.replayFirstMeet();
    expect(router.go).toHaveBeenCalledWith('/home');
    expect([refreshRuntime.mock.calls.length, model.replaying]).toEqual([1, false]);
  });
});
