/*
 * Tests how values become toast content, how ToastCenter chooses between the native toast and an
 * overlay entry, and which anchor ToastAnchors hands out. Two separate time sources are in play:
 * fades advance through hand-fed frames, display times through vitest's fake timers. A test
 * therefore runs fade to bring a toast fully in, advances the timers to use up its display time,
 * and runs fade again to see it leave. Native calls answer through promises, so their effects show
 * only after settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '#framework/async/index.ts';
import { ChannelError, ChannelMissing } from '#framework/channels/index.ts';
import type { AppLifecycleState } from '#framework/lifecycle/index.ts';
import { ValueNotifier } from '#framework/listenable/index.ts';
import { ManualFrameSource } from '#framework/motion/index.ts';
import { AnchorLink, Overlay } from '#framework/overlay/index.ts';
import { Router } from '#framework/router/index.ts';
import { AppFailure } from '../../network/appFailure.ts';
import { type NativeToasts, ToastCenter } from './appToast.ts';
import { ToastAnchors } from './toastAnchors.ts';
import {
  PLATFORM_CALL_FAILED_MESSAGE,
  PLATFORM_MISSING_MESSAGE,
  toastContent,
  toastText,
} from './toastContent.ts';
import { TOAST_FADE_MS } from './toastHandle.ts';
import type { ViewContext } from './viewContext.ts';

/** A native toast whose answers the test chooses: taken, failing, or held. */
class FakeNative implements NativeToasts {
  readonly shown: string[] = [];
  dismissed = 0;
  /**
   * Read at each call, so changing it affects later toasts and not those already held.
   */
  next: 'ok' | 'missing' | 'other' | 'hold' = 'ok';
  /**
   * Pending calls in the order they were made; a test rejects one to deliver a late answer.
   */
  readonly held: Deferred<void>[] = [];

  showToast(message: string): Promise<void> {
    this.shown.push(message);
    switch (this.next) {
      case 'ok':
        return Promise.resolve();
      case 'missing':
        return Promise.reject(new ChannelMissing('orvo/device', 'toast.show'));
      case 'other':
        return Promise.reject(new TypeError('bridge broken'));
      case 'hold': {
        const held = new Deferred<void>();
        this.held.push(held);
        return held.promise;
      }
    }
  }

  /**
   * Counts the call and then rejects, so every dismissal in these tests also checks that the
   * rejection is handled; vitest reports unhandled ones as errors.
   */
  dismissToast(): Promise<void> {
    this.dismissed += 1;
    return Promise.reject(new ChannelMissing('orvo/device', 'toast.dismiss'));
  }
}

/**
 * Builds a fresh center with its own fakes, so no toast, anchor or lifecycle state carries over
 * between tests.
 */
function setUp(options: { readonly accessible?: boolean; readonly reduced?: boolean } = {}) {
  const native = new FakeNative();
  const frames = new ManualFrameSource();
  const lifecycle = new ValueNotifier<AppLifecycleState>('resumed');
  const accessibleNavigation = new ValueNotifier(options.accessible ?? false);
  const anchors = new ToastAnchors();
  const center = new ToastCenter({
    device: native,
    anchors,
    frames,
    lifecycle,
    accessibleNavigation,
    reducedMotion: new ValueNotifier(options.reduced ?? false),
  });
  const overlay = new Overlay();
  // Marks the overlay as being on screen; an overlay without a layer gets no toast, as the last
  // ToastCenter test shows.
  overlay.attachLayer();
  const router = new Router({
    routes: [{ path: '/', page: () => null }],
    initialLocation: '/',
  });
  // The flag is writable here so that a test can unmount the view after creating it.
  const context: ViewContext & { mounted: boolean } = {
    mounted: true,
    router,
    entryKey: router.top.key,
    rootOverlay: overlay,
  };
  const active = () => center.activeToast(overlay);
  const message = () => active()?.content.value.message;
  /** Runs the fade to its end and lets its completion be handled. */
  const fade = async (): Promise<void> => {
    // Rounds the fade up to whole 16 ms frames and adds two spare ones, so the clock surely
    // reaches its end.
    frames.frames(Math.ceil(TOAST_FADE_MS / 16) + 2, 16);
    await settle();
  };
  return {
    native,
    frames,
    lifecycle,
    anchors,
    center,
    overlay,
    router,
    context,
    active,
    message,
    fade,
  };
}

