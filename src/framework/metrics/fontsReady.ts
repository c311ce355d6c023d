/**
 * Resolves once the document's fonts have loaded (at once where there is no font set): text
 * laid out before that may take other sizes when a face arrives. Never rejects.
 */
export function fontsReady(): Promise<void> {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (fonts === undefined || fonts.status === 'loaded') return Promise.resolve();
  return fonts.ready.then(
    () => undefined,
    () => undefined,
  );
}
