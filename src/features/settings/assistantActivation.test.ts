/*
 * Pins down how raw settings sections and a raw activation answer turn into the values and Chinese
 * texts shown to the owner. Test data is written as plain literals, sent through JSON text into
 * the map form the classes read, and then handed to the settings constructor or to `tryParse`.
 * Expiry and "today" both depend on the current time, so a fixed clock is passed in, and time
 * formatting also gets a fixed zone. The expected strings therefore do not depend on when or where
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '#framework/json/index.ts';
import { type Clock, Instant } from '#framework/time/index.ts';
import { AssistantActivation, formatActivationTime } from './assistantActivation.ts';
import { AssistantSettings } from './assistantSettings.ts';

/**
 * Matches the +08:00 offset of the timestamps below, so hours and dates in the expected texts can
 * be read straight off the input strings.
 */
const ZONE = 'Asia/Shanghai';
/** 2026-12-27 10:00 in Shanghai. */
const NOW = Date.parse('2026-12-27T10:00:00+08:00');
/**
 * Time stands still at `NOW`, which makes a difference of one minute enough to put an expiry on
 * either side of it.
 */
const clock: Clock = { now: () => Instant.fromEpochMillis(NOW), monotonicMillis: () => 0 };

/**
 * Going through JSON text also drops keys whose value is undefined, which the forwarding test uses
 * to leave out a field. The cast is for the type checker alone: a bare string such as 'x' comes
 * back as a string, not a map.
 */
function json(value: unknown) {
  return parseJson(JSON.stringify(value)) as ReadonlyMap<string, never>;
}

/**
 * Sections not named in the argument stay absent, so the constructor replaces them with its shared
 * empty map.
 */
function settings(sections: Record<string, unknown>): AssistantSettings {
  const typed = Object.fromEntries(Object.entries(sections).map(([k, v]) => [k, json(v)]));
  return new AssistantSettings(typed, clock);
}

describe('AssistantSettings', () => {
  it('drops a status once its expiry has come, keeps one without a readable expiry', () => {
    // The section holds the status one level down, under its own "status" key, hence the doubled
    // nesting.
    const status = (expires: unknown) =>
      settings({ status: { status: { code: 'meeting', expires_at: expires } } }).currentStatus;
    expect(status('2026-12-27T09:59:00+08:00').size).toBe(0);
    expect(status('2026-12-27T10:01:00+08:00').get('code')).toBe('meeting');
    // An expiry that cannot be parsed counts as no expiry, so the status stays.
    expect(status('soon').get('code')).toBe('meeting');
    expect(settings({ status: { status: { code: 'busy' } } }).currentStatus.get('code')).toBe(
      'busy',
    );
  });

  it('summarises the greeting', () => {
    // The first case has an empty owner name, which falls through to the assistant's name, and two
    // placeholders that must both be replaced. With no names at all the fallback is 我的助理. An owner
    // name without a template still gives 尚未设置, as that text has no placeholder. For audio, 2500
    // ms becomes 2.5 秒, and a missing duration leaves the label alone.
    const cases: [unknown, string][] = [
      [
        {
          prompt_vars: {
            greeting_template: '{{me}}好，{{me}}',
            owner_name: '',
            assistant_name: '小岚',
          },
        },
        '小岚好，小岚',
      ],
      [{ prompt_vars: { greeting_template: '{{me}}，{{me}}' } }, '我的助理，我的助理'],
      [{ prompt_vars: { owner_name: '王' } }, '尚未设置'],
      [
        { prompt_vars: {}, greeting_type: 'audio', greeting_audio_duration_ms: 2500 },
        '录音开场白 · 2.5 秒',
      ],
      [{ prompt_vars: {}, greeting_type: 'audio' }, '录音开场白'],
    ];
    for (const [prompt, text] of cases) expect(settings({ prompt }).greetingSummary).toBe(text);
  });

  it('counts only effective no-answer rules of a known whitelist', () => {
    // Undefined means the whitelist is not known, while an empty list is a known count of 0;
    // callers need to tell the two apart.
    expect(settings({}).whitelistCount).toBeUndefined();
    expect(settings({ whitelist: { items: [] } }).whitelistCount).toBe(0);
    // The first entry alone passes: the second is not active, the third does not hang up, and the
    // string is not a rule object.
    const items = [
      { status: 'active', match_action: 'hangup' },
      { status: 'paused', match_action: 'hangup' },
      { status: 'active', match_action: 'relay' },
      'x',
    ];
    expect(settings({ whitelist: { items } }).whitelistCount).toBe(1);
  });
});

describe('AssistantActivation', () => {
  it('parses the status and the threshold, or nothing', () => {
    const parse = (value: unknown) => AssistantActivation.tryParse(json(value));
    // 48 hours divide evenly by 24, so the period reads as 2 days. In the next case 36.5 is cut to
    // 36, which leaves a remainder of 12 and so stays in hours.
    const inactive = parse({
      assistant_effective_status: 'inactive_48h',
      inactive_threshold_hours: 48,
    });
    expect([inactive?.effectiveStatus, inactive?.period]).toEqual(['inactive', '2 天']);
    expect(
      parse({ assistant_effective_status: 'inactive_48h', inactive_threshold_hours: 36.5 })?.period,
    ).toBe('36 小时');
    expect(
      parse({ assistant_effective_status: 'never_effective', inactive_threshold_hours: 1 })
        ?.effectiveStatus,
    ).toBe('notActivated');
    // A known status is not enough: a threshold of 0 makes the whole answer unusable.
    expect(
      parse({ assistant_effective_status: 'effective', inactive_threshold_hours: 0 }),
    ).toBeUndefined();
    expect(parse({ inactive_threshold_hours: 48 })).toBeUndefined();
    expect(parse('x')).toBeUndefined();
  });

  it('describes forwarding with and without a last call', () => {
    // When `last` is left out, its key vanishes in the JSON step, so the parser sees a missing
    // field rather than a null.
    const of = (status: string, last?: string) =>
      AssistantActivation.tryParse(
        json({
          assistant_effective_status: status,
          inactive_threshold_hours: 48,
          last_service_received_at: last,
        }),
      )?.forwardingDetail(clock, ZONE);
    expect(of('inactive_48h')).toBe('最近 2 天没有电话转来');
    expect(of('inactive_48h', '2026-12-20T08:00:00+08:00')).toBe(
      '最近 2 天没有电话转来，上次是 12 月 20 日',
    );
    expect(of('effective', '2026-12-27T09:05:00+08:00')).toBe('最近一次接听是 今天 09:05');
    expect(of('effective')).toBe('最近有电话转给助理');
    expect(of('not_activated')).toBe('还没有电话转到助理');
  });

  it('formats times as today, this year or another year', () => {
    const at = (text: string) =>
      formatActivationTime(Instant.fromEpochMillis(Date.parse(text)), clock, ZONE);
    // Ten hours and ten minutes before `NOW`, yet already another date: "today" compares calendar
    // days in the zone, not elapsed time.
    expect(at('2026-12-26T23:50:00+08:00')).toBe('12 月 26 日');
    expect(at('2026-12-27T00:05:00+08:00')).toBe('今天 00:05');
    expect(at('2024-03-05T12:00:00+08:00')).toBe('2024 年 3 月 5 日');
  });
});
