import { describe, expect, it } from 'vitest';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { Deferred } from '#framework/async/index.ts';
import type { ChannelMap } from '#framework/channels/index.ts';
import { MemoryPreferenceStore } from '#framework/stores/memoryPreferenceStore.ts';
import { standInService } from '#testing/standInService.ts';
import { deviceContactsRoutes } from '../../../e2e/service/routes/deviceContacts.ts';
import {
  CONSENT_MISSING,
  CONTACTS_UPLOAD_PATH,
  ContactsController,
  type ContactsDevice,
  POLICY_INVALID,
  SYNC_STOPPED,
  snapshotHash,
  UPLOAD_INTERVAL_MS,
} from './contactsController.ts';

/**
 * Shared by all tests here. The upload counts are absolute, so they hold only if the log is empty
 * when a test starts.
 */
const stand = standInService([deviceContactsRoutes]);
const { service } = stand;

/**
 * Two phones and two labels, so that the hash tests have lists to reorder; `LI` has no labels at
 * all and covers the missing key.
 */
const WANG = {
  display_name: '王芳',
  phones: ['13800138000', '13900139000'],
  labels: ['家', '工作'],
};
const LI = { display_name: '李雷', phones: ['13700137000'] };

class FakeDevice implements ContactsDevice {
  contactsGranted = true;
  list: ChannelMap[] = [WANG, LI];
  /**
   * When set, `deviceId` waits on it, which stops a sync halfway, before its upload.
   */
  idGate: Deferred<void> | undefined;
  async contacts() {
    if (!this.contactsGranted) throw new Error('no permission');
    return this.list;
  }
  async contactsPermission() {
    // Asking always grants, so a test that needs the permission missing sets the flag to false and
    // does not ask.
    this.contactsGranted = true;
  }
  async permissions(): Promise<ChannelMap> {
    return { contacts: this.contactsGranted };
  }
  async deviceId() {
    await this.idGate?.promise;
    return 'device-1';
  }
}

function setup(
  options: { now?: () => number; gate?: (path: string, method: string) => Promise<void> } = {},
) {
  const api = stand.api();
  const gate = options.gate;
  // The wrapper waits for the gate before passing the request on, so a held request has not
  // reached the service or its log yet.
  const gated =
    gate === undefined
      ? api
      : {
          origin: api.origin,
          request: async (
            path: string,
            request: Parameters<AuthenticatedApi['request']>[1] = {},
          ) => {
            await gate(path, request.method ?? 'GET');
            return api.request(path, request);
          },
        };
  const preferences = new MemoryPreferenceStore();
  const device = new FakeDevice();
  const controller = new ContactsController({
    api: gated,
    accountId: 'acct-1',
    preferences,
    device,
    now: options.now,
  });
  // `api` is the ungated one, even when the controller works through the gate.
  return { api, controller, preferences, device };
}

const uploads = () => service.state.log.filter((entry) => entry.path === CONTACTS_UPLOAD_PATH);

describe('snapshot hash', () => {
  const base = snapshotHash([WANG, LI]);
  // Order must not count at any level: contacts, keys within a contact, or entries within its
  // phones and labels. Otherwise a device listing the same book differently would look changed.
  it.each([
    ['contacts reordered', [LI, WANG]],
    ['keys reordered', [{ labels: ['家', '工作'], phones: WANG.phones, display_name: '王芳' }, LI]],
    [
      'phones and labels reordered',
      [{ ...WANG, phones: ['13900139000', '13800138000'], labels: ['工作', '家'] }, LI],
    ],
  ])('is the same with %s', (_name, contacts) => {
    expect(snapshotHash(contacts)).toBe(base);
  });

  it('changes with a number and hashes the empty book as "[]"', () => {
    expect(snapshotHash([{ ...WANG, phones: ['13800138001', '13900139000'] }, LI])).not.toBe(base);
    // The digest is written out, so a change to the hashing that keeps the relative comparisons
    // true can still be noticed here.
    expect(snapshotHash([])).toBe(
      '4f53cda18c2baa0c0354bb5f9a3ecbe5ed12ab4d8e11ba873c2f11161202b945',
    );
  });

  // The service URL goes into the key with its colons and slashes as they are. A different
  // spelling would no longer find values already stored.
  it('keys are stored unencoded', () => {
    const { controller } = setup();
    expect(controller.enabledKey).toBe(`contacts-enabled:${service.url}:acct-1`);
    expect(controller.snapshotHashKey).toBe(`contacts-snapshot-hash:${service.url}:acct-1`);
  });
});

