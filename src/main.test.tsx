// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Runs the entry module with the native-host check faked; tells whether the host was loaded,
 * and whether start-up ran after it.
 */
async function start(
  native: boolean,
): Promise<{ loaded: boolean; installed: boolean; launched: boolean }> {
  const seen = { loaded: false, installed: false, launched: false };
  // The entry module does its work at top level, so a cached copy would not run again and the
  // second case would see its flags stay false.
  vi.resetModules();
  vi.doMock('#framework/nativeHost.ts', () => ({ isNativeHost: () => native }));
  vi.doMock('#host/index.ts', () => {
    seen.loaded = true;
    return {
      installStandInHost: () => {
        seen.installed = true;
      },
    };
  });
  vi.doMock('react-dom/client', () => ({ createRoot: () => ({ render: () => {} }) }));
  vi.doMock('#app/bootstrap.tsx', () => ({
    devicePlatform: () => ({}),
    launchAgent: async () => {
      // A launch that comes before the install leaves this false in a browser; under the native
      // host there is no install to wait for.
      seen.launched = seen.installed || native;
    },
  }));
  // The entry module throws when the page has no #root element.
  document.body.innerHTML = '<div id="root"></div>';
  // Settles only after the entry module's top-level awaits, so the flags are final when returned.
  await import('./main.tsx');
  return seen;
}

afterEach(() => {
  vi.doUnmock('#framework/nativeHost.ts');
  vi.doUnmock('#host/index.ts');
  vi.doUnmock('react-dom/client');
  vi.doUnmock('#app/bootstrap.tsx');
});

describe('start-up', () => {
  it.each([
    ['a plain browser', false, true],
    ['the native host', true, false],
  ])('in %s the stand-in host is loaded and installed: %s', async (_where, native, host) => {
    await expect(start(native)).resolves.toEqual({
      loaded: host,
      installed: host,
      launched: true,
    });
  });
});
