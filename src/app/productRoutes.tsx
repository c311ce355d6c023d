/**
 * The product's route table and `productRoute`, which gives every pushed screen the product's
 * motion: the slide for ordinary screens, the circular reveal for the chat. The table holds
 * only screens that exist; each further screen is added here with its page.
 */
import type { ReactNode } from 'react';
import type { RouteDef, RouteState } from '#framework/router/index.ts';
import { AssistantReveal } from './AssistantReveal.tsx';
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

/** The product's screens reached by location, in the order the router matches them. */
export const productRoutes: readonly RouteDef[] = [];
