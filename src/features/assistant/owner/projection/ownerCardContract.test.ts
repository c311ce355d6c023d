/*
 * Checks the owner card contract through its single entry point, `OwnerCardContract`, from raw
 * JSON card to snapshot, state, status, labels, times and typed content. The cases pass parsed
 * JSON maps, so they also fix how leniently missing or wrongly typed fields are read. Time cases
 * get a fixed clock and a named zone, which keeps "yesterday" and local hours independent of the
 * machine. The later groups rest on the earlier ones: status, labels and proposal notes all follow
 * from the card's state.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '#framework/json/index.ts';
import { type Clock, parseIsoDateTime } from '#framework/time/index.ts';
import { CardStatus } from '../../cards/domain/assistantCard.ts';
import {
  type CallReviewContent,
  type DataGapContent,
  type DeviceInsightContent,
  type DialInstructionContent,
  type FeatureShowcaseContent,
  FeedbackPreviewContent,
  ImportantItemContent,
  type NumberAssessmentContent,
  type PolicyFulfillmentContent,
  SettingProposalContent,
  type SettingReceiptContent,
  type StatusReceiptContent,
  type StepGuideContent,
  type SupportCasePreviewContent,
  type WeeklyDigestContent,
} from '../../cards/domain/cardContent.ts';
import { OwnerCardContract } from './ownerCardContract.ts';

/**
 * Eight hours ahead of UTC with no daylight saving on the dates used, so 16:30Z reads as 00:30 on
 * the next day.
 */
const zone = 'Asia/Shanghai';

/**
 * The cast is unchecked: the text must hold a JSON object, or the functions under test get
 * something that is not a map.
 */
function card(json: string): JsonObject {
  return parseJson(json) as JsonObject;
}

/**
 * A clock stopped at the given instant. It throws on a time that doesn't parse, so a typo in a
 * case fails loudly instead of passing undefined on as "now".
 */
function clockAt(iso: string): Clock {
  const at = parseIsoDateTime(iso);
  if (at === undefined) throw new Error(`bad test time ${iso}`);
  return { now: () => at, monotonicMillis: () => 0 };
}

describe('snapshot', () => {
  it('sorts keys at every depth and writes compact JSON', () => {
    // Keys are out of order at the top level, inside "a" and inside the map in the list, so
    // sorting only the outer map would fail. List order must stay as it is.
    const text = OwnerCardContract.snapshot(
      card('{"type":"x","b":1,"a":{"d":true,"c":[{"f":null,"e":1.0}]}}'),
    );
    // 1.0 keeps its fraction and doesn't become 1, which works only because the parser keeps the
    // two forms apart.
    expect(text).toBe('{"a":{"c":[{"e":1.0,"f":null}],"d":true},"b":1,"type":"x"}');
    // The same card with its keys already sorted must give the identical text; that makes
    // snapshots comparable whatever the key order.
    expect(
      OwnerCardContract.snapshot(
        card('{"a":{"c":[{"e":1.0,"f":null}],"d":true},"b":1,"type":"x"}'),
      ),
    ).toBe(text);
  });

  it('escapes only quotes, backslashes and control characters', () => {
    // Built as a Map directly, so the characters reach the writer without passing through the JSON
    // parser first.
    const text = OwnerCardContract.snapshot(new Map([['t', 'a"\\\u0001\b\t\n\f\r/é😀']]));
    expect(text).toBe('{"t":"a\\"\\\\\\u0001\\b\\t\\n\\f\\r/é😀"}');
  });
});

