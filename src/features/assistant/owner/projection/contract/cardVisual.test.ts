/*
 * Feeds parsed JSON cards to visual and inspects the content object it builds, or the undefined it
 * gives when a payload lacks what its type needs. All cases share one zone and one fixed clock
 * through the view helper. Together they show which malformed parts sink a whole card and which
 * are merely dropped or blanked.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '#framework/json/index.ts';
import { type Clock, parseIsoDateTime } from '#framework/time/index.ts';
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
} from '../../../cards/domain/cardContent.ts';
import { visual } from './cardVisual.ts';

const zone = 'Asia/Shanghai';

function card(json: string): JsonObject {
  return parseJson(json) as JsonObject;
}

function clockAt(iso: string): Clock {
  const at = parseIsoDateTime(iso);
  if (at === undefined) throw new Error(`bad test time ${iso}`);
  return { now: () => at, monotonicMillis: () => 0 };
}

describe('visual', () => {
  // Noon on 2 March in Shanghai is "now" for every case, which makes a call on 1 March read as
  // yesterday.
  const format = { timeZone: zone, clock: clockAt('2026-03-02T12:00:00+08:00') };
  // Returns whatever content type the card yields. The casts at the call sites are compile-time
  // only, so a wrong class would show up only through the fields compared or an instance check.
  const view = (json: string) => visual(card(json), format);

  it('decodes the strict kinds through the codec and drops a refused payload', () => {
    expect(
      view(
        '{"type":"important_item","data":{"importance":"urgent","item_actions":[],"episode_id":"e","title":"t","summary":"s"}}',
      ),
    ).toBeInstanceOf(ImportantItemContent);
    // A refused payload must give undefined and not throw.
    expect(view('{"type":"important_item","data":{"importance":"low"}}')).toBeUndefined();
    // This card has no data map, so its fields are read from the card itself, and an empty stats
    // list is accepted.
    expect(view('{"type":"service_recap","summary":"s","stats":[]}')).toBeDefined();
  });

  // Most rows are one step short of a valid card: a missing after_summary, a numeric dial code, a
  // list without a usable element. A total_calls of "3" is refused because text does not pass for
  // a number.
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
    expect(view(json)).toBeUndefined();
  });

  // The note follows the proposal's state, whichever state key carries it: proposal_status in the
  // first card, workflow_status in the second.
  it('builds a proposal with the note of its state', () => {
    const stale = view(
      '{"type":"setting_proposal","data":{"before_summary":"b","after_summary":"a","proposal_status":"expired"}}',
    ) as SettingProposalContent;
    expect([stale.before, stale.after, stale.note]).toEqual([
      'b',
      'a',
      '方案需要重新核对，新方案仍需你确认。',
    ]);
    const failed = view(
      '{"type":"setting_proposal","data":{"before_summary":"b","after_summary":"a","workflow_status":"failed"}}',
    ) as SettingProposalContent;
    expect(failed.note).toBe('本次修改未完成，请按卡片提供的操作继续。');
    const feedback = view(
      '{"type":"feedback_preview","data":{"before_summary":"b","after_summary":"a","proposal_status":"failed"}}',
    );
    // A feedback card holding both a before and an after summary becomes a proposal view, not a
    // feedback preview. Its note stays empty despite the failed state, unlike that of a setting
    // proposal.
    expect(feedback).toBeInstanceOf(SettingProposalContent);
    expect((feedback as SettingProposalContent).note).toBe('');
  });

  // Without the before and after pair, the requirement becomes the quote and preview_text the
  // reply. The voice id is undefined, as the payload names none.
  it('builds a feedback preview from the requirement and the preview text', () => {
    const preview = view(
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
    const dial = view(
      '{"type":"dial_instruction","summary":"拨打以下号码","data":{"dial_code":"**21*1#","secondary":{"dial_code":"**67*1#","dialed":true}}}',
    ) as DialInstructionContent;
    expect([dial.code, dial.description, dial.note]).toEqual(['**21*1#', '拨打以下号码', '']);
    // The payload gives the secondary code no label, so the first expected text is the view's
    // default.
    expect([dial.secondary?.label, dial.secondary?.dialCode, dial.secondary?.dialed]).toEqual([
      '挂断时也转给我',
      '**67*1#',
      true,
    ]);
    // A secondary entry without a dial code is left out, yet the main instruction survives.
    const plain = view(
      '{"type":"dial_instruction","data":{"dial_code":"1","secondary":{"label":"x"}}}',
    );
    expect((plain as DialInstructionContent).secondary).toBeUndefined();
  });

  it('builds a weekly digest from the service total and the sections with a count', () => {
    const digest = view(
      '{"type":"weekly_digest","data":{"total_calls":9,"sections":[{"key":"needs_attention","label":"需关注","count":2},{"key":"unknown","label":"未知","count":1},{"key":"fine","label":"正常","count":6},{"label":"x","count":-1},{"label":"y"}]}}',
    ) as WeeklyDigestContent;
    // The total equals the service's total_calls, which here also matches the kept counts: 2 + 1 +
    // 6 = 9.
    expect([digest.totalCalls, digest.total, digest.caption]).toEqual([9, 9, '通 · 服务端统计']);
    // The tone comes from the section's key, not its label. The section counting -1 and the one
    // with no count are dropped.
    expect(digest.segments.map((segment) => [segment.label, segment.tone, segment.count])).toEqual([
      ['需关注', 'warning', 2],
      ['未知', 'muted', 1],
      ['正常', 'ok', 6],
    ]);
    // Sections that are all unusable leave an empty segment list, and the total still reads 4,
    // which proves it is not summed from segments. A sections list that is empty from the start is
    // refused instead, as the table above shows.
    const empty = view(
      '{"type":"weekly_digest","data":{"total_calls":4,"sections":[{"count":-1},{}]}}',
    );
    expect((empty as WeeklyDigestContent).segments).toEqual([]);
    expect((empty as WeeklyDigestContent).total).toBe(4);
  });

  it('builds the simple views', () => {
    const features = view(
      '{"type":"feature_showcase","data":{"items":[{"title":"接听","description":3}]}}',
    ) as FeatureShowcaseContent;
    // A description of the wrong type blanks only that text; the titled item stays.
    expect(features.features.map((item) => [item.title, item.description])).toEqual([['接听', '']]);
    expect(
      (
        view(
          '{"type":"number_assessment","data":{"phone_number":"95555"}}',
        ) as NumberAssessmentContent
      ).number,
    ).toBe('95555');
    const guide = view(
      '{"type":"step_guide","data":{"steps":["一",2,"三"],"contact_number":"10000","contact_script":"你好"}}',
    ) as StepGuideContent;
    // The numeric step is dropped and the order of the others kept. Plain text steps start out as
    // not completed.
    expect(guide.steps.map((step) => [step.text, step.completed])).toEqual([
      ['一', false],
      ['三', false],
    ]);
    // The payload holds only a number and a script, so the contact name is supplied by the view.
    expect([guide.contact, guide.number, guide.script]).toEqual(['运营商客服', '10000', '你好']);
    // An empty step list is acceptable when a contact number is given; with neither, the card has
    // no view.
    expect(
      (view('{"type":"step_guide","data":{"steps":[],"contact_number":"1"}}') as StepGuideContent)
        .steps,
    ).toEqual([]);
    const receipt = view(
      '{"type":"setting_receipt","title":"已开启","data":{"result_summary":"生效了"}}',
    ) as SettingReceiptContent;
    expect([receipt.title, receipt.description]).toEqual(['已开启', '生效了']);
    const status = view(
      '{"type":"status_receipt","summary":"助理已接听","data":{"status":"activated","effective":true}}',
    ) as StatusReceiptContent;
    // Both flags need to hold for this payload, which is activated and also effective.
    expect([status.description, status.setupComplete, status.callConfirmed]).toEqual([
      '助理已接听',
      true,
      true,
    ]);
    const gap = view(
      '{"type":"data_gap","data":{"missing_data":["机型",1,"运营商"]}}',
    ) as DataGapContent;
    // The missing items are joined with line breaks, and the number between them is skipped.
    expect(gap.description).toBe('机型\n运营商');
  });

  // The two known result codes are turned into sentences, while any other text is shown unchanged.
  // A result that is not text gives no view at all, as the boolean row earlier shows.
  it.each([
    ['satisfied', '服务端核对结果：已满足策略'],
    ['violated', '服务端核对结果：未满足策略'],
    ['部分满足', '部分满足'],
  ])('policy result %s reads %s', (result, outcome) => {
    const policy = view(
      `{"type":"policy_fulfillment","summary":"陌生来电先问来意","data":{"result":"${result}"}}`,
    ) as PolicyFulfillmentContent;
    expect([policy.requirement, policy.outcome]).toEqual(['陌生来电先问来意', outcome]);
  });

  it('builds a call review with formatted times and durations', () => {
    const review = view(
      '{"type":"call_review","data":{"records":[{"call_id":"c1","started_at":"2026-03-01T20:15:00+08:00","duration_sec":125,"summary":"快递"},{"duration_sec":"5"}]}}',
    ) as CallReviewContent;
    // 125 seconds split into 2 × 60 + 5. The second record is kept although it has no id, start or
    // summary, and its duration given as the text "5" is not converted, so every field reads
    // empty.
    expect(review.items.map((item) => [item.id, item.time, item.duration, item.summary])).toEqual([
      ['c1', '昨天 20:15', '通话 2 分 5 秒', '快递'],
      ['', '', '', ''],
    ]);
  });

  // Fields absent from the payload produce no row, so the list holds just the two that were given,
  // each under a fixed label.
  it('lists the support case fields that have text', () => {
    const preview = view(
      '{"type":"support_case_preview","data":{"issue_summary":"无法呼转","carrier_summary":"移动"}}',
    ) as SupportCasePreviewContent;
    expect(preview.fields.map((field) => [field.label, field.value])).toEqual([
      ['问题', '无法呼转'],
      ['运营商', '移动'],
    ]);
  });

  it('reads a device insight by text', () => {
    const insight = view(
      '{"type":"device_insight","data":{"status":"ready","stages":[{"label":"检查","state":5}],"metrics":[{"label":"拦截","value":12},{"label":"空"}],"sections":[{"title":"建议","entries":[{"title":"开启","detail":"现在"},{"title":"稍后","detail":1}]}]}}',
    ) as DeviceInsightContent;
    expect(insight.status).toBe('ready');
    // A numeric stage state is not converted to text and reads empty, in contrast to the metric
    // value below.
    expect(insight.stages.map((stage) => [stage.label, stage.state])).toEqual([['检查', '']]);
    // A metric's number is rendered as text, 12 becoming "12", and a metric without a value is
    // kept with an empty one.
    expect(insight.metrics.map((metric) => [metric.label, metric.value])).toEqual([
      ['拦截', '12'],
      ['空', ''],
    ]);
    // An entry's detail that is not text becomes undefined rather than empty, so a reader can tell
    // that there is none.
    expect(insight.sections[0]?.entries.map((entry) => [entry.title, entry.detail])).toEqual([
      ['开启', '现在'],
      ['稍后', undefined],
    ]);
  });
});
