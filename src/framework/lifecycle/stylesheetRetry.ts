/**
 * Stylesheets that failed to load, fetched again before code is fetched again. A lazily loaded
 * module brings its styles as `<link rel="stylesheet">` elements that the bundler's loader adds
 * once per address and never again: after a dropped connection the module itself loads on a
 * retry, but its styles would stay missing. `watchStylesheetFailures` notes every stylesheet of
 * the document that fails to load; `refetchFailedStylesheets` swaps each one still in the
 * document for a fresh element at the same address, resolving once all it swapped, and those
 * another caller swapped that are still loading, have loaded; it rejects when one fails again
 * (which is noted again, for the next retry).
 */

const failed = new Set<HTMLLinkElement>();
const loading = new Set<Promise<void>>();
const watched = new WeakSet<Document>();

function isStylesheet(target: EventTarget | null): target is HTMLLinkElement {
  return (
    typeof HTMLLinkElement !== 'undefined' &&
    target instanceof HTMLLinkElement &&
    target.relList.contains('stylesheet')
  );
}

/** Notes the stylesheets of `document` that fail from now on; once per document. */
export function watchStylesheetFailures(document: Document): void {
  if (watched.has(document)) return;
  watched.add(document);
  // Load errors do not bubble: the capture phase sees them on their way to the element.
  document.addEventListener(
    'error',
    (event) => {
      if (isStylesheet(event.target)) failed.add(event.target);
    },
    true,
  );
}

/** Undefined when no stylesheet failed and none is being fetched again. */
export function refetchFailedStylesheets(): Promise<void> | undefined {
  const links = [...failed];
  failed.clear();
  for (const link of links) {
    if (!link.isConnected) continue;
    const fetched = refetch(link);
    loading.add(fetched);
    const done = () => void loading.delete(fetched);
    fetched.then(done, done);
  }
  return loading.size === 0 ? undefined : Promise.all(loading).then(() => undefined);
}

function refetch(link: HTMLLinkElement): Promise<void> {
  return new Promise((resolve, reject) => {
    const fresh = link.cloneNode() as HTMLLinkElement;
    fresh.addEventListener('load', () => resolve(), { once: true });
    fresh.addEventListener(
      'error',
      () => reject(new Error(`the stylesheet ${fresh.href} could not be fetched`)),
      { once: true },
    );
    link.replaceWith(fresh);
  });
}