describe('payload, text and rows', () => {
  it('copies a "data" map and falls back to the card itself', () => {
    const withData = card('{"data":{"a":1}}');
    const payload = OwnerCardContract.payload(withData);
    // The payload is a copy, so changing it can't alter the card; in the fallback below the card
    // itself is returned, and there a change would reach it.
    expect(payload).not.toBe(withData.get('data'));
    expect([...payload]).toEqual([['a', 1]]);
    const withList = card('{"data":[1]}');
    expect(OwnerCardContract.payload(withList)).toBe(withList);
  });

  it('reads texts and map rows leniently', () => {
    // Holds a text, a number, a list mixing maps with other values, and a non-list, one for each
    // way the readers can go.
    const map = card('{"s":"x","n":1,"rows":[{"a":1},2,"x",{"b":2}],"notList":{}}');
    expect([OwnerCardContract.text(map, 's'), OwnerCardContract.text(map, 'n')]).toEqual(['x', '']);
    expect(OwnerCardContract.rows(map, 'rows').map((row) => [...row.keys()])).toEqual([
      ['a'],
      ['b'],
    ]);
    expect(OwnerCardContract.rows(map, 'notList')).toEqual([]);
  });

  // The rows fix the order of lookup. An empty "proposal_status" is passed over, the payload's
  // "status" beats the card's, "review_status" beats "interaction_status", and the card's own
  // status is used when the payload has none. A number is not a state and gives ''.
  it.each([
    ['{"data":{"proposal_status":"","workflow_status":"dial_started"}}', 'dial_started'],
    ['{"status":"failed","data":{}}', 'failed'],
    ['{"status":"failed","data":{"status":"pending"}}', 'pending'],
    ['{"data":{"review_status":"submitted","interaction_status":"waiting"}}', 'submitted'],
    ['{"status":"completed"}', 'completed'],
    ['{"data":{"status":5}}', ''],
  ])('state of %s is "%s"', (json, state) => {
    expect(OwnerCardContract.state(card(json))).toBe(state);
  });

  // The second key is used when the first is absent or null. A first key of the wrong type, such
  // as 3, blocks the fallback and gives undefined.
  it.each([
    ['{"hypothesis_id":"h","id":"i"}', 'h', '{"value":"v","option_value":"o"}', 'v'],
    ['{"hypothesis_id":null,"id":"i"}', 'i', '{"option_value":"o"}', 'o'],
    ['{"hypothesis_id":3,"id":"i"}', undefined, '{"value":1,"option_value":"o"}', undefined],
  ])('review id of %s and option value', (review, id, option, value) => {
    expect(OwnerCardContract.reviewId(card(review))).toBe(id);
    expect(OwnerCardContract.optionValue(card(option))).toBe(value);
  });
});

/**
 * Either argument must begin with a comma when it is not empty, as it is spliced into the middle
 * of the JSON.
 */
const selfCall = (data: string, rest = '') =>
  `{"type":"dial_instruction"${rest},"data":{"purpose":"forwarding_verification","owner_number":"13800000000"${data}}}`;

describe('self-call forwarding check', () => {
  it('needs a dial instruction for forwarding verification with an owner number', () => {
    expect(OwnerCardContract.isSelfCallVerification(card(selfCall('')))).toBe(true);
    // An owner number of blanks counts as missing, because it is trimmed before the check.
    expect(
      OwnerCardContract.isSelfCallVerification(
        card(
          '{"type":"dial_instruction","data":{"purpose":"forwarding_verification","owner_number":"  "}}',
        ),
      ),
    ).toBe(false);
    expect(
      OwnerCardContract.isSelfCallVerification(card(selfCall('').replace('dial_instruction', 'x'))),
    ).toBe(false);
  });

  // Columns are the card, its view, whether its state is unknown, its status and its result label.
  // The null and "checking" rows share the view 'done', but only "checking" is unknown, which
  // changes the label from 已完成 to 已结束. Without a "verify_state" the view depends on the actions,
  // and [7] counts as none because it holds no map.
  it.each([
    [selfCall(',"verify_state":null'), 'done', false, CardStatus.succeeded, '已完成'],
    [selfCall(',"verify_state":"checking"'), 'done', true, CardStatus.succeeded, '已结束'],
    [selfCall(',"verify_state":"ready"'), 'ready', false, CardStatus.pending, ''],
    [selfCall(',"verify_state":"waiting"'), 'waiting', false, CardStatus.waiting, ''],
    [selfCall(',"verify_state":"no_call"'), 'noCall', false, CardStatus.pending, ''],
    [selfCall(',"verify_state":"deferred"'), 'deferred', false, CardStatus.informational, ''],
    [selfCall(''), 'done', false, CardStatus.succeeded, '已完成'],
    [
      selfCall(',"workflow_status":"dial_started"', ',"actions":[{"type":"invoke"}]'),
      'waiting',
      false,
      CardStatus.waiting,
      '',
    ],
    [
      selfCall(',"wait_result":"no_call"', ',"actions":[{"type":"invoke"}]'),
      'noCall',
      false,
      CardStatus.pending,
      '',
    ],
    [
      selfCall(',"wait_result":"deferred"', ',"actions":[{}]'),
      'deferred',
      false,
      CardStatus.informational,
      '',
    ],
    [selfCall('', ',"actions":[{"type":"invoke"}]'), 'ready', false, CardStatus.pending, ''],
    [selfCall('', ',"actions":[7]'), 'done', false, CardStatus.succeeded, '已完成'],
    [
      selfCall(',"verify_state":"done"', ',"superseded":true'),
      'superseded',
      false,
      CardStatus.stale,
      '失效',
    ],
  ])('%s is %s', (json, view, unknown, status, label) => {
    const value = card(json);
    expect(OwnerCardContract.selfCallView(value)).toBe(view);
    expect(OwnerCardContract.unknownState(value)).toBe(unknown);
    expect(OwnerCardContract.status(value)).toBe(status);
    expect(OwnerCardContract.resultLabel(value)).toBe(label);
  });
});

