/**
 * The conversation engine's reach into the device and the session: carrying out client effects
 * (system settings, the dialler), asking for system permissions (and uploading the device's SMS
 * once that permission is given), reporting the device context before the runtime bootstrap,
 * and telling whether the device is offline.
 *
 * The functions are made for one build of the engine's provider and hold that build's account.
 * After every wait they check that the build is still current and the account unchanged, and
 * fail with "账号已切换" otherwise, so that a late step of an old account never reaches the
 * new account's data.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { AgentCapabilities } from '#core/platform/agentCapabilities.ts';
import type { CallScreeningResult } from '#core/platform/callScreening.ts';
import type { LoginSession } from '#features/auth/loginSession.ts';
import { ChannelError, type ChannelMap, type ChannelValue } from '#framework/channels/index.ts';
import { uuidV4 } from '#framework/ids/index.ts';
import type { JsonInput, JsonObject } from '#framework/json/index.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';

export const ACCOUNT_SWITCHED = '账号已切换';
export const DIAL_EFFECT_INVALID = '拨号指令无效';
export const PERMISSION_UNSUPPORTED = '当前设备暂不支持这项系统授权，请选择「先不用」继续';
export const SMS_DISCLOSURE_CLOSED = '已关闭短信授权说明';
export const PERMISSION_UNAVAILABLE = '系统授权不可用';
export const SESSION_CHANGED = '登录状态已变化';

export const INSTALLATION_ID_KEY = 'installation-id';
export const SMS_UPLOAD_PATH = '/api/me/device-sms/batch-upsert';
const SMS_REPLACE_WINDOW_DAYS = 90;

/** "granted", "denied", "never_ask" (the system will not ask again) or "blocked". */
export type PermissionStatus = 'granted' | 'denied' | 'never_ask' | 'blocked';

/** What the callbacks use; functions are read when they run. */
export interface EngineDeviceServices {
  /** The account the engine was built for; none for the signed-out engine. */
  readonly accountId: string | undefined;
  readonly serviceOrigin: string;
  /** False once the engine's provider was rebuilt or disposed. */
  readonly current: () => boolean;
  readonly session: () => LoginSession | undefined;
  readonly device: {
    settings(page: string): Promise<void>;
    sms(scope: string): Promise<ChannelMap[]>;
    permissions(): Promise<ChannelMap>;
  };
  readonly capabilities: () => AgentCapabilities;
  readonly callScreeningResult: () => Promise<CallScreeningResult>;
  readonly callScreeningGranted: () => Promise<boolean>;
  /** Opens a system settings page; completes when the owner is back in the app. */
  readonly permissionSettings: (page: string) => Promise<void>;
  /** Records the contacts permission and syncs the contacts (the contacts controller). */
  readonly authorizeContacts: () => Promise<void>;
  /** The SMS disclosure: true agreed, false refused, none closed. */
  readonly smsDisclosure: () => Promise<boolean | undefined>;
  readonly preferences: PreferenceStore;
  /** The current business client. */
  readonly postJson: (
    path: string,
    body: { readonly [key: string]: JsonInput },
  ) => Promise<unknown>;
  readonly synchronizeContext: (session: LoginSession) => Promise<void>;
  readonly invalidateSession: () => Promise<void>;
  readonly offline: () => boolean;
}

export interface EngineDeviceCallbacks {
  readonly runClientEffect: (effect: JsonObject) => Promise<void>;
  readonly requestPermission: (permission: string) => Promise<string>;
  readonly requestPermissionViaSettings: (permission: string) => Promise<string>;
  readonly synchronizeContext: () => Promise<void>;
  readonly isOffline: () => boolean;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The number of a "tel" URI, decoded; none when the text is no usable "tel" URI. */
export function dialNumberOf(uri: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'tel:' || parsed.pathname === '') return undefined;
  try {
    return decodeURIComponent(parsed.pathname);
  } catch {
    return undefined;
  }
}

