/**
 * The product's route table and `productRoute`, which gives every pushed screen the product's
 * motion: the slide for ordinary screens, the circular reveal for the chat. The table holds
 * only screens that exist; each further screen is added here with its page.
 */
import type { ReactNode } from 'react';
import { ImportantMatterPage } from '#features/activity/ImportantMatterPage.tsx';
import { WebDocumentPage } from '#features/help/webDocument/WebDocumentPage.tsx';
import { InterceptionPage } from '#features/interception/home/InterceptionPage.tsx';
import { InterceptionRecordsPage } from '#features/interception/records/InterceptionRecordsPage.tsx';
import { type RouteDef, type RouteState, useRouter } from '#framework/router/index.ts';
import { AssistantReveal } from './AssistantReveal.tsx';
import { interceptionProviders } from './dependencies.ts';
import { HomeRoute } from './HomeRoute.tsx';
import { type ProductTransitionOptions, productTransition } from './routeTransition.ts';

/** A route for `path` whose page is `build`'s screen, with the product's transition. */
export function productRoute(
  path: string,
  build: (state: RouteState) => ReactNode,
  options: ProductTransitionOptions = {},
): RouteDef {
  return {
    path,
    page: build,
    transition: (context) =>
      productTransition(options, context, (origin) => (animation, page) => (
        <AssistantReveal animation={animation} origin={origin}>
          {page}
        </AssistantReveal>
      )),
  };
}

function InterceptionIntroduction() {
  const router = useRouter();
  return (
    <WebDocumentPage
      asset="assets/html/interception_introduction.html"
      title="了解栖岚"
      useWebHistory={false}
      onClose={() => router.pop()}
    />
  );
}

/** The product's screens reached by location, in the order the router matches them. */
export const productRoutes: readonly RouteDef[] = [
  productRoute('/home', () => <HomeRoute />),
  productRoute('/interception', () => (
    <InterceptionPage standalone providers={interceptionProviders} />
  )),
  productRoute('/interception/records', () => (
    <InterceptionRecordsPage providers={interceptionProviders} />
  )),
  productRoute('/interception/introduction', () => <InterceptionIntroduction />),
  productRoute('/activity/matters/:id', (state) => (
    <ImportantMatterPage id={state.params.id ?? ''} item={state.extra} />
  )),
];
