// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { Deferred } from '#framework/async/index.ts';
import type { JsonObject } from '#framework/json/index.ts';
import { ProviderContainer, ProviderScope, provider } from '#framework/providers/index.ts';
import { createInterceptionProviders } from '../interceptionProviders.ts';
import type { InterceptionApi } from '../interceptionRepository.ts';
import {
  ENTRY_GUEST_LINE,
  ENTRY_LOADING_LINE,
  InterceptionEntryCard,
} from './InterceptionEntryCard.tsx';

afterEach(cleanup);

function setup() {
  const calls: string[] = [];
  // Requests that never settle keep the dashboard at what the cache alone provides, so no late
  // answer can change the card in the middle of a test.
  const never = () => new Promise<JsonObject>(() => {});
  const api = {
    timezone: 'Asia/Shanghai',
    request: (path: string) => {
      calls.push(path);
      return never();
    },
    // Cache reads go into the same list as requests, with a prefix, so an empty `calls` proves
    // that neither kind was made. The `undefined` result is a cache miss.
    readCached: (path: string) => {
      calls.push(`cache ${path}`);
      return Promise.resolve(undefined);
    },
  } as unknown as InterceptionApi;
  const providers = createInterceptionProviders(
    provider(() => api),
    provider(() => false),
  );
  const container = new ProviderContainer();
  return { calls, providers, container };
}

function mount(
  { providers, container }: ReturnType<typeof setup>,
  guest: boolean,
  onOpen: () => Promise<unknown>,
) {
  render(
    <ProviderScope container={container}>
      <AgentThemeProvider brightness="light">
        <InterceptionEntryCard guest={guest} providers={providers} onOpen={onOpen} />
      </AgentThemeProvider>
    </ProviderScope>,
  );
}

describe('InterceptionEntryCard', () => {
  it('ignores taps while its action runs, and opens again afterwards', async () => {
    const world = setup();
    let opened = 0;
    // A promise the test settles by hand holds `onOpen` open for as long as needed. The callback
    // reads the variable at each call, so the replacement made further down serves the next
    // opening.
    let pending = new Deferred<void>();
    mount(world, false, () => {
      opened += 1;
      return pending.promise;
    });
    const card = screen.getByTestId('interception-entry-card');
    fireEvent.click(card);
    fireEvent.click(card);
    expect(opened).toBe(1);
    // Resolving inside an async `act` also lets the card's `finally` run; until it has, the guard
    // still drops taps and the third click would not count.
    await act(async () => pending.resolve());
    pending = new Deferred<void>();
    fireEvent.click(card);
    expect(opened).toBe(2);
  });

  it('reads the month line once the cache was read', async () => {
    const world = setup();
    mount(world, false, () => Promise.resolve());
    expect(screen.getByText(ENTRY_LOADING_LINE)).toBeTruthy();
    // One turn of the timer queue lets the chain of promises behind the cache read finish, and
    // `act` applies the render that follows.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Nothing was cached and the request is still open, so all three counts are unknown and appear
    // as dashes instead of zeros.
    expect(screen.getByText('本月替你挡掉 — 通 · 黑名单 — · 白名单 —')).toBeTruthy();
  });

  it('creates no dashboard and asks nothing for a visitor', () => {
    const world = setup();
    mount(world, true, () => Promise.resolve());
    expect(screen.getByText(ENTRY_GUEST_LINE)).toBeTruthy();
    // `peek` looks without creating, unlike a watch, so `undefined` shows that the guest card
    // never brought the controller into being.
    expect(world.container.peek(world.providers.dashboard)).toBeUndefined();
    expect(world.calls).toEqual([]);
  });
});