function entryText(value: ChannelValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The upload items of the device's SMS entries, in their order; incomplete ones are left out. */
export function smsUploadItems(entries: readonly ChannelMap[]): { [key: string]: JsonInput }[] {
  const items: { [key: string]: JsonInput }[] = [];
  for (const entry of entries) {
    const received = entry.received_at_ms;
    const item = {
      sms_id: entryText(entry.sms_id),
      sender: entryText(entry.sender),
      box: entry.box === 'sent' ? 'sent' : 'inbox',
      body: entryText(entry.body),
      received_at_ms:
        typeof received === 'number' && Number.isFinite(received) ? Math.trunc(received) : 0,
    };
    if (item.sms_id !== '' && item.sender !== '' && item.body !== '') items.push(item);
  }
  return items;
}

export function engineDeviceCallbacks(services: EngineDeviceServices): EngineDeviceCallbacks {
  const { accountId } = services;

  const stillCurrent = (): void => {
    if (!services.current() || services.session()?.accountId !== accountId) {
      throw new AppFailure('cancelled', ACCOUNT_SWITCHED);
    }
  };

  const uploadSms = async (signedIn: string): Promise<PermissionStatus> => {
    const scope = `${services.serviceOrigin}|${signedIn}`;
    const installationId = services.preferences.getString(INSTALLATION_ID_KEY) ?? uuidV4();
    await services.preferences.setString(INSTALLATION_ID_KEY, installationId);
    stillCurrent();
    const entries = await services.device.sms(scope);
    stillCurrent();
    await services.postJson(SMS_UPLOAD_PATH, {
      device_id: installationId,
      replace_window_days: SMS_REPLACE_WINDOW_DAYS,
      source: 'android',
      items: smsUploadItems(entries),
    });
    return 'granted';
  };

  const requestSystemPermission = async (
    permission: string,
    { smsDisclosed = false }: { readonly smsDisclosed?: boolean } = {},
  ): Promise<PermissionStatus> => {
    if (permission === 'call_screening') return services.callScreeningResult();
    if (permission !== 'contacts' && permission !== 'sms') {
      throw new AppFailure('unavailable', PERMISSION_UNSUPPORTED);
    }
    try {
      if (permission === 'contacts') {
        await services.authorizeContacts();
        return 'granted';
      }
      if (!smsDisclosed) {
        const agreed = await services.smsDisclosure();
        if (agreed === undefined) throw new AppFailure('cancelled', SMS_DISCLOSURE_CLOSED);
        if (agreed !== true) return 'denied';
      }
      stillCurrent();
      if (accountId === undefined) throw new AppFailure('cancelled', ACCOUNT_SWITCHED);
      return await uploadSms(accountId);
    } catch (error) {
      if (!(error instanceof ChannelError)) throw error;
      if (error.code === 'permission')
        return error.details === 'never_ask' ? 'never_ask' : 'denied';
      throw new AppFailure(
        'unavailable',
        error.message === '' ? PERMISSION_UNAVAILABLE : error.message,
      );
    }
  };

  return {
    runClientEffect: async (effect) => {
      const type = effect.get('type');
      if (type === 'open_system_settings') {
        const page = text(effect.get('target')) ?? text(effect.get('page')) ?? 'app';
        await services.device.settings(page);
        return;
      }
      if (type === 'navigate' || type === 'request_permission') return;
      // Only a dial request opens the dialler; an effect of any other type is refused.
      const number =
        type === 'open_dialer' ? dialNumberOf(text(effect.get('uri')) ?? '') : undefined;
      if (number === undefined) throw new AppFailure('protocol', DIAL_EFFECT_INVALID);
      await services.capabilities().dial(number);
    },

    requestPermission: async (permission) => {
      const status = await requestSystemPermission(permission);
      return status === 'blocked' ? 'denied' : status;
    },

    requestPermissionViaSettings: async (permission) => {
      const first = await requestSystemPermission(permission);
      if (first !== 'never_ask' && first !== 'blocked') return first;
      const screening = permission === 'call_screening';
      await services.permissionSettings(screening ? 'default_apps' : 'app');
      stillCurrent();
      if (screening) {
        const granted = await services.callScreeningGranted();
        stillCurrent();
        return granted ? requestSystemPermission(permission, { smsDisclosed: true }) : 'denied';
      }
      const flags = await services.device.permissions();
      stillCurrent();
      return flags[permission] === true
        ? requestSystemPermission(permission, { smsDisclosed: true })
        : 'never_ask';
    },

    synchronizeContext: async () => {
      const session = services.session();
      if (session === undefined || session.accountId !== accountId) {
        throw new AppFailure('unauthenticated', SESSION_CHANGED);
      }
      try {
        await services.synchronizeContext(session);
      } catch (error) {
        if (
          error instanceof AppFailure &&
          error.kind === 'unauthenticated' &&
          services.session() === session
        ) {
          await services.invalidateSession();
        }
        throw error;
      }
    },

    isOffline: () => services.offline(),
  };
}
