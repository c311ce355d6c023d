/**
 * `openProductLink`: the one entry through which product links open: a usable http(s) address
 * gets a `WebDocumentPage` pushed over the app (sliding in from the right), anything else tells
 * the owner that the link is not configured. Only https pages and pages of the service's own
 * origin open inside the app. Resolves once the page has been closed.
 */

import { parseWebUrl } from '#framework/device/index.ts';
import { slideTransition } from '#framework/router/index.ts';
import { mayLoadUrl } from '../../network/loadableUrl.ts';
import { toast, type ViewContext } from '../toast/index.ts';
import { WebDocumentPage } from './WebDocumentPage.tsx';

export const LINK_NOT_CONFIGURED = '该链接尚未配置';

export interface OpenProductLinkOptions {
  readonly useWebHistory?: boolean;
  /** The service origin, whose pages show inside the app like https ones. */
  readonly serviceOrigin?: string;
}

export async function openProductLink(
  context: ViewContext,
  url: string,
  title: string,
  options: OpenProductLinkOptions = {},
): Promise<void> {
  const parsed = parseWebUrl(url);
  const router = context.router;
  if (parsed === undefined || router === undefined || !mayLoadUrl(parsed, options.serviceOrigin)) {
    toast(context, LINK_NOT_CONFIGURED);
    return;
  }
  await pushWebDocument(context, parsed.href, title, options).catch((error: unknown) => {
    if (context.mounted) toast(context, error);
  });
}

/** Pushes the document page for an http(s) address and waits until it closes. */
export async function pushWebDocument(
  context: Pick<ViewContext, 'router'>,
  url: string,
  title: string,
  options: OpenProductLinkOptions = {},
): Promise<void> {
  const router = context.router;
  if (router === undefined) throw new Error('a document page needs a navigator');
  await router.pushRoute<void>({
    name: 'web-document',
    transition: slideTransition(280, 196),
    build: (close) => (
      <WebDocumentPage
        uri={url}
        title={title}
        useWebHistory={options.useWebHistory ?? true}
        serviceOrigin={options.serviceOrigin}
        onClose={() => close()}
      />
    ),
  });
}
