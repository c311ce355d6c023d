import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '#framework/stores/memoryPreferenceStore.ts';
import { standInService } from '#testing/standInService.ts';
import { authRoutes } from '../../../e2e/service/routes/auth.ts';
import { AccountProfileStore, accountProfileKey, profileOf } from './accountProfileStore.ts';

const { service, api, steer } = standInService([authRoutes]);

function profileAnswer(body: unknown, status = 200) {
  return { answers: { profile: { status, body } } };
}

function profileRequests(): number {
  return service.state.log.filter((record) => record.path === '/api/me/profile').length;
}

describe('AccountProfileStore', () => {
  it('shares one request among callers, keeps only the three keys and caches version 1', async () => {
    steer(profileAnswer({ mobile: '13800001234', extra: 1, _offline_cache: true }));
    const preferences = new MemoryPreferenceStore();
    const store = new AccountProfileStore(api(), preferences, '7');
    let notified = 0;
    store.addListener(() => {
      notified += 1;
    });
    // The first call stores its promise before returning, so the other two get that same promise:
    // one request, one notification.
    await Promise.all([store.refresh(), store.refresh(), store.refresh()]);
    expect(profileRequests()).toBe(1);
    expect(notified).toBe(1);
    expect(store.profile).toEqual({ display_name: '', mobile: '13800001234' });
    const key = accountProfileKey(service.url, '7') ?? '';
    expect(key).toBe(`account-profile:${encodeURIComponent(service.url)}:7`);
    // The exact text pins the key order and shows that a missing avatar is left out, not written
    // as null.
    expect(preferences.getString(key)).toBe(
      '{"version":1,"profile":{"display_name":"","mobile":"13800001234"}}',
    );
    // The shared promise is cleared once it settles, so a later call sends a request of its own,
    // the second in the log.
    await store.refresh();
    expect(profileRequests()).toBe(2);
  });

  it.each([
    ['a number as mobile', { mobile: 13800001234 }],
    ['a number as avatar', { mobile: '1', avatar_url: 5 }],
    ['a service failure', undefined],
  ])('keeps the last profile and still notifies on %s', async (_name, body) => {
    const preferences = new MemoryPreferenceStore({
      [accountProfileKey(service.url, '7') ?? '']:
        '{"version":1,"profile":{"display_name":"阿明","mobile":"13800001234"}}',
    });
    // An undefined body selects the status 500 case; the other two bodies arrive normally and are
    // rejected by profileOf.
    steer(body === undefined ? profileAnswer({ detail: '坏了' }, 500) : profileAnswer(body));
    const store = new AccountProfileStore(api(), preferences, '7');
    expect(store.profile?.display_name).toBe('阿明');
    let notified = 0;
    store.addListener(() => {
      notified += 1;
    });
    // All three cases end in the catch of `load`, which notifies listeners but leaves the cached
    // profile in place.
    await store.refresh();
    expect([notified, store.profile?.mobile]).toEqual([1, '13800001234']);
  });

  it('ignores a cached entry of another version and overwrites it after a refresh', async () => {
    const key = accountProfileKey(service.url, '7') ?? '';
    const preferences = new MemoryPreferenceStore({
      [key]: '{"version":2,"profile":{"display_name":"x","mobile":"1"}}',
    });
    steer(profileAnswer({ display_name: '阿明', mobile: '139', avatar_url: 'https://a/b.png' }));
    const store = new AccountProfileStore(api(), preferences, '7');
    expect(store.profile).toBeUndefined();
    await store.refresh();
    expect(JSON.parse(preferences.getString(key) ?? '')).toEqual({
      version: 1,
      profile: { display_name: '阿明', mobile: '139', avatar_url: 'https://a/b.png' },
    });
  });

  it('drops a late reply after disposal and writes nothing while signed out', async () => {
    steer(profileAnswer({ mobile: '139' }));
    const preferences = new MemoryPreferenceStore();
    const old = new AccountProfileStore(api(), preferences, '7');
    const late = old.refresh();
    // Disposing while the request is pending makes `load` drop the reply before it sets the
    // profile or writes the cache.
    old.dispose();
    await late;
    expect(old.profile).toBeUndefined();
    expect(preferences.keys()).toEqual([]);
    expect(await old.refresh()).toBeUndefined();

    // Without an account id there is no storage key, so the fetched profile is held in memory and
    // never written.
    const guest = new AccountProfileStore(api(), preferences, undefined);
    await guest.refresh();
    expect([guest.storageKey, guest.profile?.mobile, preferences.keys()]).toEqual([
      undefined,
      '139',
      [],
    ]);
  });

  it('validates values as the service or the cache gives them', () => {
    // A null name becomes an empty string and a null avatar is omitted, while an empty mobile
    // passes because just its type is checked.
    expect(profileOf({ display_name: null, mobile: '', avatar_url: null })).toEqual({
      display_name: '',
      mobile: '',
    });
    // The last value fails for its missing mobile, which is required, unlike the name.
    for (const bad of [[], 'x', { display_name: 1, mobile: '1' }, { display_name: 'a' }]) {
      expect(() => profileOf(bad)).toThrow('个人资料格式无效');
    }
  });
});