describe('catch-up card', () => {
  it('reads its state and items from the payload first, else the card', () => {
    // The card says done with no items while the payload says open with one, so each expectation
    // below can only be met from the payload.
    const fromData = card(
      '{"type":"catch_up","state":"done","data":{"state":"open","items":[{"item":"sms"}]},"items":[]}',
    );
    expect([
      OwnerCardContract.isCatchUp(fromData),
      OwnerCardContract.catchUpState(fromData),
    ]).toEqual([true, 'open']);
    expect(OwnerCardContract.catchUpItems(fromData)).toHaveLength(1);
    // Here the payload has both keys but neither is usable: the state is empty and the items are a
    // map, so both come from the card.
    const fromCard = card(
      '{"type":"catch_up","state":"open","data":{"state":"","items":{}},"items":[{},{}]}',
    );
    expect(OwnerCardContract.catchUpState(fromCard)).toBe('open');
    expect(OwnerCardContract.catchUpItems(fromCard)).toHaveLength(2);
    expect(OwnerCardContract.catchUpOpen(fromCard)).toBe(true);
    // Being superseded closes the card although its state still says open.
    expect(
      OwnerCardContract.catchUpOpen(card('{"type":"catch_up","state":"open","superseded":true}')),
    ).toBe(false);
  });

  // An item needs a handled kind, a label that is not blank, and a status other than granted or in
  // progress. A missing status is fine, as in the second row, while "camera" fails on its kind
  // alone.
  it.each([
    ['{"item":"sms","action_label":" 开启 ","status":"missing"}', true],
    ['{"item":"call_forwarding","action_label":"去设置"}', true],
    ['{"item":"sms","action_label":"开启","status":"granted"}', false],
    ['{"item":"contacts","action_label":"开启","status":"in_progress"}', false],
    ['{"item":"camera","action_label":"开启"}', false],
    ['{"item":"call_screening","action_label":"   "}', false],
  ])('item %s is actionable: %s', (json, actionable) => {
    expect(OwnerCardContract.catchUpActionable(card(json))).toBe(actionable);
  });
});

describe('status', () => {
  // These types have status rules of their own. A setting receipt goes by a boolean "effective",
  // so the text "true" fails and its "failed" status is ignored. A status receipt needs both
  // "activated" and "effective" to succeed. "failed" is a failure for a device insight but merely
  // informational for a status receipt.
  it.each([
    ['{"type":"setting_receipt","data":{"effective":true}}', CardStatus.succeeded],
    [
      '{"type":"setting_receipt","data":{"effective":"true","status":"failed"}}',
      CardStatus.informational,
    ],
    [
      '{"type":"status_receipt","data":{"status":"activated","effective":true}}',
      CardStatus.succeeded,
    ],
    ['{"type":"status_receipt","data":{"status":"activated"}}', CardStatus.informational],
    ['{"type":"status_receipt","data":{"status":"paused"}}', CardStatus.paused],
    [
      '{"type":"status_receipt","data":{"status":"reported_success_unverified"}}',
      CardStatus.waiting,
    ],
    ['{"type":"status_receipt","data":{"status":"waiting_activation"}}', CardStatus.waiting],
    ['{"type":"status_receipt","data":{"status":"support_open"}}', CardStatus.waiting],
    ['{"type":"status_receipt","data":{"status":"failed"}}', CardStatus.informational],
    ['{"type":"device_insight","data":{"status":"failed"}}', CardStatus.failed],
    ['{"type":"device_insight","data":{"status":"pending"}}', CardStatus.informational],
    ['{"type":"catch_up","state":"open"}', CardStatus.pending],
    ['{"type":"catch_up","data":{"state":"done"}}', CardStatus.succeeded],
    ['{"type":"catch_up","state":"skipped"}', CardStatus.cancelled],
    ['{"type":"catch_up"}', CardStatus.informational],
  ])('%s → %s', (json, status) => {
    expect(OwnerCardContract.status(card(json))).toBe(status);
  });

  // The general mapping from state to status, where several states share one status. A known state
  // such as "submitted", an empty one and the made-up "bogus" all come out as informational, so
  // status alone can't tell an unknown state from a known one; `unknownState` does that.
  it.each([
    ['proposed', CardStatus.pending],
    ['pending', CardStatus.pending],
    ['partial', CardStatus.pending],
    ['confirmed', CardStatus.executing],
    ['executing', CardStatus.executing],
    ['processing', CardStatus.executing],
    ['succeeded', CardStatus.succeeded],
    ['completed', CardStatus.succeeded],
    ['resolved', CardStatus.succeeded],
    ['cancelled', CardStatus.cancelled],
    ['stale', CardStatus.stale],
    ['expired', CardStatus.stale],
    ['failed', CardStatus.failed],
    ['waiting', CardStatus.waiting],
    ['dial_started', CardStatus.waiting],
    ['paused', CardStatus.paused],
    ['submitted', CardStatus.informational],
    ['', CardStatus.informational],
    ['bogus', CardStatus.informational],
  ])('a setting proposal in the state "%s" → %s', (state, status) => {
    const value = card(`{"type":"setting_proposal","data":{"proposal_status":"${state}"}}`);
    expect(OwnerCardContract.status(value)).toBe(status);
  });
});

