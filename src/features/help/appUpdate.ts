/**
 * The app update check: the pure rules (`selectAppUpdate`, `compareAppVersions`,
 * `normalizeVendor`) and `AppUpdateService`, which asks the service's release list at most once
 * per six hours after a success, one check at a time, and shows the chosen release's dialog. The
 * release list is read without bearer token or business cache, and only from a configured
 * service origin (https, or http on loopback); an optional release shows once per run.
 */
import { mapOf, rowsOf, textOf } from '#core/network/lenientJson.ts';
import type { NetworkFeedback } from '#core/network/networkFeedback.ts';
import { keyTable } from '#framework/collections/index.ts';
import { HttpClient } from '#framework/http/index.ts';
import type { JsonValue } from '#framework/json/index.ts';

export const RELEASES_PATH = '/api/app/update/releases';
export const CHECK_INTERVAL_MS = 21_600 * 1000;
export const APPLICATION_ID = 'com.vestra.dialkeep.app';
export const MARKET_LINK = `market://details?id=${APPLICATION_ID}`;
export const LAUNCH_DECLINED = '无法打开更新地址，请前往应用商店更新';

export type Release = Map<string, JsonValue>;

const VERSION_NAME = /^[vV]?\d+(\.\d+)*$/;

const VENDOR_FAMILIES = keyTable<string>({
  redmi: 'xiaomi',
  poco: 'xiaomi',
  xiaomi: 'xiaomi',
  huawei: 'huawei',
  honor: 'honor',
  oneplus: 'oppo',
  realme: 'oppo',
  oppo: 'oppo',
  iqoo: 'vivo',
  vivo: 'vivo',
});

export function normalizeVendor(text: string): string {
  const lower = text.trim().toLowerCase();
  return VENDOR_FAMILIES.get(lower) ?? lower;
}

function withoutV(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith('v') || trimmed.startsWith('V') ? trimmed.slice(1) : trimmed;
}

function versionPart(part: string): bigint {
  const digits = /^\d+/.exec(part)?.[0];
  if (digits === undefined) return 0n;
  const value = BigInt(digits);
  return value > 9_223_372_036_854_775_807n ? 0n : value;
}

export function compareAppVersions(a: string, b: string): number {
  const left = withoutV(a).split('.');
  const right = withoutV(b).split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = versionPart(left[i] ?? '');
    const y = versionPart(right[i] ?? '');
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export function isForced(release: Release): boolean {
  return release.get('update_type') === 'forced' || release.get('can_skip') === false;
}

/** The release to offer: the newest forced candidate, else the newest candidate. */
export function selectAppUpdate(
  releases: readonly Release[],
  currentVersion: string,
  manufacturer: string,
): Release | undefined {
  const device = normalizeVendor(manufacturer);
  // A malformed list on any release, even one that would not be offered, fails the whole check:
  // the reply is not trusted in part. JSON null is present and no list.
  for (const release of releases) {
    const vendors = release.get('vendors');
    if (vendors !== undefined && !Array.isArray(vendors)) {
      throw new TypeError('vendors must be a list');
    }
  }
  const candidates = releases.filter((release) => {
    const name = textOf(release.get('version_name'));
    if (!VERSION_NAME.test(name) || compareAppVersions(currentVersion, name) >= 0) return false;
    const vendors = release.get('vendors');
    const matches = (Array.isArray(vendors) ? vendors : []).some(
      (vendor) => typeof vendor === 'string' && normalizeVendor(vendor) === device,
    );
    return matches && textOf(release.get('title')) !== '';
  });
  candidates.sort((a, b) =>
    compareAppVersions(textOf(b.get('version_name')), textOf(a.get('version_name'))),
  );
  return candidates.find(isForced) ?? candidates[0];
}

/** The text lines of the release notes. */
export function releaseNotes(release: Release): string {
  const items = release.get('content_items');
  if (!Array.isArray(items)) return '';
  return items.filter((item): item is string => typeof item === 'string').join('\n');
}

/** Where "立即更新" leads: the release's https download, else the app market. */
export function updateTarget(release: Release): string {
  const text = textOf(release.get('download_url'));
  try {
    const url = new URL(text.trim());
    if (url.protocol === 'https:' && url.hostname !== '') return url.href;
  } catch {
    // Not a usable address: the market link.
  }
  return MARKET_LINK;
}

export interface AppUpdateServiceOptions<C extends AppUpdateContext> {
  /** The service origin and whether it is usable (https, or http on loopback). */
  readonly service: () => { readonly origin: string; readonly configured: boolean };
  readonly appInfo: () => Promise<Readonly<Record<string, unknown>>>;
  /** Shows the dialog over `context`; resolves when it closes. */
  readonly showDialog: (context: C, release: Release) => Promise<void>;
  readonly networkFeedback?: NetworkFeedback | undefined;
  readonly now?: () => number;
  /** The HTTP client of a check; a new one per check, closed when it ends. */
  readonly httpClient?: () => HttpClient;
}

export interface AppUpdateContext {
  readonly mounted: boolean;
}

export class AppUpdateService<C extends AppUpdateContext = AppUpdateContext> {
  running = false;
  private lastSuccess: number | undefined;
  private readonly shownIds: unknown[] = [];

  constructor(private readonly options: AppUpdateServiceOptions<C>) {}

  /** Asks for a newer release and shows it; never fails. */
  async check(context: C): Promise<void> {
    const now = this.options.now ?? (() => performance.now());
    if (this.running) return;
    if (this.lastSuccess !== undefined && now() - this.lastSuccess < CHECK_INTERVAL_MS) return;
    const service = this.options.service();
    if (!service.configured) return;
    this.running = true;
    const client =
      this.options.httpClient?.() ??
      new HttpClient({ timeouts: { connect: 10_000, receive: 15_000 } });
    const detach = this.options.networkFeedback?.attach(client);
    try {
      const info = await this.options.appInfo();
      const version = textOf(info.version);
      if (version === '') throw new Error('无法读取当前版本');
      const response = await client.request({
        url: `${service.origin.replace(/\/+$/, '')}${RELEASES_PATH}`,
        query: { platform: 'android', app_version: `v${withoutLeadingV(version)}` },
      });
      const releases = rowsOf(mapOf(response.data).get('releases'));
      const release = selectAppUpdate(releases, version, textOf(info.manufacturer));
      this.lastSuccess = now();
      if (!context.mounted || release === undefined) return;
      if (!isForced(release)) {
        const id = release.get('release_id');
        if (this.shownIds.includes(id)) return;
        this.shownIds.push(id);
      }
      await this.options.showDialog(context, release);
    } catch {
      // The next trigger tries again; network failures were announced by the notice.
    } finally {
      detach?.();
      client.close();
      this.running = false;
    }
  }
}

function withoutLeadingV(version: string): string {
  return version.startsWith('v') || version.startsWith('V') ? version.slice(1) : version;
}
