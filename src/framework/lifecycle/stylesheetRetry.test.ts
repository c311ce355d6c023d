// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refetchFailedStylesheets, watchStylesheetFailures } from './stylesheetRetry.ts';

// happy-dom fetches no stylesheets: each one connected fails at once, or loads when told to.
function network(up: boolean): void {
  const settings = (window as { happyDOM?: { settings: Record<string, unknown> } }).happyDOM
    ?.settings;
  if (settings === undefined) throw new Error('not in happy-dom');
  settings.handleDisabledFileLoadingAsSuccess = up;
}

function link(rel: string, href: string): HTMLLinkElement {
  const element = document.createElement('link');
  element.rel = rel;
  element.href = href;
  // `rel` and `href` are set before this, since connecting the element is what starts the load.
  document.head.append(element);
  return element;
}

function linked(href: string): HTMLLinkElement[] {
  return [...document.head.querySelectorAll('link')].filter((element) => element.href === href);
}

afterEach(() => {
  network(false);
  vi.restoreAllMocks();
});

describe('failed stylesheets', () => {
  it('are fetched again as fresh elements until they load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    network(false);
    watchStylesheetFailures(document);
    // The second call returns early, as the document is already in the watched set.
    watchStylesheetFailures(document);
    const page = link('stylesheet', 'https://app.test/assets/page.css');
    const gone = link('stylesheet', 'https://app.test/assets/gone.css');
    // A link no longer in the document is skipped by the refetch, so no replacement for it may
    // appear.
    gone.remove();
    const script = link('modulepreload', 'https://app.test/assets/page.js');
    // The capture listener sees this error too, but the `rel` check keeps it out of the failed
    // set; the same element must still be there afterwards.
    script.dispatchEvent(new Event('error'));

    // Still offline: the fresh element fails too and is noted for the next retry.
    await expect(refetchFailedStylesheets()).rejects.toThrow('page.css');
    const [fresh] = linked(page.href);
    expect(fresh).toBeDefined();
    // The retry puts a clone in the old link's place: same address, different element.
    expect(fresh).not.toBe(page);
    expect(linked(gone.href)).toEqual([]);
    expect(linked(script.href)).toEqual([script]);

    network(true);
    // The clone that failed in the first retry was noted in turn, so this call swaps that one, and
    // the promise resolves on its `load` event.
    await expect(refetchFailedStylesheets()).resolves.toBeUndefined();
    const [loaded] = linked(page.href);
    expect(loaded).not.toBe(fresh);
    // Each swap replaces the link instead of adding one, so two retries still leave one element at
    // the address.
    expect(linked(page.href)).toHaveLength(1);
    // Nothing failed since: nothing to wait for.
    expect(refetchFailedStylesheets()).toBeUndefined();
  });
});
