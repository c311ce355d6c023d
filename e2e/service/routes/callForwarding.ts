// Call forwarding of the stand-in: the rules of "/api/me/app-config" and the activation
// reset, per account.
// - GET "/api/me/app-config" (served by settings.ts with `forwardingConfig`): { call_forwarding:
//   { rules } }. Scenario option forwardingRules: absent for the default rules (busy,
//   timed "no_answer" "**61*12345#", unreachable, "all", two disable rules, negative, absent
//   and positive "sort_order", one rule not enabled); "malformed" for codes with a letter, a
//   space, 82 characters and no final "#" beside an 81-character one; "empty" for []; "none"
//   for no list; or a list sent as it stands. A 403 comes from settingsAnswers "app-config".
// - POST "/api/me/assistant-activation/reset": {"ok": true}, after which the activation reads
//   not activated. Option forwardingReset: "unconfirmed" answers {"ok": false}; a number
//   answers that status.
import { sendJson } from '../router.ts';
import type { ServiceState } from '../state.ts';
import { authorized } from './assistant.ts';
import { option } from './common.ts';
import type { RouteModule } from './index.ts';
import { type SettingsData, settingsDataOf } from './settings.ts';

type Json = Record<string, unknown>;

export const DEFAULT_FORWARDING_RULES: readonly Json[] = [
  { key: 'no_answer', group: 'enable', code: '**61*12345#', enabled: true },
  { key: 'unreachable', group: 'enable', code: '**62*12345#', enabled: true, sort_order: 2 },
  { key: 'busy', group: 'enable', code: '**67*12345#', enabled: true, sort_order: -1 },
  {
    key: 'all',
    group: 'enable',
    code: '**21*12345#',
    enabled: true,
    sort_order: 3,
    title: '所有来电都转给我',
    description: '手机不会再响铃，所有电话都由助理接听',
  },
  {
    key: 'cancel_all',
    group: 'disable',
    code: '##002#',
    enabled: true,
    sort_order: 10,
    title: '关闭全部呼叫转移',
    description: '取消上面设置的所有转移',
    action_label: '关闭',
  },
  {
    key: 'cancel_no_answer',
    group: 'disable',
    code: '##61#',
    enabled: true,
    sort_order: 11,
    title: '关闭没接时转移',
  },
  { key: 'busy', group: 'enable', code: '**67*99999#', enabled: false, sort_order: -5 },
];

const EIGHTY_ONE = `**21*${'1'.repeat(75)}#`;

const MALFORMED_RULES: readonly Json[] = [
  { key: 'busy', group: 'enable', code: '**67*12a45#', enabled: true },
  { key: 'unreachable', group: 'enable', code: '**62*123 45#', enabled: true },
  { key: 'all', group: 'enable', code: `${EIGHTY_ONE.slice(0, -1)}1#`, enabled: true },
  { key: 'no_answer', group: 'enable', code: '**61*12345', enabled: true },
  { key: 'long', group: 'enable', code: EIGHTY_ONE, enabled: true, title: '长代码' },
];

export function forwardingConfig(state: ServiceState): Json {
  const given = option(state, 'forwardingRules');
  if (given === 'none') return { call_forwarding: {} };
  const rules = Array.isArray(given)
    ? given
    : given === 'empty'
      ? []
      : given === 'malformed'
        ? MALFORMED_RULES
        : DEFAULT_FORWARDING_RULES;
  return { call_forwarding: { rules } };
}

const resetAccounts = new WeakSet<SettingsData>();

/** The activation answer after a confirmed reset, or undefined before one. */
export function activationAfterReset(data: SettingsData): Json | undefined {
  if (!resetAccounts.has(data)) return undefined;
  return {
    enabled: false,
    assistant_effective_status: 'not_activated',
    inactive_threshold_hours: 48,
    last_service_received_at: null,
  };
}

export const callForwardingRoutes: RouteModule = ({ http }) => {
  http.post('/api/me/assistant-activation/reset', (ctx) => {
    if (!authorized(ctx)) return;
    const outcome = option(ctx.state, 'forwardingReset');
    if (typeof outcome === 'number') {
      sendJson(ctx.res, outcome, { detail: '服务暂时不可用' });
      return;
    }
    if (outcome === 'unconfirmed') {
      sendJson(ctx.res, 200, { ok: false });
      return;
    }
    resetAccounts.add(settingsDataOf(ctx));
    sendJson(ctx.res, 200, { ok: true });
  });
};