describe('unknown state', () => {
  // A missing state is unknown for a catch-up card but not for a to-do list, since a catch-up card
  // must name one of its three states while other cards may carry none.
  it.each([
    ['{"type":"catch_up"}', true],
    ['{"type":"catch_up","state":"later"}', true],
    ['{"type":"catch_up","state":"skipped"}', false],
    ['{"type":"todo_list","status":"submitted"}', false],
    ['{"type":"todo_list","status":"informational"}', false],
    ['{"type":"todo_list","status":"archived"}', true],
    ['{"type":"todo_list"}', false],
  ])('%s: %s', (json, unknown) => {
    expect(OwnerCardContract.unknownState(card(json))).toBe(unknown);
  });
});

describe('labels', () => {
  // The last two rows have no entry of their own and get the default heading and icon.
  // "constructor" is there because a plain object inherits a property of that name, so a careless
  // table lookup would return a function instead of the default.
  it.each([
    ['important_item', '重要事项', 'alert'],
    ['reply_suggestions', '想问你一下', 'ask'],
    ['status_receipt', '助理接听', 'phone-in'],
    ['permission_request', '授权', 'shield-check'],
    ['device_insight', '设备分析', 'contacts'],
    ['catch_up', '补全', 'tune'],
    ['topic', '助理卡片', 'spark'],
    ['constructor', '助理卡片', 'spark'],
  ])('%s has the heading %s and the icon %s', (type, kind, icon) => {
    expect([OwnerCardContract.kind(type), OwnerCardContract.icon(type)]).toEqual([kind, icon]);
  });

  // Order matters in these rows: superseded beats a completed status, and an unknown state reads
  // 已结束. Some types have their own wording or none: a finished catch-up card has no label, a
  // device insight has 分析中, and an expired discovery opportunity reads 已结束 where a to-do list
  // reads 已过期.
  it.each([
    ['{"type":"todo_list","superseded":true,"status":"completed"}', '失效'],
    ['{"type":"todo_list","status":"archived"}', '已结束'],
    ['{"type":"catch_up","state":"done"}', ''],
    ['{"type":"device_insight","data":{"status":"analyzing"}}', '分析中'],
    ['{"type":"device_insight","data":{"status":"ready"}}', '已完成'],
    ['{"type":"device_insight","data":{"status":"failed"}}', '未完成'],
    ['{"type":"device_insight","data":{"status":"empty"}}', ''],
    ['{"type":"status_receipt","data":{"status":"activated","effective":true}}', '已完成'],
    ['{"type":"status_receipt","data":{"status":"completed"}}', ''],
    ['{"type":"todo_list","status":"succeeded"}', '已完成'],
    ['{"type":"todo_list","status":"completed"}', '已完成'],
    ['{"type":"todo_list","status":"resolved"}', '已完成'],
    ['{"type":"todo_list","status":"submitted"}', '已完成'],
    ['{"type":"todo_list","status":"failed"}', '未完成'],
    ['{"type":"todo_list","status":"cancelled"}', '已取消'],
    ['{"type":"todo_list","status":"expired"}', '已过期'],
    ['{"type":"discovery_opportunity","status":"expired"}', '已结束'],
    ['{"type":"todo_list","status":"stale"}', '需重新核对'],
    ['{"type":"todo_list","status":"pending"}', ''],
  ])('result label of %s is "%s"', (json, label) => {
    expect(OwnerCardContract.resultLabel(card(json))).toBe(label);
  });

  // A card needs the owner when it offers an enabled action that decides something. Opening a call
  // or the settings, giving more context and launching don't count, nor does an action switched
  // off by either "enabled" or "disabled". A presentation-only or superseded card never asks. A
  // catch-up card goes by its items instead, and only while it is open.
  it.each([
    ['{"type":"setting_proposal","actions":[{"type":"confirm_proposal"}]}', true],
    [
      '{"type":"setting_proposal","actions":[{"type":"open_call"},{"type":"open_settings"}]}',
      false,
    ],
    [
      '{"type":"setting_proposal","actions":[{"type":"provide_more_context"},{"type":"launch"}]}',
      false,
    ],
    ['{"type":"setting_proposal","actions":[{"type":"retry","enabled":false}]}', false],
    ['{"type":"setting_proposal","actions":[{"type":"retry","disabled":true}]}', false],
    ['{"type":"setting_proposal","actions":[{"type":"retry"}],"presentation_only":true}', false],
    ['{"type":"setting_proposal","actions":[{"type":"retry"}],"superseded":true}', false],
    ['{"type":"catch_up","state":"open","items":[{"item":"sms","action_label":"开启"}]}', true],
    [
      '{"type":"catch_up","state":"open","items":[{"item":"sms","action_label":"开启","status":"granted"}]}',
      false,
    ],
    ['{"type":"catch_up","state":"done","items":[{"item":"sms","action_label":"开启"}]}', false],
  ])('%s needs the owner: %s', (json, needs) => {
    expect(OwnerCardContract.needsUser(card(json))).toBe(needs);
  });

  // The index counts from 1 and may equal the total but not pass it. 1.0 is refused because the
  // parser keeps it apart from the integer 1. The last row has no "data", so the fields are read
  // from the card.
  it.each([
    ['{"data":{"step_index":2,"step_total":3}}', '2 / 3'],
    ['{"data":{"step_index":3,"step_total":3}}', '3 / 3'],
    ['{"data":{"step_index":0,"step_total":3}}', ''],
    ['{"data":{"step_index":3,"step_total":2}}', ''],
    ['{"data":{"step_index":1.0,"step_total":2}}', ''],
    ['{"step_index":1,"step_total":2}', '1 / 2'],
  ])('step label of %s is "%s"', (json, label) => {
    expect(OwnerCardContract.stepLabel(card(json))).toBe(label);
  });
});

