/*
 * Pins down the codec's contract from both sides: the exact protocol message for each malformed
 * card, and the typed content for well-formed ones. Every case goes through `decode`, which parses
 * real JSON text, so the distinction between `1` and `1.0` survives into the reader. Since a
 * decoder stops at its first failure, several malformed cards carry more than one defect and
 * thereby fix the order of the checks too.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { JsonReader } from '#core/network/strictJsonReader.ts';
import { parseJson } from '#framework/json/index.ts';
import { ActionTarget } from '../domain/cardAction.ts';
import {
  type DecisionQuestionContent,
  type DeviceInsightContent,
  ImportantItemContent,
  type MemoryReviewContent,
  OnboardingContent,
  ServiceRecapContent,
  type StepGuideContent,
  UnsupportedCardContent,
  type WeeklyDigestContent,
} from '../domain/cardContent.ts';
import { CardCodec } from './cardCodec.ts';

/**
 * Without `path` the reader names itself `$`, which is the prefix the expected messages of
 * top-level fields carry.
 */
function decode(type: string, json: string, path?: string) {
  return CardCodec.content(type, new JsonReader(parseJson(json), path));
}

/**
 * Returns the failure instead of asserting on it, so that a test can check both its kind and its
 * message.
 */
function failure(run: () => unknown): AppFailure {
  try {
    run();
  } catch (error) {
    // Anything but an `AppFailure` is rethrown, so a programming error such as a `TypeError`
    // surfaces as itself and does not pass for a refused card.
    if (error instanceof AppFailure) return error;
    throw error;
  }
  // Stands outside the `try`; reached just when `run` returned normally, that is, when the card
  // was accepted.
  throw new Error('expected a failure');
}

const item = '{"type":"call_back","label":"回电"}';

describe('CardCodec.content refuses a card that lacks what its kind needs', () => {
  // Each row is type, JSON and full message. The first card has an unknown importance and four
  // actions that are not objects, yet the importance is reported; the second has four valid
  // actions and no `episode_id`, and the count is reported. Nested rows report their own path,
  // such as `item_action`, in place of `$`.
  it.each([
    ['important_item', '{"importance":"low","item_actions":[1,2,3,4]}', '$：未知 importance'],
    [
      'important_item',
      `{"importance":"urgent","item_actions":[${item},${item},${item},${item}]}`,
      '$：item_actions 最多 3 个',
    ],
    ['important_item', '{"importance":"notice","item_actions":{}}', '$：item_actions 应为数组'],
    [
      'important_item',
      `{"importance":"notice","item_actions":[${item}],"title":"t","summary":"s"}`,
      '$：episode_id 应为字符串',
    ],
    [
      'important_item',
      '{"importance":"notice","item_actions":[7],"episode_id":"e","title":"t","summary":"s"}',
      'item_action：应为对象',
    ],
    [
      'important_item',
      '{"importance":"notice","item_actions":[{"type":"x"}],"episode_id":"e","title":"t","summary":"s"}',
      'item_action：label 应为字符串',
    ],
    ['service_recap', '{"title":5,"summary":"s","stats":[]}', '$：title 应为字符串'],
    [
      'service_recap',
      '{"summary":"s","stats":[{"value":1.0,"unit":"通","label":"来电"}]}',
      'stat：value 应为整数',
    ],
    [
      'reply_suggestions',
      '{"title":"t","summary":"s","options":[{"label":"好"}]}',
      'reply_option：reply 应为字符串',
    ],
    ['call_review', '{"items":[{"time":"9:00"}]}', 'call：id 应为字符串'],
    [
      'number_assessment',
      '{"number":"1","fields":[{"label":"归属地"}]}',
      'field：value 应为字符串',
    ],
    [
      'todo_list',
      '{"items":[{"id":"1","title":"t","due":"d","source":"s","completed":"yes","urgent":false}]}',
      'todo：completed 应为布尔值',
    ],
    ['settings_snapshot', '{"fields":[]}', '$：note 应为字符串'],
    ['weekly_digest', '{"segments":[]}', '$：period 应为字符串'],
    [
      'weekly_digest',
      '{"period":"w","segments":[{"count":-1,"tone":"ok","label":"l"}]}',
      'segment：count 不能为负数',
    ],
    [
      'weekly_digest',
      '{"period":"w","segments":[{"count":1,"tone":"red","label":"l"}]}',
      'segment：未知 tone',
    ],
    [
      'memory_review',
      '{"observations":[{"confidence":1.5,"id":"1","text":"t","evidence":"e"}]}',
      'observation：confidence 应在 0 到 1 之间',
    ],
    [
      'memory_review',
      '{"observations":[{"confidence":"0.5","id":"1","text":"t","evidence":"e"}]}',
      'observation：confidence 应在 0 到 1 之间',
    ],
    [
      'decision_question',
      '{"options":[{"id":"a","label":"A","target":"phone","primary":true,"enabled":true}],"note":""}',
      'action：未知状态 phone',
    ],
    ['onboarding', '{"step":3,"total":2,"options":[]}', '$：引导进度无效'],
    ['onboarding', '{"step":0,"total":2,"options":[]}', '$：引导进度无效'],
    ['onboarding', '{"step":1,"total":2.0,"options":[]}', '$：total 应为整数'],
    [
      'single_choice',
      '{"options":[{"id":"a","label":"A","description":"","enabled":true}]}',
      'option：recommended 应为布尔值',
    ],
    ['sms_authorization', '{"categories":["银行",1]}', '$：categories 应为字符串数组'],
    [
      'step_guide',
      '{"steps":[{"text":"拨号"}],"contact":"c","number":"n"}',
      'step：completed 应为布尔值',
    ],
    ['status_receipt', '{"description":"d","setup_complete":true}', '$：call_confirmed 应为布尔值'],
    ['device_insight', '{"stages":"none"}', '$：stages 应为数组'],
    ['device_insight', '{"stages":[{"label":5}]}', 'stage：label 应为字符串'],
    ['device_insight', '{"source":1}', '$：source 应为字符串'],
  ])('%s %s → %s', (type, json, message) => {
    // The type goes through the public entry point, so these rows also cover the lookup of the
    // decoder by its type name.
    const error = failure(() => decode(type, json));
    expect(error.kind).toBe('protocol');
    expect(error.message).toBe(message);
  });

  // A caller's path replaces `$` for the card's own fields, so the message tells where in a larger
  // response the card sat.
  it('names the reader path the caller gave', () => {
    expect(
      failure(() => decode('important_item', '{"importance":"low"}', 'owner.card.data')).message,
    ).toBe('owner.card.data：未知 importance');
  });
});

