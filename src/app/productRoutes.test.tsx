// The product's route table: which page a location builds, with what, and how it moves.
import { isValidElement, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { VoiceRepository } from '#features/voices/voiceRepository.ts';
import {
  type PageEntry,
  type PageTransition,
  Router,
  resolveTransition,
} from '#framework/router/index.ts';
import { productRoutes } from './productRoutes.tsx';

/**
 * Starts on '/account' and then goes to the location under test, so that `extra` travels with a
 * real navigation, which the initial location has no way to carry here.
 */
function router(location: string, extra?: unknown): Router {
  const r = new Router({ initialLocation: '/account', routes: productRoutes, onError: () => {} });
  r.go(location, extra);
  return r;
}

function pages(r: Router): PageEntry[] {
  return r.stack.filter((entry): entry is PageEntry => entry.kind === 'page');
}

/**
 * The -1 durations passed as defaults match no expected value, so a route that merely took them
 * over would fail the test.
 */
function transitionOf(entry: PageEntry): PageTransition {
  return resolveTransition(
    entry.route?.transition,
    { entry, reducedMotion: false },
    {
      duration: -1,
      reverseDuration: -1,
    },
  );
}

/**
 * Calls the route's page function without rendering, so the lazily loaded page is never fetched;
 * the result is just the element with its props.
 */
function built(entry: PageEntry): ReactNode {
  return entry.route?.page?.(entry.state);
}

const repository = new VoiceRepository({
  api: { origin: 'https://svc.example' } as AuthenticatedApi,
  preferences: undefined,
  accountId: '7',
  currentCheck: () => true,
});

describe('product routes', () => {
  it('shows and leaves "/home" without motion; its voice-clone child slides in over it', () => {
    const stack = pages(router('/home/voice-clone'));
    expect(stack.map((entry) => entry.state.path)).toEqual(['/home', '/home/voice-clone']);
    const [home, clone] = stack.map(transitionOf);
    expect([home?.duration, home?.reverseDuration]).toEqual([0, 0]);
    // The child has the product's slide although its parent has none: 280 ms in and 196 ms out,
    // which is 70% of 280.
    expect([clone?.duration, clone?.reverseDuration]).toEqual([280, 196]);
  });

  it.each(['/assistant/voice-clone', '/home/voice-clone'])(
    '%s hands a voice repository extra to the clone page and ignores any other extra',
    (location) => {
      const page = (extra: unknown) => {
        const top = pages(router(location, extra)).at(-1);
        const element = top === undefined ? undefined : built(top);
        // Narrows the node to an element so that its props can be read, and makes a missing page
        // fail here instead of passing as an undefined repository.
        if (!isValidElement<{ repository?: unknown }>(element)) throw new Error('no page');
        return element.props.repository;
      };
      expect(page(repository)).toBe(repository);
      expect(page({ id: 'important-1' })).toBeUndefined();
    },
  );
});
