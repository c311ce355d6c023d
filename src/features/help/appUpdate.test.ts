import { describe, expect, it, vi } from 'vitest';
import { mapOf } from '#core/network/lenientJson.ts';
import { standInService } from '#testing/standInService.ts';
import { helpRoutes } from '../../../e2e/service/routes/help.ts';
import {
  AppUpdateService,
  CHECK_INTERVAL_MS,
  compareAppVersions,
  MARKET_LINK,
  normalizeVendor,
  type Release,
  selectAppUpdate,
  updateTarget,
} from './appUpdate.ts';

const { service, steer } = standInService([helpRoutes]);

/**
 * The given fields are spread last and so replace the defaults; a row only spells out what its
 * case depends on, and the default vendor and title would otherwise pass the selection.
 */
const release = (fields: Record<string, unknown>): Release =>
  mapOf({ vendors: ['Xiaomi'], title: '新版本', ...fields });

describe('update rules', () => {
  // Missing parts count as 0, so 1.0 equals 1.0.0, and parts compare as numbers, so 10 beats 9. Of
  // "2a" only the leading digits count. The twenty-digit part exceeds the signed 64-bit maximum
  // and is read as 0, which makes it equal to "0".
  it.each([
    ['1.0', '1.0.0', 0],
    ['1.10', '1.9', 1],
    ['V1.2', '1.2', 0],
    ['1.2a', '1.2', 0],
    [' v2 ', '1.99.99', 1],
    ['1.2', '1.2.1', -1],
    ['99999999999999999999', '0', 0],
  ])('compareAppVersions(%j, %j) is %d', (a, b, sign) => {
    expect(Math.sign(compareAppVersions(a, b))).toBe(sign);
  });

  it.each([
    [' Redmi ', 'xiaomi'],
    ['POCO', 'xiaomi'],
    ['HUAWEI', 'huawei'],
    ['HONOR', 'honor'],
    ['realme', 'oppo'],
    ['iQOO', 'vivo'],
    ['Samsung', 'samsung'],
  ])('normalizeVendor(%j) is %j', (text, family) => {
    expect(normalizeVendor(text)).toBe(family);
  });

  // The device runs 1.2.0 in every row. A forced 1.2.5 wins over an optional 1.3 because forced
  // candidates are looked for first. In the malformed row, 1.3-beta fails the name pattern
  // although its digits are newer, while 1.2.0 fails because equal is not newer.
  it.each([
    ['a newer release for the device family', [release({ version_name: '1.3' })], 'Redmi', '1.3'],
    ['another family', [release({ version_name: '1.3', vendors: ['HONOR'] })], 'HUAWEI', undefined],
    [
      'the forced one before newer optional ones',
      [release({ version_name: '1.3' }), release({ version_name: '1.2.5', update_type: 'forced' })],
      'xiaomi',
      '1.2.5',
    ],
    [
      'the newest of the optional ones',
      [release({ version_name: '1.3' }), release({ version_name: 'v1.4', can_skip: true })],
      'xiaomi',
      'v1.4',
    ],
    [
      'no malformed or old names',
      ['1.3-beta', 'release-2', '', '1.2.0', '1.1'].map((name) => release({ version_name: name })),
      'xiaomi',
      undefined,
    ],
    ['V2', [release({ version_name: 'V2' })], 'xiaomi', 'V2'],
    ['nothing without a title', [release({ version_name: '2', title: '' })], 'xiaomi', undefined],
    ['nothing without vendors', [release({ version_name: '2', vendors: [] })], 'xiaomi', undefined],
  ])('selectAppUpdate picks %s', (_name, releases, maker, chosen) => {
    expect(selectAppUpdate(releases, '1.2.0', maker)?.get('version_name')).toBe(chosen);
  });

  it.each([
    ['a newer release', { version_name: '2', vendors: 'Xiaomi' }],
    ['an older release', { version_name: '0.9', vendors: { maker: 'Xiaomi' } }],
    ['a release without a valid version name', { version_name: '2-beta', vendors: 7 }],
    ['JSON null', { version_name: '2', vendors: null }],
  ])('fails the whole check on a vendors member that is no list: %s', (_name, fields) => {
    // The first release alone would be a valid offer, so the throw shows that vendors members are
    // examined on all releases before any is filtered out by version or name.
    const releases = [release({ version_name: '3' }), release(fields)];
    expect(() => selectAppUpdate(releases, '1', 'xiaomi')).toThrow();
  });

  it('opens only https downloads', () => {
    expect(updateTarget(release({ download_url: 'https://d.example/a.apk' }))).toBe(
      'https://d.example/a.apk',
    );
    expect(updateTarget(release({ download_url: 'http://d.example/a.apk' }))).toBe(MARKET_LINK);
    expect(updateTarget(release({}))).toBe(MARKET_LINK);
  });
});