describe('sync', () => {
  it('uploads the whole book once agreed, then only when due or changed', async () => {
    let now = 1_000_000;
    const { controller, preferences, device } = setup({ now: () => now });
    await expect(controller.sync()).rejects.toThrow(CONSENT_MISSING);
    await controller.recordConsent();
    await expect(controller.sync()).resolves.toBe(2);
    const body = JSON.parse(uploads()[0]?.body ?? '{}');
    expect(body).toMatchObject({ device_id: 'device-1', replace_all: true, source: 'android' });
    // The items keep the device's order; only the hash disregards it.
    expect(body.items).toEqual([WANG, LI]);
    expect(controller.syncEnabled).toBe(true);

    // One millisecond short of the interval with an unchanged book: the result is 0 and the log
    // still holds one upload.
    now += UPLOAD_INTERVAL_MS - 1;
    await expect(controller.sync({ force: false })).resolves.toBe(0);
    expect(uploads()).toHaveLength(1);

    // The book is both reordered and changed in one number. The number is what makes it differ,
    // and the result is 2 because the whole book is sent, not just the changed contact.
    device.list = [{ ...LI, phones: ['13700137001'] }, WANG];
    await expect(controller.sync({ force: false })).resolves.toBe(2);
    expect(uploads()).toHaveLength(2);

    // Book and clock stay the same; a differing stored snapshot version is enough for another
    // upload.
    await preferences.setInt(controller.snapshotVersionKey, 2);
    await expect(controller.sync({ force: false })).resolves.toBe(2);
    // Exactly one interval after the last upload, so the limit itself already counts as due.
    now += UPLOAD_INTERVAL_MS;
    await expect(controller.sync({ force: false })).resolves.toBe(2);
    await preferences.remove(controller.lastSuccessKey);
    await expect(controller.sync({ force: false })).resolves.toBe(2);
    // First sync, changed number, version, elapsed interval and missing success time make five;
    // the early call added none.
    expect(uploads()).toHaveLength(5);
  });

  it('stops at its next check when the sync is disabled during the upload', async () => {
    const { controller, device, preferences } = setup();
    await controller.recordConsent();
    // The gate has to be in place before `sync` starts, or the upload could finish before the sync
    // is disabled.
    device.idGate = new Deferred();
    const running = controller.sync();
    await Promise.resolve();
    await controller.disableSync();
    device.idGate.resolve();
    await expect(running).rejects.toThrow(SYNC_STOPPED);
    expect(uploads()).toHaveLength(0);
    expect(preferences.getBool(controller.enabledKey)).toBe(false);
    expect(controller.syncing).toBe(false);
  });

  it('a permission granted outside records no consent and sends nothing', async () => {
    const { controller, preferences } = setup();
    await controller.enterPage(true);
    await controller.enterPage(false);
    expect(controller.permissionGranted).toBe(true);
    // Undefined, not false: merely entering the page, in either form, must leave both keys
    // unwritten.
    expect(preferences.getBool(controller.consentKey)).toBeUndefined();
    expect(preferences.getBool(controller.enabledKey)).toBeUndefined();
    expect(uploads()).toHaveLength(0);
  });

  it('a page entry syncs in the background once agreed and switched on', async () => {
    const { controller } = setup();
    await controller.recordConsent();
    await controller.authorizeFromOnboarding();
    expect(uploads()).toHaveLength(1);
    // Empties the log in place, so the next count covers the page entry alone.
    service.state.log.length = 0;
    await controller.enterPage(true);
    // Within a day and unchanged: nothing to send.
    expect(uploads()).toHaveLength(0);
  });

  it('shows the switch off while the permission is missing', async () => {
    const { controller, preferences, device } = setup();
    await preferences.setBool(controller.enabledKey, true);
    device.contactsGranted = false;
    // Still true, because the controller goes by the permission it last knew; the revoked one
    // shows only after `refreshPermissions`.
    expect(controller.enabled).toBe(true);
    await controller.refreshPermissions();
    expect(controller.enabled).toBe(false);
  });
});

describe('policy', () => {
  it('refuses an unknown policy and keeps the previous one', async () => {
    service.state.reset({ options: { contactsPolicyValue: 'AI' } });
    const { api, controller, preferences } = setup();
    await preferences.setString(controller.routingPolicyKey, 'user');
    // The stored policy is picked up on construction, and `setup` built its controller before the
    // preference was written. The second one shares account and API, hence the same key.
    const fresh = new ContactsController({
      api,
      accountId: 'acct-1',
      preferences,
      device: new FakeDevice(),
    });
    expect(fresh.decision).toBe('user');
    // A bad reply does not make `load` reject; it ends up in `loadError` while the decision stays.
    await fresh.load();
    expect(fresh.decision).toBe('user');
    expect((fresh.loadError as Error).message).toBe(POLICY_INVALID);
  });

  // Separate gates for GET and PUT let a test decide which of the two ends first.
  function gatedSetup() {
    const gates = { GET: new Deferred<void>(), PUT: new Deferred<void>() };
    const built = setup({
      gate: async (_path, method) => {
        if (method === 'GET' || method === 'PUT') await gates[method].promise;
      },
    });
    return { ...built, gates };
  }

  it('parks a read that ends during a change and drops it when the change succeeds', async () => {
    const { controller, gates } = gatedSetup();
    const read = controller.load();
    const change = controller.choose('user', false);
    // A second choice during a running change resolves to false at once and is not queued, which
    // is why only one PUT is logged at the end.
    await expect(controller.choose('ai', false)).resolves.toBe(false);
    gates.GET.resolve();
    await read;
    // The read brought "ai" while the change was open, so it waits here and does not overwrite the
    // decision. Success of the PUT then clears it.
    expect(controller.pendingDecision).toBe('ai');
    gates.PUT.resolve();
    await expect(change).resolves.toBe(true);
    expect(controller.decision).toBe('user');
    expect(controller.pendingDecision).toBeNull();
    expect(service.state.log.filter((entry) => entry.method === 'PUT')).toHaveLength(1);
  });

  it('a failed change takes the value of the read that ended during it', async () => {
    service.state.reset({
      options: { contactsMissedActionNotKept: true, contactsPolicyValue: 'user' },
    });
    const { controller, gates, preferences } = gatedSetup();
    // The controller starts at "ai" while the service holds "user". The read delivers "user"
    // during the change, and once the change is rejected that value becomes both the decision and
    // the stored preference.
    expect(controller.decision).toBe('ai');
    const read = controller.load();
    const change = controller.choose('user', false);
    gates.GET.resolve();
    await read;
    gates.PUT.resolve();
    await expect(change).rejects.toThrow('联系人未接通处理策略未保存，请刷新后重试');
    expect(controller.decision).toBe('user');
    expect(preferences.getString(controller.routingPolicyKey)).toBe('user');
  });
});
