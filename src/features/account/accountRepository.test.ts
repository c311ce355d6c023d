/*
 * Checks what AccountRepository sends and how it judges the reply, using a fake API that records
 * calls and gives one fixed answer. The notification tests look at the body built from the current
 * flags, and the contact route tests compare the reply's echo with the decision sent. In both
 * groups an unknown argument must fail before anything is recorded.
 */
import { describe, expect, it } from 'vitest';
import type { BusinessRequestOptions } from '#core/network/authenticatedApi.ts';
import { type JsonObject, type JsonValue, jsonObject } from '#framework/json/index.ts';
import {
  AccountRepository,
  CONTACT_MISSED_ACTION_NOT_SAVED,
  CONTACT_POLICY_NOT_SAVED,
  NOTIFICATION_SETTINGS_INVALID,
} from './accountRepository.ts';

function recording(reply: Record<string, JsonValue>) {
  const calls: { path: string; options: BusinessRequestOptions }[] = [];
  const api = {
    request: async (path: string, options: BusinessRequestOptions = {}): Promise<JsonObject> => {
      calls.push({ path, options });
      return jsonObject(reply);
    },
  };
  return { calls, repository: new AccountRepository(api) };
}

describe('AccountRepository.notifications', () => {
  // The writer counts a flag as set when it is exactly true, so 'yes' is sent as false unless the
  // call itself changes that key.
  const settings = new Map<string, JsonValue>([
    ['app_notification_enabled', true],
    ['sms_notification_enabled', 'yes'],
    ['important_sms_only_enabled', true],
  ]);

  // The first case leaves the important flag out of the base body, yet it is still sent because
  // the changed key is assigned last. In the third case nothing adds it, so two keys remain.
  it.each([
    [
      'important_sms_only_enabled',
      true,
      false,
      {
        app_notification_enabled: true,
        sms_notification_enabled: false,
        important_sms_only_enabled: true,
      },
    ],
    [
      'sms_notification_enabled',
      true,
      true,
      {
        app_notification_enabled: true,
        sms_notification_enabled: true,
        important_sms_only_enabled: true,
      },
    ],
    [
      'app_notification_enabled',
      false,
      false,
      { app_notification_enabled: false, sms_notification_enabled: false },
    ],
  ])(
    'sends %s=%s (important included: %s) in the order app, SMS, important',
    async (key, value, include, body) => {
      const { calls, repository } = recording({
        settings: jsonObject({ sms_notification_enabled: true }),
      });
      const result = await repository.notifications(settings, key, value, include);
      expect(calls[0]?.options.method).toBe('PUT');
      // Comparing entry lists also checks the key order, which toEqual on plain objects ignores.
      expect(Object.entries(calls[0]?.options.data as object)).toEqual(Object.entries(body));
      expect(result.get('sms_notification_enabled')).toBe(true);
    },
  );

  it('refuses other keys without a request and a reply without settings', async () => {
    const { calls, repository } = recording({ ok: true });
    await expect(repository.notifications(settings, 'volume', true, false)).rejects.toThrow(
      RangeError,
    );
    expect(calls).toHaveLength(0);
    // The key is valid here, so the request goes out; it fails afterwards because the reply `{ ok:
    // true }` carries no settings.
    await expect(
      repository.notifications(settings, 'sms_notification_enabled', true, false),
    ).rejects.toThrow(NOTIFICATION_SETTINGS_INVALID);
  });
});

describe('AccountRepository.contactRoute', () => {
  // A reply without `ok` is accepted if both values are echoed, but `ok: false` fails even with a
  // full echo. In the last case the decision matches and the action is 'hangup' where 'relay' was
  // sent, which gives the second message.
  it.each([
    ['ai', { contact_route_decision: 'ai', contact_missed_action: 'relay' }, undefined],
    ['user', { contact_route_decision: 'user', contact_missed_action: 'hangup' }, undefined],
    [
      'ai',
      { ok: false, contact_route_decision: 'ai', contact_missed_action: 'relay' },
      CONTACT_POLICY_NOT_SAVED,
    ],
    ['user', { contact_missed_action: 'hangup' }, CONTACT_POLICY_NOT_SAVED],
    [
      'ai',
      { contact_route_decision: 'ai', contact_missed_action: 'hangup' },
      CONTACT_MISSED_ACTION_NOT_SAVED,
    ],
  ] as const)('%s with the reply %j', async (decision, reply, failure) => {
    const { calls, repository } = recording(reply);
    const write = repository.contactRoute(decision);
    if (failure === undefined) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toThrow(failure);
    // The action is derived from the decision, and the body is the same whether the reply is
    // accepted or refused.
    expect(calls[0]?.options.data).toEqual({
      contact_route_decision: decision,
      contact_missed_action: decision === 'user' ? 'hangup' : 'relay',
    });
  });

  it('refuses another decision without a request', async () => {
    const { calls, repository } = recording({});
    // Decisions are matched exactly, including case, so 'AI' is refused although 'ai' is valid.
    await expect(repository.contactRoute('AI')).rejects.toThrow(RangeError);
    expect(calls).toHaveLength(0);
  });
});
