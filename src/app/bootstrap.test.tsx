/*
 * Runs start-up against an in-memory platform and checks which root view it renders, in what order
 * it calls the services and what the app's container holds. The platform from fake notes service
 * calls in log, rendered views in roots and full-app containers in containers, so a test launches
 * first and inspects afterwards. Nothing is mounted: lastRoot reads the element tree itself, and a
 * test carries a flow on by calling props such as onAgree or onRetry. A retry or a stored consent
 * launches again on the same platform, so log and roots add up across the launches of one test.
 */
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ServiceConfig } from '#core/config/serviceConfig.ts';
import { AppFailure } from '#core/network/appFailure.ts';
import type { ChannelMap } from '#framework/channels/index.ts';
import type { ProviderContainer } from '#framework/providers/index.ts';
import { MemoryPreferenceStore, MemorySecureStore } from '#framework/stores/index.ts';
import { launchAgent, loadOwnerTimezone, type StartupPlatform } from './bootstrap.tsx';
import {
  guestAccountProvider,
  localExperienceProvider,
  onboardingScriptEnabledProvider,
  ownerTimezoneProvider,
  preferencesProvider,
  productAnalyticsEnabledProvider,
  serviceConfigProvider,
} from './dependencies.ts';

interface Fake {
  readonly platform: StartupPlatform;
  readonly log: string[];
  readonly roots: ReactNode[];
  readonly preferences: MemoryPreferenceStore;
  containers: ProviderContainer[];
  /**
   * How many of the coming initializePrivacy calls fail. Each failure takes one off, so 1 makes
   * the first start fail and its retry pass.
   */
  failPrivacy: number;
}

/**
 * Passing the consent key as true in stored makes launchAgent skip the consent app. Every launch
 * opens the same store, so a test can change it between two launches.
 */
function fake(
  stored: Record<string, boolean | number | string> = {},
  promotion?: ChannelMap,
): Fake {
  const preferences = new MemoryPreferenceStore(stored);
  const state: Fake = {
    log: [],
    roots: [],
    preferences,
    containers: [],
    failPrivacy: 0,
    platform: undefined as unknown as StartupPlatform,
  };
  const platform: StartupPlatform = {
    lockPortrait: async () => {
      state.log.push('portrait');
    },
    openPreferences: async () => preferences,
    openSecureStore: async () => {
      state.log.push('secure store');
      return new MemorySecureStore();
    },
    initializePrivacy: async () => {
      state.log.push('privacy');
      if (state.failPrivacy > 0) {
        state.failPrivacy -= 1;
        throw new AppFailure('unavailable', '隐私服务暂不可用');
      }
    },
    consumePromotion: async () => {
      state.log.push('promotion');
      return promotion;
    },
    loadTimezone: async () => {
      state.log.push('time zone');
      return 'Asia/Shanghai';
    },
    render: (root) => {
      state.roots.push(root);
    },
    serviceConfig: new ServiceConfig({ origin: 'https://svc.test', live: true }),
    onContainer: (container) => state.containers.push(container),
  };
  // Fills the placeholder in on the very object the closures above captured, so a test that sets
  // failPrivacy on the returned state reaches initializePrivacy. A spread copy would cut that
  // link.
  return Object.assign(state, { platform });
}

/** The props of the last root view, or of the view inside its provider scope and contexts. */
function lastRoot(state: Fake): { name: string; props: Record<string, unknown> } {
  const root = state.roots.at(-1);
  if (!isValidElement(root)) throw new Error('no root view');
  // The shown view sits inside the scope and context wrappers.
  let shown = root as ReactElement<Record<string, unknown>>;
  // The full app is AgentApp inside ServiceOriginContext inside ProviderScope, so this goes down
  // twice; the consent and failure views are rendered without wrappers and are returned as they
  // are. It stops where children is absent or not a single element.
  while (isValidElement(shown.props.children)) {
    shown = shown.props.children as ReactElement<Record<string, unknown>>;
  }
  const type = shown.type as { name?: string };
  return { name: type.name ?? '', props: shown.props };
}

