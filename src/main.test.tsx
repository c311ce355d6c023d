// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/** Runs the entry module with the native-host check faked; tells whether the host was loaded. */
async function start(native: boolean): Promise<{ loaded: boolean; installed: boolean }> {
  const seen = { loaded: false, installed: false };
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
  document.body.innerHTML = '<div id="root"></div>';
  await import('./main.tsx');
  return seen;
}

afterEach(() => {
  vi.doUnmock('#framework/nativeHost.ts');
  vi.doUnmock('#host/index.ts');
  vi.doUnmock('react-dom/client');
});

describe('start-up', () => {
  it.each([
    ['a plain browser', false, true],
    ['the native host', true, false],
  ])('in %s the stand-in host is loaded and installed: %s', async (_where, native, host) => {
    await expect(start(native)).resolves.toEqual({ loaded: host, installed: host });
  });
});