describe('AppUpdateService', () => {
  function subject(options: { configured?: boolean; version?: string } = {}) {
    let now = 0;
    const shown: Release[] = [];
    // Does nothing until a dialog is open; showDialog then puts the resolver of its pending
    // promise here.
    let close: () => void = () => {};
    const update = new AppUpdateService({
      service: () => ({ origin: service.url, configured: options.configured ?? true }),
      appInfo: async () => ({ version: options.version ?? 'V1.2.0', manufacturer: 'Redmi' }),
      now: () => now,
      showDialog: async (_context, release) => {
        shown.push(release);
        await new Promise<void>((resolve) => {
          close = resolve;
        });
      },
    });
    return {
      update,
      shown,
      // Wrapped in a function so that it reads the variable at call time; handing out close itself
      // would fix the initial no-op.
      close: () => close(),
      advance: (ms: number) => {
        now += ms;
      },
    };
  }
  // Filters the log anew at each call. The counts expected below hold only if the log starts empty
  // for each test.
  const requests = () =>
    service.state.log.filter((record) => record.path === '/api/app/update/releases');
  const context = { mounted: true };

  it('asks without a bearer token, with the version after one v, and then rests for 6 h', async () => {
    const { update, advance } = subject();
    await update.check(context);
    const [first] = requests();
    expect(first?.query).toEqual({ platform: 'android', app_version: 'v1.2.0' });
    expect(first?.headers.authorization).toBeUndefined();
    // At 21,599,999 ms the elapsed time is still below the interval and the check returns early;
    // one more millisecond makes it equal, which is enough to ask again.
    advance(CHECK_INTERVAL_MS - 1);
    await update.check(context);
    expect(requests()).toHaveLength(1);
    advance(1);
    await update.check(context);
    expect(requests()).toHaveLength(2);
  });

  it('checks one at a time, shows an optional release once per run and a forced one always', async () => {
    steer({ updateReleases: 'optional' });
    const optional = subject();
    const running = optional.update.check(context);
    // The dialog opens only after the app information and the reply have arrived. Calling close()
    // before that would hit the no-op and leave the check waiting for good.
    await vi.waitFor(() => expect(optional.shown).toHaveLength(1));
    // The first check is still running while its dialog is open, so this one returns without a
    // request.
    await optional.update.check(context);
    expect(requests()).toHaveLength(1);
    optional.close();
    await running;
    optional.advance(CHECK_INTERVAL_MS);
    await optional.update.check(context);
    // The second request was made, but the release's id was already remembered from the first
    // dialog, so no second one opened.
    expect([requests().length, optional.shown.length]).toEqual([2, 1]);

    steer({ updateReleases: 'forced' });
    const forced = subject();
    for (let i = 0; i < 2; i += 1) {
      const check = forced.update.check(context);
      await vi.waitFor(() => expect(forced.shown).toHaveLength(i + 1));
      forced.close();
      await check;
      // Without this step the second round would fall inside the rest period, and no dialog would
      // come.
      forced.advance(CHECK_INTERVAL_MS);
    }
  });

  it('asks nothing of an unconfigured service and retries after a failure', async () => {
    await subject({ configured: false }).update.check(context);
    expect(requests()).toHaveLength(0);
    // An empty version makes the check throw before the request is built, and the check swallows
    // the error.
    const noVersion = subject({ version: '' });
    await noVersion.update.check(context);
    expect(requests()).toHaveLength(0);
    // The vendors member is text, not a list, so selection throws after the reply but before the
    // success time is recorded. The second check therefore asks again although the clock never
    // moved.
    steer({ updateReleases: [{ version_name: '9', vendors: 'Xiaomi', title: 't' }] });
    const broken = subject();
    await broken.update.check(context);
    await broken.update.check(context);
    expect(requests()).toHaveLength(2);
  });
});
