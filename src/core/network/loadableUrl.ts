/**
 * What the app itself may load (images, audio, documents in its frame): an address over https
 * with a host, or one on exactly the service's own origin, which by the origin rule is https
 * or a loopback host. Cleartext from any other host is refused, whoever names it (the service,
 * the store, a product setting). A link to such a page may still be handed to the system browser
 * (`parseWebUrl`); it never opens inside the app.
 */
import { parseServiceOrigin } from './serviceOrigin.ts';

export interface LoadableUrlOptions {
  /** Resolve an address without a scheme against the service origin (service paths). */
  readonly relative?: boolean;
}

/** `text` as an address the app may load, else undefined (also for an empty text). */
export function loadableUrl(
  text: string,
  serviceOrigin: string | undefined,
  options: LoadableUrlOptions = {},
): URL | undefined {
  if (text.trim() === '') return undefined;
  const origin = serviceOrigin === undefined ? undefined : parseServiceOrigin(serviceOrigin);
  let url: URL;
  try {
    url = new URL(text.trim(), options.relative === true ? origin : undefined);
  } catch {
    return undefined;
  }
  return mayLoad(url, origin) ? url : undefined;
}

/** Whether the app may load `url`; see the top of this file. */
export function mayLoadUrl(url: URL, serviceOrigin: string | undefined): boolean {
  return mayLoad(url, serviceOrigin === undefined ? undefined : parseServiceOrigin(serviceOrigin));
}

function mayLoad(url: URL, origin: URL | undefined): boolean {
  if (url.hostname === '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && origin !== undefined && url.origin === origin.origin;
}
