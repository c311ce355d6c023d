import { describe, expect, it } from 'vitest';
import { markedOffline } from '#core/network/businessCache.ts';
import type { NetworkAvailability } from '#core/network/networkAvailability.ts';
import { jsonObject } from '#framework/json/index.ts';
import { ValueNotifier } from '#framework/listenable/index.ts';
import { ProviderContainer, provider } from '#framework/providers/index.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';
import { MemoryPreferenceStore } from '#framework/stores/memoryPreferenceStore.ts';
import { standInService } from '#testing/standInService.ts';
import { notificationSettingsRoutes } from '../../../e2e/service/routes/notificationSettings.ts';
import {
  createNotificationSettingsStoreProvider,
  IMPORTANT_FLAG,
  NOT_YET_SYNCED,
  NotificationSettingsStore,
  SMS_FLAG,
} from './notificationSettingsStore.ts';

const PATH = '/api/me/notification-settings';

const { service, api: newApi, steer } = standInService([notificationSettingsRoutes]);

/**
 * The bodies of the settings writes, in the order the service logged them.
 */
const puts = () =>
  service.state.log
    .filter((entry) => entry.method === 'PUT' && entry.path === PATH)
    .map((entry) => JSON.parse(entry.body) as Record<string, boolean>);

function storeOn(preferences: PreferenceStore = new MemoryPreferenceStore()) {
  return { store: new NotificationSettingsStore(newApi(), preferences, 'acct-1'), preferences };
}

