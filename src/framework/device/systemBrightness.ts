/**
 * The system's light or dark appearance (`prefers-color-scheme`), followed as it changes;
 * light where the platform cannot tell.
 */
import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-color-scheme: dark)';

function media(): MediaQueryList | undefined {
  if (typeof globalThis.matchMedia !== 'function') return undefined;
  return globalThis.matchMedia(QUERY);
}

function subscribe(onChange: () => void): () => void {
  const query = media();
  if (query === undefined) return () => {};
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

export function systemBrightness(): 'light' | 'dark' {
  return media()?.matches === true ? 'dark' : 'light';
}

export function useSystemBrightness(): 'light' | 'dark' {
  return useSyncExternalStore(subscribe, systemBrightness, () => 'light');
}