describe('formats', () => {
  // Seconds are left out when they are zero and there is at least one full minute, so 120 gives 2
  // 分 but 0 still gives 0 秒. 125 is 2 × 60 + 5. Minutes don't roll over into hours: 3601 stays 60
  // 分 1 秒.
  it.each([
    [0, '通话 0 秒'],
    [59, '通话 59 秒'],
    [60, '通话 1 分'],
    [120, '通话 2 分'],
    [125, '通话 2 分 5 秒'],
    [3601, '通话 60 分 1 秒'],
  ])('call duration of %i s is %s', (seconds, text) => {
    expect(OwnerCardContract.callDuration(seconds)).toBe(text);
  });

  // The wording follows the calendar day in the zone, not the hours passed: at 00:10 a call from
  // noon the day before is already 昨天. The rows cross a month end and a year end, and 16:30Z lands
  // on the next local day. Later days get a date just as older ones do. A time without an offset
  // is taken as local, and an unreadable one gives ''.
  it.each([
    ['2026-03-02T12:00:00+08:00', '2026-03-02T09:05:00+08:00', '09:05'],
    ['2026-03-02T12:00:00+08:00', '2026-03-01T16:30:00Z', '00:30'],
    ['2026-03-02T12:00:00+08:00', '2026-03-01T23:59:00+08:00', '昨天 23:59'],
    ['2026-03-01T00:10:00+08:00', '2026-02-28T12:00:00+08:00', '昨天 12:00'],
    ['2026-01-01T08:00:00+08:00', '2025-12-31T21:00:00+08:00', '昨天 21:00'],
    ['2026-03-02T12:00:00+08:00', '2026-02-27T07:00:00+08:00', '2月27日 07:00'],
    ['2026-03-02T12:00:00+08:00', '2026-03-03T07:00:00+08:00', '3月3日 07:00'],
    ['2026-03-02T12:00:00+08:00', '2026-03-02 08:00', '08:00'],
    ['2026-03-02T12:00:00+08:00', 'yesterday', ''],
  ])('at %s the call of %s reads %s', (now, started, text) => {
    expect(OwnerCardContract.callTime(started, { timeZone: zone, clock: clockAt(now) })).toBe(text);
  });

  it('reads the calendar day in the zone it is given', () => {
    // In UTC the call falls on 1 March and now is 2 March, hence 昨天. In Shanghai the same two
    // instants are 00:30 and 08:00 on one day, so using the wrong zone would drop the prefix.
    const clock = clockAt('2026-03-02T00:00:00Z');
    expect(OwnerCardContract.callTime('2026-03-01T16:30:00Z', { timeZone: 'Etc/UTC', clock })).toBe(
      '昨天 16:30',
    );
  });

  // Unlike `callTime`, this shows the date each time and needs no clock. 08:07Z becomes 16:07 in
  // the zone, a time without an offset is kept as it stands, and an impossible date such as 30
  // February gives '' instead of rolling into March.
  it.each([
    ['2026-03-05T08:07:00Z', '3月5日 16:07'],
    ['2026-12-25T09:00:00', '12月25日 09:00'],
    ['2026-02-30T09:00:00', ''],
    ['', ''],
  ])('local time of "%s" is "%s"', (iso, text) => {
    expect(OwnerCardContract.localTime(iso, { timeZone: zone })).toBe(text);
  });
});