/**
 * Flushes five rounds of promise callbacks. A setTimeout would not work here, since the fake
 * timers hold it back until a test advances them.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('toast text and content', () => {
  // Only texts and failures that carry a readable message are shown as they are. A blank channel
  // message, a programming error or a thrown object gives the general platform text, so raw error
  // details do not reach the screen.
  it.each([
    ['a text', '已复制', '已复制'],
    [
      'an AppFailure',
      new AppFailure('server', '服务暂时不可用，请稍后重试'),
      '服务暂时不可用，请稍后重试',
    ],
    [
      'a channel failure',
      new ChannelError('contacts', '无法读取通讯录，请重试'),
      '无法读取通讯录，请重试',
    ],
    [
      'a channel failure without message',
      new ChannelError('x', '  '),
      PLATFORM_CALL_FAILED_MESSAGE,
    ],
    [
      'a missing implementation',
      new ChannelMissing('orvo/device', 'sms'),
      PLATFORM_MISSING_MESSAGE,
    ],
    ['a programming error', new TypeError('x is undefined'), PLATFORM_CALL_FAILED_MESSAGE],
    ['a thrown object', { reason: 'raw' }, PLATFORM_CALL_FAILED_MESSAGE],
  ])('%s shows its owner-facing text', (_, value, text) => {
    expect(toastText(value)).toBe(text);
  });

  // Undefined means there is no toast at all, as opposed to one with an empty message.
  it.each([
    [
      'a reported failure',
      new AppFailure('connection', '网络连接暂不可用，请检查网络', { reported: true }),
    ],
    ['a cancelled failure', new AppFailure('cancelled', '请求已取消')],
    ['a blank text', '   '],
  ])('%s shows nothing', (_, value) => {
    expect(toastContent(value)).toBeUndefined();
  });

  // The duration follows the kind of toast: 2000 ms for plain text, 3000 for failures and the
  // error tone, 5000 with an action. An explicit durationMs overrides these.
  it('picks tone and duration and drops a label without action', () => {
    expect(toastContent(new AppFailure('server', '失败'))?.durationMs).toBe(3000);
    expect(toastContent(' 已保存 ')).toMatchObject({ message: '已保存', durationMs: 2000 });
    expect(toastContent('已删除', { onAction: () => {}, actionLabel: '撤销' })?.durationMs).toBe(
      5000,
    );
    expect(toastContent('已删除', { actionLabel: '撤销' })?.actionLabel).toBeUndefined();
    expect(toastContent('x', { tone: 'error' })?.durationMs).toBe(3000);
    expect(toastContent('x', { durationMs: 900 })?.durationMs).toBe(900);
  });
});

describe('ToastCenter', () => {
  it('sends a plain toast to the native toast and shows nothing in the overlay', async () => {
    const { center, context, native, active } = setUp();
    center.toast(context, '已复制', { tone: 'success' });
    await settle();
    expect(native.shown).toEqual(['已复制']);
    expect(active()).toBeUndefined();
  });

  it('with accessible navigation shows an overlay toast that stays until closed', async () => {
    const { center, context, native, active, fade } = setUp({ accessible: true });
    center.toast(context, '已复制', { tone: 'success' });
    expect(native.shown).toEqual([]);
    await fade();
    // A full minute passes without removal, far beyond any default display time.
    vi.advanceTimersByTime(60_000);
    expect(active()?.removed).toBe(false);
    active()?.remove();
    expect(active()).toBeUndefined();
  });

  it('an action toast uses the overlay for 5 s; the action runs after the toast is gone', async () => {
    const { center, context, native, active, overlay, fade } = setUp();
    const seen: unknown[] = [];
    center.toast(context, '已删除', {
      actionLabel: '撤销',
      // Records which toast is active at the moment the action runs; the expected undefined proves
      // that removal came first.
      onAction: () => seen.push(center.activeToast(overlay)),
    });
    expect(native.shown).toEqual([]);
    expect(overlay.entries).toHaveLength(1);
    await fade();
    // One millisecond short of the 5 s, so the toast must still be fully visible.
    vi.advanceTimersByTime(4999);
    expect(active()?.clock.value).toBe(1);
    active()?.runAction();
    expect(seen).toEqual([undefined]);
    expect(overlay.entries).toHaveLength(0);
  });

  it('shows a failure for 3 s in the overlay when there is no native toast, then fades out', async () => {
    const { center, context, native, active, overlay, fade } = setUp();
    // The missing native implementation is what sends this failure to the overlay.
    native.next = 'missing';
    center.toast(context, new AppFailure('server', '保存失败'));
    await settle();
    await fade();
    vi.advanceTimersByTime(2999);
    expect(active()?.clock.value).toBe(1);
    // Completes the 3000 ms; the toast then still needs its fade-out frames before the entry goes.
    vi.advanceTimersByTime(1);
    await fade();
    expect(active()).toBeUndefined();
    expect(overlay.entries).toHaveLength(0);
  });

  it('two overlay toasts in a row give one toast whose text and timer follow the second', async () => {
    const { center, context, message, overlay, active, fade } = setUp();
    center.toast(context, '第一条', { dismissible: true, durationMs: 1000 });
    await fade();
    // Uses 800 of the first toast's 1000 ms. If its timer survived the replacement, it would fire
    // 200 ms into the second toast.
    vi.advanceTimersByTime(800);
    center.toast(context, '第二条', { dismissible: true, durationMs: 3000 });
    expect(overlay.entries).toHaveLength(1);
    expect(message()).toBe('第二条');
    vi.advanceTimersByTime(2999);
    // Frames are run here so that a fade-out begun too early would show as a clock value below 1.
    await fade();
    expect(active()?.clock.value).toBe(1);
    vi.advanceTimersByTime(1);
    await fade();
    expect(active()).toBeUndefined();
  });

  it('new content during the fade-out shows instead of being removed', async () => {
    const { center, context, message, active, fade } = setUp();
    center.toast(context, '第一条', { dismissible: true });
    await fade();
    // Ends the default 2000 ms and starts the fade-out, but no frame is fed before the second
    // toast arrives.
    vi.advanceTimersByTime(2000);
    center.toast(context, '第二条', { dismissible: true });
    await fade();
    expect(message()).toBe('第二条');
    expect(active()?.removed).toBe(false);
  });

  it('shows nothing for a view that is covered or unmounted', async () => {
    const { center, context, router, native, active } = setUp();
    // The popup becomes the top entry, so the context's entryKey no longer names the visible
    // route.
    const popup = router.pushPopup({ build: () => null });
    center.toast(context, '已复制');
    // The plain toast above would go native and this one to the overlay, so both paths are checked
    // while covered.
    center.toast(context, '已删除', { onAction: () => {}, actionLabel: '撤销' });
    router.pop();
    await popup;
    context.mounted = false;
    center.toast(context, '已复制');
    await settle();
    expect(native.shown).toEqual([]);
    expect(active()).toBeUndefined();
  });

  it('falls back to the overlay when the native toast is missing; not after another failure', async () => {
    const { center, context, native, message, active } = setUp();
    // A TypeError is not a missing implementation, so this toast is dropped instead of being shown
    // in the overlay.
    native.next = 'other';
    center.toast(context, '第一条');
    await settle();
    expect(active()).toBeUndefined();
    native.next = 'missing';
    center.toast(context, '第二条');
    await settle();
    expect(message()).toBe('第二条');
  });

  it('a newer toast wins over an older one still waiting for the native call', async () => {
    const { center, context, native, message } = setUp();
    native.next = 'hold';
    center.toast(context, '旧的');
    center.toast(context, '新的', { dismissible: true });
    // This answer would normally bring the old text into the overlay; the newer toast must prevent
    // that.
    native.held[0]?.reject(new ChannelMissing('orvo/device', 'toast.show'));
    await settle();
    expect(message()).toBe('新的');
  });

  it('a native toast replaces the overlay toast; a stale fallback never shows over a left screen', async () => {
    const { center, context, native, router, active } = setUp();
    center.toast(context, '撤销提示', { dismissible: true });
    expect(active()).toBeDefined();
    center.toast(context, '已复制');
    await settle();
    expect(active()).toBeUndefined();
    native.next = 'hold';
    center.toast(context, '已保存');
    // The view is covered after the native call was made but before it fails, so the check must be
    // repeated when the answer arrives.
    const popup = router.pushPopup({ build: () => null });
    native.held[0]?.reject(new ChannelMissing('orvo/device', 'toast.show'));
    await settle();
    expect(active()).toBeUndefined();
    router.pop();
    await popup;
  });

  it('dismiss with another owner leaves the toast; with its owner it fades out', async () => {
    const { center, context, active, fade } = setUp();
    const owner = {};
    center.toast(context, '上传中', { owner });
    await fade();
    // Owners are compared by identity: this empty object looks the same as the real owner but does
    // not match it.
    center.dismiss(context, { owner: {} });
    await fade();
    expect(active()?.removed).toBe(false);
    center.dismiss(context, { owner });
    // Dismissal turns the clock round at once, while the toast stays active until the fade has
    // run.
    expect(active()?.clock.status).toBe('reverse');
    await fade();
    expect(active()).toBeUndefined();
  });

  it('dismissAll removes every overlay toast at once, hides the native one, stops pending ones', async () => {
    const { center, context, native, overlay, active } = setUp();
    const other = new Overlay();
    other.attachLayer();
    center.toast(context, '一', { dismissible: true });
    // A second toast on another overlay, shown without a router, makes sure dismissAll reaches
    // beyond one overlay.
    center.toast({ ...context, router: undefined, rootOverlay: other }, '二', {
      dismissible: true,
    });
    native.next = 'hold';
    center.toast({ ...context, rootOverlay: new Overlay() }, '三');
    // Earlier toasts may already have dismissed the native one, so only the increase is compared.
    const dismissedBefore = native.dismissed;
    center.dismissAll();
    // The late failure would trigger the overlay fallback if dismissAll had not cancelled the
    // pending toast.
    native.held[0]?.reject(new ChannelMissing('orvo/device', 'toast.show'));
    await settle();
    expect(native.dismissed).toBe(dismissedBefore + 1);
    expect(active()).toBeUndefined();
    expect(center.activeToast(other)).toBeUndefined();
    expect([overlay.entries, other.entries]).toEqual([[], []]);
  });

  it('leaving the resumed state removes the toast at once', () => {
    const { center, context, lifecycle, active } = setUp();
    center.toast(context, '已删除', { onAction: () => {}, actionLabel: '撤销' });
    // Checked without feeding any frame: leaving the foreground skips the fade-out.
    lifecycle.value = 'hidden';
    expect(active()).toBeUndefined();
  });

  it('with reduced motion shows and leaves without a fade', async () => {
    const { center, context, active, frames } = setUp({ reduced: true });
    center.toast(context, '保存失败', { dismissible: true });
    expect(active()?.clock.value).toBe(1);
    vi.advanceTimersByTime(2000);
    await settle();
    expect(active()).toBeUndefined();
    // No frame request is left over, so the clock was set directly and never animated.
    expect(frames.pendingCount).toBe(0);
  });

  it('takes the anchor of the view’s route, and a new entry after the overlay was cleared', () => {
    const { center, context, anchors, router, overlay, active } = setUp();
    const link = new AnchorLink();
    anchors.registerRoute(link, router, router.top.key);
    center.toast(context, '一', { dismissible: true });
    expect(active()?.anchor).toBe(link);
    // Empties the overlay without telling the center, which must then insert a new entry instead
    // of updating the one that is gone.
    overlay.clear();
    center.toast(context, '二', { dismissible: true });
    expect(overlay.entries).toHaveLength(1);
    expect(active()?.content.value.message).toBe('二');
  });

  it('showGlobal keeps the message as it is and floats above the newest mounted anchor', async () => {
    const { center, native, anchors, overlay, active } = setUp();
    const older = new AnchorLink();
    const newer = new AnchorLink();
    const element = { isConnected: true } as unknown as Element;
    older.attach(element);
    anchors.registerOverlay(older, overlay);
    // Registered last but never attached to an element, so the search passes over it and picks the
    // older link.
    anchors.registerOverlay(newer, overlay);
    // The surrounding spaces must survive here, whereas toastContent trims them.
    center.showGlobal(overlay, ' 网络已断开 ', { useNative: false });
    expect(active()?.anchor).toBe(older);
    expect(active()?.content.value).toMatchObject({
      message: ' 网络已断开 ',
      durationMs: 2000,
      autoDismissWithAccessibility: true,
    });
    active()?.remove();
    center.showGlobal(overlay, '已退出登录');
    await settle();
    expect(native.shown).toEqual(['已退出登录']);
    // No layer is attached to this overlay, so the toast has nowhere to appear and is dropped.
    const unmounted = new Overlay();
    center.showGlobal(unmounted, '不显示', { useNative: false });
    expect(center.activeToast(unmounted)).toBeUndefined();
  });
});

describe('ToastAnchors', () => {
  it('keeps the newest anchor of a route and spares it when an older one goes', () => {
    const anchors = new ToastAnchors();
    const router = new Router({ routes: [{ path: '/', page: () => null }], initialLocation: '/' });
    const first = new AnchorLink();
    const second = new AnchorLink();
    const dropFirst = anchors.registerRoute(first, router, 'p');
    const dropSecond = anchors.registerRoute(second, router, 'p');
    // Removing the older registration must not clear the route's entry, which by now belongs to
    // the second link.
    dropFirst();
    expect(anchors.linkFor(router, 'p')).toBe(second);
    dropSecond();
    expect(anchors.linkFor(router, 'p')).toBeUndefined();
  });
});
