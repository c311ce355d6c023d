/*
 * Checks that the reduced motion value follows the media query, gives way to an override and is
 * false without `matchMedia`. The module queries `matchMedia` while it loads, so the tests go
 * through a loader that imports a new copy each time.
 */
import { describe, expect, it, vi } from 'vitest';

type ChangeListener = (event: { matches: boolean }) => void;

async function load(matchMedia?: (query: string) => unknown) {
  // Without the reset the import would return the cached module, and its top-level `watchMedia()`
  // would not run against the new stub.
  vi.resetModules();
  if (matchMedia !== undefined) vi.stubGlobal('matchMedia', matchMedia);
  return import('./reducedMotion.ts');
}

describe('reducedMotion', () => {
  it('follows the media query and its changes, under an override when one is set', async () => {
    const listeners: ChangeListener[] = [];
    const queries: string[] = [];
    const { reducedMotion, setReducedMotionOverride } = await load((query) => {
      queries.push(query);
      return {
        matches: true,
        addEventListener: (_: string, fn: ChangeListener) => listeners.push(fn),
      };
    });
    expect(queries).toEqual(['(prefers-reduced-motion: reduce)']);
    expect(reducedMotion.value).toBe(true);
    for (const listener of listeners) listener({ matches: false });
    expect(reducedMotion.value).toBe(false);
    setReducedMotionOverride(true);
    // A media change republishes `override ?? mediaValue`, so the value stays true although the
    // query reports false.
    for (const listener of listeners) listener({ matches: false });
    expect(reducedMotion.value).toBe(true);
    setReducedMotionOverride(undefined);
    expect(reducedMotion.value).toBe(false);
  });

  it('is false where matchMedia is missing', async () => {
    const { reducedMotion } = await load();
    expect(reducedMotion.value).toBe(false);
  });
});