describe('NotificationSettingsStore', () => {
  it('keeps a change made while the service fails and sends it when the network returns', async () => {
    const preferences = new MemoryPreferenceStore();
    const network = new ValueNotifier<NetworkAvailability>('available');
    const container = new ProviderContainer();
    const storeProvider = createNotificationSettingsStoreProvider({
      api: provider(() => newApi()),
      accountId: provider(() => 'acct-1' as string | undefined),
      preferences: provider(() => preferences as PreferenceStore),
      network: provider(() => network),
    });
    const store = container.read(storeProvider);
    await store.refresh();
    expect(store.settings?.get(SMS_FLAG)).toBe(true);

    steer({ notificationFail: true });
    // The provider's listener has to see 'offline' first; without it the later 'available' would
    // not count as the network returning.
    network.value = 'offline';
    // A failed write resolves to false rather than rejecting, and the switched value stays
    // visible.
    await expect(store.update(SMS_FLAG, false)).resolves.toBe(false);
    expect(store.settings?.get(SMS_FLAG)).toBe(false);
    expect([...store.pendingKeys.keys()]).toEqual([SMS_FLAG]);
    const record = JSON.parse(preferences.getString(store.cacheKey ?? '') ?? '{}');
    expect(record.pending_sms_keys).toEqual([SMS_FLAG]);

    steer({});
    // Emptied so that `puts()[0]` below is the first write after the network returned.
    service.state.log.length = 0;
    network.value = 'available';
    // The listener has already started a retry of its own; this call waits for that refresh and
    // starts another only if something is still pending.
    await store.retryPending();
    await settle(() => store.pendingKeys.size === 0);
    expect(puts()[0]).toMatchObject({ sms_notification_enabled: false });
    expect(store.syncError).toBeNull();
    container.dispose();
  });

  it('sends two quick changes in order; the first reply does not revert the second', async () => {
    const { store } = storeOn();
    await store.refresh();
    // The first change is sent at once and the second waits in the queue. When the first reply
    // arrives, the pending mark already carries sequence 2 instead of 1, so the reply neither
    // clears the mark nor overwrites the newer value.
    const first = store.update(SMS_FLAG, false);
    const second = store.update(SMS_FLAG, true);
    await expect(first).resolves.toBe(true);
    expect(store.settings?.get(SMS_FLAG)).toBe(true);
    await expect(second).resolves.toBe(true);
    expect(puts().map((body) => body[SMS_FLAG])).toEqual([false, true]);
    expect(store.hasPendingChanges).toBe(false);
  });

  it('leaves a change pending when the service answers the old value', async () => {
    const { store } = storeOn();
    await store.refresh();
    steer({ notificationKeepsOld: true });
    await expect(store.update(IMPORTANT_FLAG, true)).resolves.toBe(false);
    expect(store.settings?.get(IMPORTANT_FLAG)).toBe(true);
    expect(store.pendingKeys.has(IMPORTANT_FLAG)).toBe(true);
    // The request itself succeeded; the error only reports that the echoed value was not the one
    // sent.
    expect((store.syncError as Error).message).toBe(NOT_YET_SYNCED);
    // The pending important flag goes with the next write.
    steer({});
    // A refresh sends pending changes before it reads, so this alone produces the PUT checked
    // below.
    await store.refresh();
    expect(puts().at(-1)).toMatchObject({ important_sms_only_enabled: true });
    expect(store.hasPendingChanges).toBe(false);
  });

  it('sends the important flag only when it changes or is pending', async () => {
    const { store } = storeOn();
    await store.refresh();
    await store.update(SMS_FLAG, false);
    // The important flag is neither changed nor pending here, so it is left out of the body.
    expect(Object.keys(puts()[0] ?? {})).toEqual([
      'app_notification_enabled',
      'sms_notification_enabled',
    ]);
    // This flag follows the device permission; the store refuses it before anything is queued, and
    // the number of writes stays at one.
    expect(await store.update('app_notification_enabled', true)).toBe(false);
    expect(puts()).toHaveLength(1);
  });

  it('does not apply a reply served from the device cache over local settings', async () => {
    const api = newApi();
    const offline = {
      origin: api.origin,
      cache: undefined,
      // The reply carries the opposite of what the test switches on, so applying it would show.
      request: async () =>
        markedOffline(jsonObject({ settings: jsonObject({ sms_notification_enabled: false }) })),
      readCached: async () => undefined,
      replaceCachedPath: () => {},
    };
    const preferences = new MemoryPreferenceStore();
    const store = new NotificationSettingsStore(offline, preferences, 'acct-1');
    expect(await store.update(SMS_FLAG, true)).toBe(false);
    // The pending flag is tried again first; the read that follows is marked offline and, as the
    // store already has settings, is not applied.
    await store.refresh();
    expect(store.settings?.get(SMS_FLAG)).toBe(true);
  });

  it('a new store on the same preferences restores the pending keys and the permission', async () => {
    const { store, preferences } = storeOn();
    await store.refresh();
    steer({ notificationFail: true });
    // Both the permission and the flag fail to reach the service, so both are stored as pending.
    store.applySystemPermission(true, true);
    await store.update(IMPORTANT_FLAG, true);
    store.dispose();
    const restored = new NotificationSettingsStore(newApi(), preferences, 'acct-1');
    // Sequence numbers are not stored: a restored mark gets 0, below the number of any later
    // change, which starts at 1.
    expect([...restored.pendingKeys]).toEqual([[IMPORTANT_FLAG, 0]]);
    expect(restored.pendingPermissionSync).toBe(true);
    expect(restored.systemNotificationEnabled).toBe(true);
    expect(restored.settings?.get('app_notification_enabled')).toBe(true);
    expect(restored.settings?.get(IMPORTANT_FLAG)).toBe(true);
  });

  it('ignores a record of another version and stores nothing without an account', async () => {
    const preferences = new MemoryPreferenceStore();
    const first = new NotificationSettingsStore(newApi(), preferences, 'acct-1');
    await preferences.setString(first.cacheKey ?? '', '{"version":2,"settings":{}}');
    // A version other than 1 ends the restore before any field is taken, which leaves the settings
    // null.
    expect(new NotificationSettingsStore(newApi(), preferences, 'acct-1').settings).toBeNull();
    const anonymous = new NotificationSettingsStore(newApi(), preferences, undefined);
    expect(anonymous.cacheKey).toBeNull();
    // Without a key nothing is restored or written, yet the settings still load from the service
    // into memory.
    await anonymous.refresh();
    expect(anonymous.settings?.get(SMS_FLAG)).toBe(true);
  });

  it('sends a permission change taken while a refresh runs once the refresh ends', async () => {
    const { store } = storeOn();
    // The delay keeps the refresh running while the permission changes; the store holds that write
    // back until the refresh is over.
    steer({ notificationDelayMs: 50 });
    const refresh = store.refresh();
    store.applySystemPermission(true, true);
    await refresh;
    // The end of the refresh only starts the held write, so its completion has to be polled for.
    await settle(() => !store.hasPendingChanges && !store.syncing);
    expect(puts().map((body) => body.app_notification_enabled)).toEqual([true]);
    expect(store.settings?.get('app_notification_enabled')).toBe(true);
  });

  it('completes queued changes with false when disposed', async () => {
    const { store } = storeOn();
    steer({ notificationDelayMs: 100 });
    const first = store.update(SMS_FLAG, false);
    const second = store.update(IMPORTANT_FLAG, true);
    // The second change is still queued and resolves to false at once; the first is already on its
    // way and resolves to false when its request ends, because the store is disposed by then.
    store.dispose();
    await expect(Promise.all([first, second])).resolves.toEqual([false, false]);
  });
});

/**
 * Polls every 10 ms, at most 100 times, and returns quietly even if the condition was never met;
 * the expectations after it reveal that.
 */
async function settle(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
}