describe('visual', () => {
  // Now is noon on 2 March, so the call review case below can expect 昨天 for the evening of 1
  // March.
  const format = { timeZone: zone, clock: clockAt('2026-03-02T12:00:00+08:00') };
  const visual = (json: string) => OwnerCardContract.visual(card(json), format);

  it('decodes the strict kinds through the codec and drops a refused payload', () => {
    expect(
      visual(
        '{"type":"important_item","data":{"importance":"urgent","item_actions":[],"episode_id":"e","title":"t","summary":"s"}}',
      ),
    ).toBeInstanceOf(ImportantItemContent);
    // The codec refuses this payload, and the refusal must surface as undefined, not as an
    // exception.
    expect(visual('{"type":"important_item","data":{"importance":"low"}}')).toBeUndefined();
    // There is no "data" here, so the codec reads the card's own fields.
    expect(visual('{"type":"service_recap","summary":"s","stats":[]}')).toBeDefined();
  });

  // Each row lacks just what its kind requires. The feedback row has a usable "preview_text", yet
  // one lone summary commits it to the proposal form. In the digest rows either a total given as
  // text or an empty section list is enough to refuse, and a showcase of [1] holds no map to show.
  // The to-do list is a kind without a typed view.
  it.each([
    ['{"type":"setting_proposal","data":{"before_summary":"b"}}', undefined],
    ['{"type":"feedback_preview","data":{"before_summary":"b","preview_text":"p"}}', undefined],
    ['{"type":"dial_instruction","data":{"dial_code":5}}', undefined],
    ['{"type":"feature_showcase","data":{"items":[1]}}', undefined],
    ['{"type":"number_assessment","data":{}}', undefined],
    ['{"type":"weekly_digest","data":{"sections":[{"count":1}],"total_calls":"3"}}', undefined],
    ['{"type":"weekly_digest","data":{"sections":[],"total_calls":3}}', undefined],
    ['{"type":"step_guide","data":{"steps":[]}}', undefined],
    ['{"type":"policy_fulfillment","data":{"result":true}}', undefined],
    ['{"type":"call_review","data":{"records":[]}}', undefined],
    ['{"type":"data_gap","data":{"missing_data":[]}}', undefined],
    ['{"type":"todo_list","data":{"items":[]}}', undefined],
  ])('%s has no typed view', (json) => {
    expect(visual(json)).toBeUndefined();
  });

  it('builds a proposal with the note of its state', () => {
    // "expired" shares its note with "stale", and it is read here from "proposal_status".
    const stale = visual(
      '{"type":"setting_proposal","data":{"before_summary":"b","after_summary":"a","proposal_status":"expired"}}',
    ) as SettingProposalContent;
    expect([stale.before, stale.after, stale.note]).toEqual([
      'b',
      'a',
      '方案需要重新核对，新方案仍需你确认。',
    ]);
    // This state comes from "workflow_status", so the note must follow the general state lookup
    // and not one fixed key.
    const failed = visual(
      '{"type":"setting_proposal","data":{"before_summary":"b","after_summary":"a","workflow_status":"failed"}}',
    ) as SettingProposalContent;
    expect(failed.note).toBe('本次修改未完成，请按卡片提供的操作继续。');
    // With both summaries a feedback card becomes a setting proposal, but its note stays empty
    // even though the state is failed.
    const feedback = visual(
      '{"type":"feedback_preview","data":{"before_summary":"b","after_summary":"a","proposal_status":"failed"}}',
    );
    expect(feedback).toBeInstanceOf(SettingProposalContent);
    expect((feedback as SettingProposalContent).note).toBe('');
  });

  it('builds a feedback preview from the requirement and the preview text', () => {
    // Without any summary key the card takes the other form, quoting the requirement and showing
    // the reply.
    const preview = visual(
      '{"type":"feedback_preview","data":{"requirement":"说慢一点","preview_text":"好的"}}',
    ) as FeedbackPreviewContent;
    expect(preview).toBeInstanceOf(FeedbackPreviewContent);
    expect([preview.quote, preview.reply, preview.voiceId]).toEqual([
      '说慢一点',
      '好的',
      undefined,
    ]);
  });

  it('builds a dial instruction with its secondary code', () => {
    // The secondary code has no label, so the default 挂断时也转给我 must be filled in.
    const dial = visual(
      '{"type":"dial_instruction","summary":"拨打以下号码","data":{"dial_code":"**21*1#","secondary":{"dial_code":"**67*1#","dialed":true}}}',
    ) as DialInstructionContent;
    expect([dial.code, dial.description, dial.note]).toEqual(['**21*1#', '拨打以下号码', '']);
    expect([dial.secondary?.label, dial.secondary?.dialCode, dial.secondary?.dialed]).toEqual([
      '挂断时也转给我',
      '**67*1#',
      true,
    ]);
    // A secondary entry with a label but no code can't be dialled, so it is dropped while the main
    // code survives.
    const plain = visual(
      '{"type":"dial_instruction","data":{"dial_code":"1","secondary":{"label":"x"}}}',
    );
    expect((plain as DialInstructionContent).secondary).toBeUndefined();
  });

  it('builds a weekly digest from the service total and the sections with a count', () => {
    // Two of the five sections are unusable, one with a negative count and one with none. The
    // other three cover each tone, and their counts 2 + 1 + 6 happen to match the total of 9.
    const digest = visual(
      '{"type":"weekly_digest","data":{"total_calls":9,"sections":[{"key":"needs_attention","label":"需关注","count":2},{"key":"unknown","label":"未知","count":1},{"key":"fine","label":"正常","count":6},{"label":"x","count":-1},{"label":"y"}]}}',
    ) as WeeklyDigestContent;
    expect([digest.totalCalls, digest.total, digest.caption]).toEqual([9, 9, '通 · 服务端统计']);
    expect(digest.segments.map((segment) => [segment.label, segment.tone, segment.count])).toEqual([
      ['需关注', 'warning', 2],
      ['未知', 'muted', 1],
      ['正常', 'ok', 6],
    ]);
    // Both sections are dropped, yet the digest is built, because the payload did hold section
    // maps. The total stays 4, which shows that it isn't summed from the segments.
    const empty = visual(
      '{"type":"weekly_digest","data":{"total_calls":4,"sections":[{"count":-1},{}]}}',
    );
    expect((empty as WeeklyDigestContent).segments).toEqual([]);
    expect((empty as WeeklyDigestContent).total).toBe(4);
  });

  it('builds the simple views', () => {
    // A description of the wrong type becomes '' and the feature stays in the list.
    const features = visual(
      '{"type":"feature_showcase","data":{"items":[{"title":"接听","description":3}]}}',
    ) as FeatureShowcaseContent;
    expect(features.features.map((item) => [item.title, item.description])).toEqual([['接听', '']]);
    expect(
      (
        visual(
          '{"type":"number_assessment","data":{"phone_number":"95555"}}',
        ) as NumberAssessmentContent
      ).number,
    ).toBe('95555');
    // The 2 between the steps is left out, and the remaining steps keep their order.
    const guide = visual(
      '{"type":"step_guide","data":{"steps":["一",2,"三"],"contact_number":"10000","contact_script":"你好"}}',
    ) as StepGuideContent;
    expect(guide.steps.map((step) => [step.text, step.completed])).toEqual([
      ['一', false],
      ['三', false],
    ]);
    expect([guide.contact, guide.number, guide.script]).toEqual(['运营商客服', '10000', '你好']);
    // No steps but a contact number is still a guide; the same card without the number is refused
    // in the table above.
    expect(
      (visual('{"type":"step_guide","data":{"steps":[],"contact_number":"1"}}') as StepGuideContent)
        .steps,
    ).toEqual([]);
    // The title comes from the card and the description from the payload, so swapping the two
    // sources would fail here.
    const receipt = visual(
      '{"type":"setting_receipt","title":"已开启","data":{"result_summary":"生效了"}}',
    ) as SettingReceiptContent;
    expect([receipt.title, receipt.description]).toEqual(['已开启', '生效了']);
    const status = visual(
      '{"type":"status_receipt","summary":"助理已接听","data":{"status":"activated","effective":true}}',
    ) as StatusReceiptContent;
    expect([status.description, status.setupComplete, status.callConfirmed]).toEqual([
      '助理已接听',
      true,
      true,
    ]);
    // The 1 is skipped before joining, so it leaves no blank line between the two texts.
    const gap = visual(
      '{"type":"data_gap","data":{"missing_data":["机型",1,"运营商"]}}',
    ) as DataGapContent;
    expect(gap.description).toBe('机型\n运营商');
  });

  // The two known codes are translated; other text passes through unchanged.
  it.each([
    ['satisfied', '服务端核对结果：已满足策略'],
    ['violated', '服务端核对结果：未满足策略'],
    ['部分满足', '部分满足'],
  ])('policy result %s reads %s', (result, outcome) => {
    const policy = visual(
      `{"type":"policy_fulfillment","summary":"陌生来电先问来意","data":{"result":"${result}"}}`,
    ) as PolicyFulfillmentContent;
    expect([policy.requirement, policy.outcome]).toEqual(['陌生来电先问来意', outcome]);
  });

  it('builds a call review with formatted times and durations', () => {
    // The first record was 20:15 on the day before the fixed clock, and 125 seconds reads as 2 分 5
    // 秒. The second has only a duration given as text, so each of its fields is empty, but it
    // still takes a row.
    const review = visual(
      '{"type":"call_review","data":{"records":[{"call_id":"c1","started_at":"2026-03-01T20:15:00+08:00","duration_sec":125,"summary":"快递"},{"duration_sec":"5"}]}}',
    ) as CallReviewContent;
    expect(review.items.map((item) => [item.id, item.time, item.duration, item.summary])).toEqual([
      ['c1', '昨天 20:15', '通话 2 分 5 秒', '快递'],
      ['', '', '', ''],
    ]);
  });

  it('lists the support case fields that have text', () => {
    // "device_summary" is missing, so its label is left out and the other two keep their order.
    const preview = visual(
      '{"type":"support_case_preview","data":{"issue_summary":"无法呼转","carrier_summary":"移动"}}',
    ) as SupportCasePreviewContent;
    expect(preview.fields.map((field) => [field.label, field.value])).toEqual([
      ['问题', '无法呼转'],
      ['运营商', '移动'],
    ]);
  });

  it('reads a device insight by text', () => {
    // Mixes good and bad values: a numeric state becomes '', whereas the numeric metric 12 is
    // shown as text and an absent one as ''. The detail 1 becomes undefined, not '', so the entry
    // counts as having no detail.
    const insight = visual(
      '{"type":"device_insight","data":{"status":"ready","stages":[{"label":"检查","state":5}],"metrics":[{"label":"拦截","value":12},{"label":"空"}],"sections":[{"title":"建议","entries":[{"title":"开启","detail":"现在"},{"title":"稍后","detail":1}]}]}}',
    ) as DeviceInsightContent;
    expect(insight.status).toBe('ready');
    expect(insight.stages.map((stage) => [stage.label, stage.state])).toEqual([['检查', '']]);
    expect(insight.metrics.map((metric) => [metric.label, metric.value])).toEqual([
      ['拦截', '12'],
      ['空', ''],
    ]);
    expect(insight.sections[0]?.entries.map((entry) => [entry.title, entry.detail])).toEqual([
      ['开启', '现在'],
      ['稍后', undefined],
    ]);
  });
});