describe('launchAgent', () => {
  it.each([
    ['an empty store', {}],
    ['a stored refusal', { 'privacy-consent-agreed-v1': false }],
  ])('with %s shows only the consent app and touches no native service', async (_case, stored) => {
    const state = fake({ ...stored, 'local.notification': 3 });
    await launchAgent(state.platform);
    expect(lastRoot(state).name).toBe('PrivacyConsentApp');
    expect(state.log).toEqual(['portrait']);
    // The key is removed before the consent is looked at, so it goes even when the launch ends at
    // the consent app.
    expect(state.preferences.getInt('local.notification')).toBeUndefined();
  });

  it('after agreeing runs the full app over the start-up values, in order', async () => {
    const state = fake();
    await launchAgent(state.platform);
    // Written after the first launch has already cleared the key, so only the launch that onAgree
    // starts can remove it.
    await state.preferences.setString('local.notification', 'stale');
    const onAgree = lastRoot(state).props.onAgree as () => Promise<void>;
    await onAgree();
    expect(state.preferences.getBool('privacy-consent-agreed-v1')).toBe(true);
    expect(state.preferences.getString('local.notification')).toBeUndefined();
    // Agreeing runs launchAgent from its beginning, which is why the orientation lock appears
    // twice while each later step appears once.
    expect(state.log).toEqual([
      'portrait',
      'portrait',
      'privacy',
      'promotion',
      'time zone',
      'secure store',
    ]);
    const app = lastRoot(state);
    expect(app.name).toBe('AgentApp');
    expect(app.props.initialPromotion).toBeUndefined();
    const [container] = state.containers;
    expect(container?.read(preferencesProvider)).toBe(state.preferences);
    expect(container?.read(ownerTimezoneProvider)).toBe('Asia/Shanghai');
    expect(container?.read(serviceConfigProvider).live).toBe(true);
    expect(
      [
        localExperienceProvider,
        onboardingScriptEnabledProvider,
        guestAccountProvider,
        productAnalyticsEnabledProvider,
      ].map((flag) => container?.read(flag)),
    ).toEqual([false, true, true, true]);
  });

  it('hands the promotion read at start-up to the app', async () => {
    const state = fake({ 'privacy-consent-agreed-v1': true }, { target: 'assistant', id: 'p1' });
    await launchAgent(state.platform);
    expect(lastRoot(state).props.initialPromotion).toEqual({ target: 'assistant', id: 'p1' });
  });

  it('reports a consent it could not store', async () => {
    const state = fake();
    await launchAgent(state.platform);
    // Replaced only after the launch, on the store instance that onAgree holds.
    state.preferences.setBool = async () => false;
    const onAgree = lastRoot(state).props.onAgree as () => Promise<void>;
    await expect(onAgree()).rejects.toThrow('暂时无法保存隐私授权');
    // The error is thrown before the relaunch, so the consent app stays the only root rendered.
    expect(state.roots).toHaveLength(1);
  });

  it('shows a failed start-up with its reason and retries the whole start-up', async () => {
    const state = fake({ 'privacy-consent-agreed-v1': true });
    state.failPrivacy = 1;
    await launchAgent(state.platform);
    const failure = lastRoot(state);
    expect([failure.name, failure.props.detail]).toEqual(['StartupFailure', '隐私服务暂不可用']);
    // The failure comes before the container is built, so no half-filled one reaches onContainer.
    expect(state.containers).toHaveLength(0);
    await (failure.props.onRetry as () => Promise<void>)();
    expect(lastRoot(state).name).toBe('AgentApp');
  });

  it("shows a bare failure with a retry when the failure screen's code cannot be fetched either", async () => {
    // Earlier tests may have loaded the failure screen already. Clearing the module cache makes
    // the import below build a fresh bootstrap whose dynamic import goes through the mock.
    vi.resetModules();
    // The first fetch fails; the retry's (the full app brings the screen too) goes through.
    let fetches = 0;
    vi.doMock('./StartupFailure.tsx', async (original) => {
      fetches += 1;
      if (fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return original();
    });
    try {
      const { launchAgent: launch } = await import('./bootstrap.tsx');
      const state = fake({ 'privacy-consent-agreed-v1': true });
      state.failPrivacy = 1;
      await launch(state.platform);
      const failure = lastRoot(state);
      expect(failure.name).toBe('BareStartupFailure');
      await (failure.props.onRetry as () => Promise<void>)();
      expect(lastRoot(state).name).toBe('AgentApp');
    } finally {
      // Both steps keep later imports from meeting the mock or modules loaded under it.
      vi.doUnmock('./StartupFailure.tsx');
      vi.resetModules();
    }
  });

  it('reads the device time zone', async () => {
    expect(await loadOwnerTimezone()).toBe(new Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});
