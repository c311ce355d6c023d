/**
 * `AccountRepository`: the stateless writer of two account-level settings, the notification
 * flags and the routing policy for calls from device contacts. Each write checks the reply
 * against what it sent; the messages of its state errors are the texts the owner sees.
 */
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { mapCopy } from '#core/network/lenientJson.ts';
import type { JsonValue } from '#framework/json/index.ts';

export const NOTIFICATION_SETTINGS_PATH = '/api/me/notification-settings';
export const CONTACT_ROUTING_POLICY_PATH = '/api/me/device-contacts/routing-policy';

export const NOTIFICATION_SETTINGS_INVALID = '通知设置数据无效';
export const CONTACT_POLICY_NOT_SAVED = '联系人策略未保存，请刷新后重试';
export const CONTACT_MISSED_ACTION_NOT_SAVED = '联系人未接通处理策略未保存，请刷新后重试';

export const NOTIFICATION_KEYS = [
  'app_notification_enabled',
  'sms_notification_enabled',
  'important_sms_only_enabled',
] as const;
export type NotificationKey = (typeof NOTIFICATION_KEYS)[number];

export type ContactRouteDecision = 'user' | 'ai';

/** A failure whose message is the text shown to the owner. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** What a toast shows of a failure: a state error's own message, anything else as it is. */
export function shownFailure(error: unknown): unknown {
  return error instanceof StateError ? error.message : error;
}

export function isNotificationKey(key: string): key is NotificationKey {
  return (NOTIFICATION_KEYS as readonly string[]).includes(key);
}

/** The settings map as the writer reads it: a plain lookup of values. */
export type SettingsLookup = ReadonlyMap<string, JsonValue | undefined>;

export class AccountRepository {
  constructor(private readonly api: Pick<AuthenticatedApi, 'request'>) {}

  /** Sends the current flags with `key` set to `value`; yields the service's new settings. */
  async notifications(
    current: SettingsLookup,
    key: string,
    value: boolean,
    includeImportant: boolean,
  ): Promise<Map<string, JsonValue>> {
    if (!isNotificationKey(key)) throw new RangeError(`unknown notification setting: ${key}`);
    const body: Record<string, boolean> = {
      app_notification_enabled: current.get('app_notification_enabled') === true,
      sms_notification_enabled: current.get('sms_notification_enabled') === true,
    };
    if (includeImportant) {
      body.important_sms_only_enabled = current.get('important_sms_only_enabled') === true;
    }
    body[key] = value;
    const reply = await this.api.request(NOTIFICATION_SETTINGS_PATH, { method: 'PUT', data: body });
    const settings = mapCopy(reply.get('settings'));
    if (settings === undefined) throw new StateError(NOTIFICATION_SETTINGS_INVALID);
    return settings;
  }

  /** Writes the contact routing policy; completes only when the service echoed it. */
  async contactRoute(decision: string): Promise<void> {
    if (decision !== 'user' && decision !== 'ai') {
      throw new RangeError(`unknown contact route decision: ${decision}`);
    }
    const action = decision === 'user' ? 'hangup' : 'relay';
    const reply = await this.api.request(CONTACT_ROUTING_POLICY_PATH, {
      method: 'PUT',
      data: { contact_route_decision: decision, contact_missed_action: action },
    });
    if (reply.get('ok') === false || reply.get('contact_route_decision') !== decision) {
      throw new StateError(CONTACT_POLICY_NOT_SAVED);
    }
    if (reply.get('contact_missed_action') !== action) {
      throw new StateError(CONTACT_MISSED_ACTION_NOT_SAVED);
    }
  }
}
