/*
 * Checks how the back button drives a real router, with the Capacitor plugins replaced by one
 * shared object. Adding the handler stores its callback in that object, and a test presses the
 * button by calling it. The outcome is read from the router's location and from the exitApp and
 * remove spies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are hoisted above the rest of the module, so the object they read has to be
 * hoisted with them.
 */
const plugin = vi.hoisted(() => ({
  native: true,
  listener: undefined as (() => void) | undefined,
  remove: vi.fn(() => Promise.resolve()),
  exitApp: vi.fn(() => Promise.resolve()),
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => plugin.native } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (_event: string, listener: () => void) => {
      plugin.listener = listener;
      return Promise.resolve({ remove: plugin.remove });
    },
    exitApp: plugin.exitApp,
  },
}));

const { handleNativeBackButton } = await import('./nativeBack.ts');
const { Router } = await import('./router.ts');

const routes = [
  { path: '/home', page: () => null },
  { path: '/a', page: () => null },
];

describe('native back button', () => {
  beforeEach(() => {
    plugin.native = true;
    plugin.listener = undefined;
  });

  it('pops the router, and closes the app when nothing is left to pop', async () => {
    const router = new Router({ routes, initialLocation: '/home' });
    handleNativeBackButton(router);
    await Promise.resolve();
    void router.push('/a');
    plugin.listener?.();
    expect(router.location).toBe('/home');
    expect(plugin.exitApp).not.toHaveBeenCalled();
    plugin.listener?.();
    expect(plugin.exitApp).toHaveBeenCalledTimes(1);
  });

  it('keeps the app when a pop guard holds the last page', () => {
    const router = new Router({ routes, initialLocation: '/home' });
    const onUnhandled = vi.fn();
    handleNativeBackButton(router, { onUnhandled });
    // The home page is the only one, yet a held request counts as handled, so the fallback must
    // not run.
    router.addPopGuard(router.current.key, { canPop: () => false });
    plugin.listener?.();
    expect(onUnhandled).not.toHaveBeenCalled();
  });

  it('removes the listener on stop, also before it was added', async () => {
    const router = new Router({ routes, initialLocation: '/home' });
    // Stops before the promise of addListener has settled, when there is no handle to remove yet.
    // The awaits let its callback run, which sees the stop and removes the listener.
    handleNativeBackButton(router)();
    await Promise.resolve();
    await Promise.resolve();
    expect(plugin.remove).toHaveBeenCalled();
  });

  it('does nothing outside the native host', () => {
    plugin.native = false;
    handleNativeBackButton(new Router({ routes, initialLocation: '/home' }));
    expect(plugin.listener).toBeUndefined();
  });
});