describe('CardCodec.content reads a well-formed card', () => {
  it('keeps an important item with its actions and unmodifiable raw objects', () => {
    // `prompt` is null here and is expected as undefined below: optional fields make no difference
    // between null and absent.
    const content = decode(
      'important_item',
      '{"importance":"urgent","item_actions":[{"type":"call_back","label":"回电","phone_number":"10086","prompt":null}],"episode_id":"e1","title":"快递","summary":"下午送达"}',
    );
    expect(content).toBeInstanceOf(ImportantItemContent);
    const important = content as ImportantItemContent;
    expect([important.episodeId, important.importance, important.title, important.summary]).toEqual(
      ['e1', 'urgent', '快递', '下午送达'],
    );
    const action = important.actions[0];
    // Narrows the type for the lines below and fails with a clear message if the list is empty.
    if (action === undefined) throw new Error('no action');
    expect([action.type, action.label, action.phoneNumber, action.prompt]).toEqual([
      'call_back',
      '回电',
      '10086',
      undefined,
    ]);
    // The casts get past the read-only types to show that the raw maps refuse changes at run time
    // as well, both for the card and for each action.
    expect(() => (important.raw as Map<string, unknown>).set('title', 'x')).toThrow(TypeError);
    expect(() => (action.raw as Map<string, unknown>).set('label', 'x')).toThrow(TypeError);
    expect(Object.isFrozen(important.actions)).toBe(true);
  });

  it('gives a service recap its default title', () => {
    // `title` is absent, so the default applies; a title of the wrong type is refused instead, as
    // the `"title":5` case above shows.
    const recap = decode(
      'service_recap',
      '{"summary":"s","stats":[{"value":3,"unit":"通","label":"来电"}],"note":null}',
    ) as ServiceRecapContent;
    expect(recap).toBeInstanceOf(ServiceRecapContent);
    expect([recap.title, recap.note, recap.stats[0]?.value]).toEqual(['这段时间', undefined, 3]);
  });

  it('accepts confidences 0 to 1 inclusive and keeps them as real numbers', () => {
    // The bound 1 is written as an integer and 0.25 as a fraction; both must come out as plain
    // numbers.
    const review = decode(
      'memory_review',
      '{"observations":[{"confidence":1,"id":"a","text":"t","evidence":"e"},{"confidence":0.25,"id":"b","text":"t","evidence":"e"}]}',
    ) as MemoryReviewContent;
    expect(review.observations.map((observation) => observation.confidence)).toEqual([1, 0.25]);
  });

  it('reads decision options as actions with targets by member name', () => {
    // `readSms` is the member's name, in the same spelling as the code, not a snake_case form like
    // the JSON keys.
    const question = decode(
      'decision_question',
      '{"options":[{"id":"read","label":"读短信","target":"readSms","primary":false,"enabled":true,"value":"v"}],"note":"n"}',
    ) as DecisionQuestionContent;
    const [option] = question.options;
    expect(option?.target).toBe(ActionTarget.readSms);
    // `sourceIndex` is undefined because the codec does not set it when it builds an action.
    expect([option?.value, option?.disabledReason, option?.sourceIndex]).toEqual([
      'v',
      undefined,
      undefined,
    ]);
  });

  it('gives a weekly digest no total of its own and the fixed caption', () => {
    const digest = decode(
      'weekly_digest',
      '{"period":"本周","segments":[{"count":3,"tone":"ok","label":"a"},{"count":4,"tone":"muted","label":"b"}]}',
    ) as WeeklyDigestContent;
    // `totalCalls` stays undefined since the decoder passes none, while `total` is the sum of the
    // segment counts, 3 + 4 = 7.
    expect([digest.totalCalls, digest.total, digest.caption]).toEqual([
      undefined,
      7,
      '通，我都核对过了',
    ]);
  });

  it('reads onboarding progress with its options', () => {
    // Step 2 of 2 is the upper bound that is still accepted; step 3 of 2 is refused above.
    const onboarding = decode(
      'onboarding',
      '{"step":2,"total":2,"options":[{"id":"a","label":"A","description":"","recommended":true,"enabled":false,"disabled_reason":"稍后"}],"selected_id":"a"}',
    ) as OnboardingContent;
    expect(onboarding).toBeInstanceOf(OnboardingContent);
    expect(onboarding.options[0]?.disabledReason).toBe('稍后');
    expect(onboarding.selectedId).toBe('a');
  });

  it('gives a step guide an empty script', () => {
    // The JSON carries no script; the empty string comes from the decoder.
    const guide = decode(
      'step_guide',
      '{"steps":[{"text":"拨号","completed":true}],"contact":"客服","number":"10000"}',
    ) as StepGuideContent;
    expect([guide.steps[0]?.completed, guide.contact, guide.number, guide.script]).toEqual([
      true,
      '客服',
      '10000',
      '',
    ]);
  });

  it('reads a device insight leniently', () => {
    // An object without any fields is still a valid insight: text falls back to empty and lists to
    // no rows.
    const empty = decode('device_insight', '{}') as DeviceInsightContent;
    expect([empty.status, empty.stages, empty.metrics, empty.sections]).toEqual(['', [], [], []]);

    // Mixes elements that are not objects, missing fields and a null list, the things the lenient
    // reading tolerates.
    const insight = decode(
      'device_insight',
      '{"status":"ready","stages":[1,{"label":"检查"}],"metrics":[{"label":"次数","value":3},{"value":1.0},{}],"sections":[{"entries":null},{"title":"s","entries":[{"title":"e","detail":"d"},"x"]}]}',
    ) as DeviceInsightContent;
    // The bare `1` is skipped, and the stage without a state gets `pending`.
    expect(insight.stages.map((stage) => [stage.label, stage.state])).toEqual([
      ['检查', 'pending'],
    ]);
    // The value `1.0` keeps its written form instead of becoming `1`, and a missing value becomes
    // empty text.
    expect(insight.metrics.map((metric) => [metric.label, metric.value])).toEqual([
      ['次数', '3'],
      ['', '1.0'],
      ['', ''],
    ]);
    // The null `entries` gives 0 rows and the string `"x"` is skipped, which leaves 1 in the
    // second section.
    expect(insight.sections.map((section) => section.entries.length)).toEqual([0, 1]);
    expect(insight.sections[1]?.entries[0]?.detail).toBe('d');
  });

  // `constructor` is a name that every plain object inherits, so it would find something if the
  // decoders were looked up in an object literal instead of a map.
  it.each(['discovery_opportunity', 'mystery', 'constructor'])(
    'gives %s UnsupportedCardContent without reading anything',
    (type) => {
      // The importance `low` would fail an `important_item`, so a result here shows that the data
      // was not looked at.
      expect(decode(type, '{"importance":"low"}')).toBeInstanceOf(UnsupportedCardContent);
    },
  );
});
