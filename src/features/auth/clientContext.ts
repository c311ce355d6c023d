/**
 * The device-context report that every fresh login sends to the assistant service before its
 * session is published: the device brand, the system version and the state of the permissions
 * the assistant relies on. It goes out once per session object, through a short-lived business
 * client that takes its token from that session (`ReplaySessionTokens`).
 *
 * The memo of reports holds its sessions weakly, so a session the app has let go of (and its
 * token) is not kept alive by it.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthTokenProvider } from '#core/network/authenticatedApi.ts';
import type { ChannelMap, ChannelValue } from '#framework/channels/index.ts';
import type { JsonInput, JsonObject } from '#framework/json/index.ts';
import type { LoginSession } from './loginSession.ts';

export const CLIENT_CONTEXT_PATH = '/api/me/assistant/client-context';

/** The token source of one fixed session: its token, with no renewal and no check. */
export class ReplaySessionTokens implements AuthTokenProvider {
  constructor(readonly session: LoginSession) {}

  async getToken(): Promise<string> {
    return this.session.token;
  }
}

/** What the pre-publication steps need of a business client made for one session. */
export interface SessionApi {
  request(
    path: string,
    options?: { readonly method?: string; readonly data?: JsonInput },
  ): Promise<JsonObject>;
  close(): void;
}

export type SessionApiFactory = (session: LoginSession) => SessionApi;

/** What the report reads of the device. */
export interface ClientContextDevice {
  appInfo(): Promise<ChannelMap>;
  permissions(): Promise<ChannelMap>;
}

/** The brand family of a manufacturer and model text; undefined for an empty one. */
export function replayDeviceBrand(text: string): string | undefined {
  const value = text.trim().toLowerCase();
  if (value === '') return undefined;
  if (value.includes('honor')) return 'honor';
  if (value.includes('huawei')) return 'huawei';
  if (/xiaomi|redmi|poco/.test(value)) return 'xiaomi';
  if (/oppo|oneplus|realme/.test(value)) return 'oppo';
  if (/vivo|iqoo/.test(value)) return 'vivo';
  if (/apple|iphone|ipad/.test(value)) return 'apple';
  return 'other';
}

function permissionState(flags: ChannelMap, key: string): string {
  const flag = flags[key];
  if (flag === true) return 'granted';
  if (flag !== false) return 'unknown';
  return flags[`${key}_never_ask`] === true ? 'never_ask' : 'denied';
}

function textOrEmpty(value: ChannelValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** The report's body: app information first, then permissions. */
export async function loadReplayClientContext(
  device: ClientContextDevice,
): Promise<Record<string, JsonInput>> {
  const info = await device.appInfo();
  const permissions = await device.permissions();
  const brand = replayDeviceBrand(`${textOrEmpty(info.manufacturer)} ${textOrEmpty(info.model)}`);
  const osVersion = info.os_version;
  return {
    platform: 'android',
    brand: brand ?? null,
    os_version: typeof osVersion === 'string' || typeof osVersion === 'number' ? osVersion : null,
    sim_count: null,
    permissions: {
      call_screening: permissionState(permissions, 'screening'),
      contacts: permissionState(permissions, 'contacts'),
      sms: permissionState(permissions, 'sms'),
    },
    simulated: false,
  };
}

/** Reports the device context once per session object; a failed report is tried again. */
export class ClientContextSynchronizer {
  private readonly reports = new WeakMap<LoginSession, Promise<void>>();

  constructor(
    private readonly apiForSession: SessionApiFactory,
    private readonly loadContext: () => Promise<Record<string, JsonInput>>,
  ) {}

  synchronize(session: LoginSession): Promise<void> {
    const known = this.reports.get(session);
    if (known !== undefined) return known;
    const report = this.report(session).catch((error: unknown) => {
      if (this.reports.get(session) === report) this.reports.delete(session);
      throw error;
    });
    this.reports.set(session, report);
    return report;
  }

  private async report(session: LoginSession): Promise<void> {
    const api = this.apiForSession(session);
    try {
      const body = await this.loadContext();
      const reply = await api.request(CLIENT_CONTEXT_PATH, { method: 'POST', data: body });
      if (reply.get('ok') !== true) throw new AppFailure('protocol', '客户端环境上报未完成');
    } finally {
      api.close();
    }
  }
}
