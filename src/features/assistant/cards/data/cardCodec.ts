/**
 * `CardCodec`: turns the JSON data of a service card into its typed `CardContent`, strictly. A
 * card that does not carry what its kind needs fails with a protocol `AppFailure` naming the
 * reader's path and the field ("option：label 应为字符串"); callers catch it and show the card in
 * its generic form. Device insights alone are read leniently. A type the codec does not know
 * gives `UnsupportedCardContent` without reading anything.
 */

import { mapCopy } from '#core/network/lenientJson.ts';
import { JsonReader } from '#core/network/strictJsonReader.ts';
import { freeze, jsonNumber } from '#framework/json/index.ts';
import { ActionTarget, CardAction } from '../domain/cardAction.ts';
import {
  CallReviewContent,
  type CardContent,
  DataGapContent,
  DecisionQuestionContent,
  DeviceInsightContent,
  DialInstructionContent,
  FeatureShowcaseContent,
  FeedbackPreviewContent,
  type Importance,
  ImportantCallContent,
  ImportantItemContent,
  MemoryReviewContent,
  NumberAssessmentContent,
  OnboardingContent,
  PolicyFulfillmentContent,
  ReplySuggestionsContent,
  ServiceRecapContent,
  SettingProposalContent,
  SettingReceiptContent,
  SettingsSnapshotContent,
  SingleChoiceContent,
  SmsAuthorizationContent,
  StatusReceiptContent,
  StepGuideContent,
  SupportCasePreviewContent,
  TaskConfirmationContent,
  TodoListContent,
  UnsupportedCardContent,
  WeeklyDigestContent,
} from '../domain/cardContent.ts';
import {
  CallReviewItem,
  ChoiceOption,
  DetailField,
  DigestSegment,
  type DigestTone,
  FeatureItem,
  GuideStep,
  InsightEntry,
  InsightMetric,
  InsightSection,
  InsightStage,
  ItemAction,
  MemoryObservation,
  RecapStat,
  ReplyOption,
  TodoItem,
} from '../domain/cardRows.ts';
import { textForm } from './textForm.ts';

/** Each element of the list under `key`, read by a reader over it whose path is `path`. */
function rows<T>(reader: JsonReader, key: string, path: string, read: (row: JsonReader) => T): T[] {
  // `path` is the same for every element and holds no index, so a failure says which kind of row
  // is wrong but not which one. The first bad row ends the whole list.
  return reader.list(key).map((element) => read(new JsonReader(element, path)));
}

/**
 * The cast widens the array because `includes` on a `readonly T[]` accepts only a `T`, and `text`
 * is not known to be one yet.
 */
function oneOf<T extends string>(values: readonly T[], text: string): text is T {
  return (values as readonly string[]).includes(text);
}

/**
 * The accepted wire values, also used for narrowing by `oneOf`. The compiler rejects an entry
 * outside the union but does not notice a missing one, so a new union member has to be added here
 * by hand or cards that use it are refused.
 */
const importances: readonly Importance[] = ['urgent', 'important', 'notice'];
const tones: readonly DigestTone[] = ['ok', 'warning', 'muted'];

/** The member of `values` whose name is `text`; fails through `reader` with "未知状态 " and the text. */
function enumValue<T extends { readonly name: string }>(
  values: readonly T[],
  text: string,
  reader: JsonReader,
): T {
  const member = values.find((value) => value.name === text);
  // `fail` throws, which is what lets the return below treat `member` as found.
  if (member === undefined) reader.fail(`未知状态 ${text}`);
  return member;
}

/** One button from a typed card's JSON, read with the path "action". */
function action(json: unknown): CardAction {
  // Takes the raw element rather than a reader, so it can be passed straight to `map`, and builds
  // its own reader. A nested failure therefore reads "action：…" whatever the path of the card
  // around it.
  const reader = new JsonReader(json, 'action');
  const id = reader.string('id');
  const label = reader.string('label');
  // The text must equal a member's `name` exactly: "readSms" gives `ActionTarget.readSms`, while
  // "phone" fails with "action：未知状态 phone".
  const target = enumValue(ActionTarget.values, reader.string('target'), reader);
  return new CardAction({
    id,
    label,
    target,
    primary: reader.boolean('primary'),
    enabled: reader.boolean('enabled'),
    value: reader.optionalString('value'),
    disabledReason: reader.optionalString('disabled_reason'),
  });
}

/**
 * Shared by onboarding and single choice, and exported, so a field made required here becomes
 * required for each of them.
 */
function options(reader: JsonReader): ChoiceOption[] {
  return rows(
    reader,
    'options',
    'option',
    (row) =>
      new ChoiceOption({
        id: row.string('id'),
        label: row.string('label'),
        description: row.string('description'),
        recommended: row.boolean('recommended'),
        enabled: row.boolean('enabled'),
        disabledReason: row.optionalString('disabled_reason'),
        voiceId: row.optionalString('voice_id'),
      }),
  );
}

/**
 * The label and value rows shared by number assessments, settings snapshots and support case
 * previews. An empty list is accepted.
 */
function fields(reader: JsonReader): DetailField[] {
  return rows(
    reader,
    'fields',
    'field',
    (row) => new DetailField({ label: row.string('label'), value: row.string('value') }),
  );
}

function onboarding(reader: JsonReader): OnboardingContent {
  const step = reader.integer('step');
  const total = reader.integer('total');
  // Steps count from 1 and the last one equals the total: 2 of 2 passes, while 0 of 2 and 3 of 2
  // fail.
  if (total < 1 || step < 1 || step > total) reader.fail('引导进度无效');
  return new OnboardingContent({
    step,
    total,
    options: options(reader),
    selectedId: reader.optionalString('selected_id'),
  });
}

function importantItem(reader: JsonReader): ImportantItemContent {
  // The order of the checks decides which message a card with several defects gets: importance,
  // then the number of actions, then the text fields, and the action rows last.
  const importance = reader.string('importance');
  if (!oneOf(importances, importance)) reader.fail('未知 importance');
  // Counts the raw elements before any is read, so four malformed actions are reported as too many
  // rather than by the first one's defect.
  if (reader.list('item_actions').length > 3) reader.fail('item_actions 最多 3 个');
  const episodeId = reader.string('episode_id');
  const title = reader.string('title');
  const summary = reader.string('summary');
  const actions = rows(
    reader,
    'item_actions',
    'item_action',
    (row) =>
      new ItemAction({
        type: row.string('type'),
        label: row.string('label'),
        phoneNumber: row.optionalString('phone_number'),
        prompt: row.optionalString('prompt'),
        raw: freeze(row.json),
      }),
  );
  // `raw` exposes the card's JSON beyond the typed fields. It is frozen, here and for each action,
  // so that a holder of the content cannot change it.
  return new ImportantItemContent({
    episodeId,
    importance,
    title,
    summary,
    actions,
    raw: freeze(reader.json),
  });
}

function serviceRecap(reader: JsonReader): ServiceRecapContent {
  // Absent or null gives the default title; a value that is not text, such as 5, still fails.
  const title = reader.optionalString('title') ?? '这段时间';
  const summary = reader.string('summary');
  const stats = rows(
    reader,
    'stats',
    'stat',
    (row) =>
      new RecapStat({
        value: row.integer('value'),
        unit: row.string('unit'),
        label: row.string('label'),
      }),
  );
  return new ServiceRecapContent({ title, summary, stats, note: reader.optionalString('note') });
}

function weeklyDigest(reader: JsonReader): WeeklyDigestContent {
  // Required but not carried into the content: a digest without a period is refused even though
  // its text is not used.
  reader.string('period');
  // The parameter's type is written out because TypeScript treats `row.fail` as ending the flow
  // only on an explicitly typed reference. Without it `tone` would not be narrowed to `DigestTone`
  // after the check.
  const segments = rows(reader, 'segments', 'segment', (row: JsonReader) => {
    const count = row.integer('count');
    // Zero is a valid count. The check comes before the tone and label are read, so a negative
    // count is what a row with several defects reports.
    if (count < 0) row.fail('count 不能为负数');
    const tone = row.string('tone');
    if (!oneOf(tones, tone)) row.fail('未知 tone');
    return new DigestSegment({ label: row.string('label'), tone, count });
  });
  // No total is passed on; the content derives it from the segments, so counts of 3 and 4 show 7.
  return new WeeklyDigestContent({ caption: '通，我都核对过了', segments });
}

function memoryReview(reader: JsonReader): MemoryReviewContent {
  // `row` is typed explicitly for the same reason as in `weeklyDigest`: `confidence` has to count
  // as a number once the failure branch is ruled out.
  const observations = rows(reader, 'observations', 'observation', (row: JsonReader) => {
    // Goes around the reader's typed getters because both `1` and `0.25` must be accepted, and
    // gives a plain number for either form.
    const confidence = jsonNumber(row.json.get('confidence'));
    // Both bounds are inclusive. A wrong type and a value out of range share one message, so the
    // text "0.5" and the number 1.5 fail alike.
    if (confidence === undefined || confidence < 0 || confidence > 1) {
      row.fail('confidence 应在 0 到 1 之间');
    }
    return new MemoryObservation({
      id: row.string('id'),
      text: row.string('text'),
      evidence: row.string('evidence'),
      confidence,
    });
  });
  return new MemoryReviewContent({ observations });
}

function smsAuthorization(reader: JsonReader): SmsAuthorizationContent {
  const categories: string[] = [];
  for (const element of reader.list('categories')) {
    // One element that is not text refuses the whole card; it is not skipped as a lenient list
    // would do. The failure carries the card's path, since plain strings have no row reader of
    // their own.
    if (typeof element !== 'string') reader.fail('categories 应为字符串数组');
    categories.push(element);
  }
  return new SmsAuthorizationContent({ categories });
}

/**
 * The lenient list under `key`: absent or null is empty, elements that are not objects are
 * skipped; a value of another type still fails.
 */
function lenientRows<T>(
  reader: JsonReader,
  key: string,
  path: string,
  read: (row: JsonReader) => T,
): T[] {
  // Looked up directly first, so that absent and null are answered here and never reach the strict
  // `reader.list` below, which then still refuses something like `"none"`.
  const value = reader.json.get(key);
  if (value === undefined || value === null) return [];
  const result: T[] = [];
  for (const element of reader.list(key)) {
    // `mapCopy` gives undefined for an element that is not an object, so `[1,{"label":"检查"}]`
    // yields one row. Leniency ends there: a field of the wrong type inside an object fails
    // through `read`.
    const row = mapCopy(element);
    if (row !== undefined) result.push(read(new JsonReader(row, path)));
  }
  return result;
}

function deviceInsight(reader: JsonReader): DeviceInsightContent {
  // Called just for its check: a source that is present but not text fails the card, and the value
  // is then dropped.
  reader.optionalString('source');
  const status = reader.optionalString('status') ?? '';
  const stages = lenientRows(
    reader,
    'stages',
    'stage',
    (row) =>
      new InsightStage({
        label: row.optionalString('label') ?? '',
        state: row.optionalString('state') ?? 'pending',
      }),
  );
  // The value may be of different JSON types and is turned into display text: 3 gives "3", 1.0
  // gives "1.0" and a missing one gives empty text. It is therefore read from the raw map, not
  // through `optionalString`.
  const metrics = lenientRows(
    reader,
    'metrics',
    'metric',
    (row) =>
      new InsightMetric({
        label: row.optionalString('label') ?? '',
        value: textForm(row.json.get('value')),
      }),
  );
  // Sections nest the same lenient reading, so a section whose `entries` is null is kept with no
  // entries instead of being dropped.
  const sections = lenientRows(
    reader,
    'sections',
    'section',
    (row) =>
      new InsightSection({
        title: row.optionalString('title') ?? '',
        entries: lenientRows(
          row,
          'entries',
          'entry',
          (entry) =>
            new InsightEntry({
              title: entry.optionalString('title') ?? '',
              detail: entry.optionalString('detail'),
            }),
        ),
      }),
  );
  return new DeviceInsightContent({ status, stages, metrics, sections });
}

/**
 * Keyed by the service's type names. A `Map` holds nothing but its own entries, so a type such as
 * "constructor" finds no decoder, which an object literal would not guarantee. A new kind of card
 * needs an entry here, or `content` gives it `UnsupportedCardContent`.
 */
const decoders: ReadonlyMap<string, (reader: JsonReader) => CardContent> = new Map<
  string,
  (reader: JsonReader) => CardContent
>([
  ['important_item', importantItem],
  ['service_recap', serviceRecap],
  [
    'reply_suggestions',
    (reader) => {
      const title = reader.string('title');
      const summary = reader.string('summary');
      // The key is `options`, as for choice cards, but the rows have another shape, hence their
      // own path `reply_option` and not the shared `options` function.
      const replies = rows(
        reader,
        'options',
        'reply_option',
        (row) => new ReplyOption({ label: row.string('label'), reply: row.string('reply') }),
      );
      return new ReplySuggestionsContent({ title, summary, options: replies });
    },
  ],
  [
    'call_review',
    (reader) =>
      new CallReviewContent({
        items: rows(
          reader,
          'items',
          'call',
          (row) =>
            new CallReviewItem({
              id: row.string('id'),
              time: row.string('time'),
              duration: row.string('duration'),
              summary: row.string('summary'),
            }),
        ),
      }),
  ],
  [
    'number_assessment',
    (reader) => {
      // Read ahead of the rows, so a missing number is reported before a broken field.
      const number = reader.string('number');
      return new NumberAssessmentContent({ number, fields: fields(reader) });
    },
  ],
  [
    'todo_list',
    (reader) =>
      new TodoListContent({
        items: rows(
          reader,
          'items',
          'todo',
          (row) =>
            new TodoItem({
              id: row.string('id'),
              title: row.string('title'),
              due: row.string('due'),
              source: row.string('source'),
              completed: row.boolean('completed'),
              urgent: row.boolean('urgent'),
            }),
        ),
      }),
  ],
  [
    'settings_snapshot',
    (reader) => {
      // Rows come first here, so a broken field is reported before a missing note.
      const rowsRead = fields(reader);
      return new SettingsSnapshotContent({ fields: rowsRead, note: reader.string('note') });
    },
  ],
  ['weekly_digest', weeklyDigest],
  [
    'important_call',
    (reader) =>
      new ImportantCallContent({
        number: reader.string('number'),
        time: reader.string('time'),
        deadline: reader.string('deadline'),
      }),
  ],
  [
    'setting_proposal',
    (reader) =>
      new SettingProposalContent({
        before: reader.string('before'),
        after: reader.string('after'),
        note: reader.string('note'),
      }),
  ],
  [
    'feedback_preview',
    (reader) =>
      new FeedbackPreviewContent({
        quote: reader.string('quote'),
        reply: reader.string('reply'),
        voiceId: reader.optionalString('voice_id'),
      }),
  ],
  [
    'decision_question',
    (reader) => {
      // These options are full actions with a target, unlike the `ChoiceOption` rows of onboarding
      // and single choice, so their failures are named "action" and not "option".
      const choices = reader.list('options').map(action);
      return new DecisionQuestionContent({ options: choices, note: reader.string('note') });
    },
  ],
  ['memory_review', memoryReview],
  ['support_case_preview', (reader) => new SupportCasePreviewContent({ fields: fields(reader) })],
  ['onboarding', onboarding],
  [
    'single_choice',
    (reader) => {
      // `selected_id` is optional and is not compared with the ids of the options, so the content
      // may name an id that no option has.
      const choices = options(reader);
      return new SingleChoiceContent({
        options: choices,
        selectedId: reader.optionalString('selected_id'),
      });
    },
  ],
  [
    'dial_instruction',
    (reader) =>
      new DialInstructionContent({
        code: reader.string('code'),
        description: reader.string('description'),
        note: reader.string('note'),
      }),
  ],
  [
    'feature_showcase',
    (reader) =>
      new FeatureShowcaseContent({
        features: rows(
          reader,
          'features',
          'feature',
          (row) =>
            new FeatureItem({ title: row.string('title'), description: row.string('description') }),
        ),
      }),
  ],
  [
    'step_guide',
    (reader) => {
      const steps = rows(
        reader,
        'steps',
        'step',
        (row) => new GuideStep({ text: row.string('text'), completed: row.boolean('completed') }),
      );
      const contact = reader.string('contact');
      // The script is always empty here, whatever the JSON holds, since nothing reads one from the
      // card.
      return new StepGuideContent({ steps, contact, number: reader.string('number'), script: '' });
    },
  ],
  [
    'setting_receipt',
    (reader) =>
      new SettingReceiptContent({
        title: reader.string('title'),
        description: reader.string('description'),
      }),
  ],
  [
    'status_receipt',
    (reader) =>
      new StatusReceiptContent({
        description: reader.string('description'),
        setupComplete: reader.boolean('setup_complete'),
        callConfirmed: reader.boolean('call_confirmed'),
      }),
  ],
  [
    'policy_fulfillment',
    (reader) =>
      new PolicyFulfillmentContent({
        requirement: reader.string('requirement'),
        outcome: reader.string('outcome'),
      }),
  ],
  ['data_gap', (reader) => new DataGapContent({ description: reader.string('description') })],
  ['device_insight', deviceInsight],
  ['sms_authorization', smsAuthorization],
  [
    'task_confirmation',
    (reader) => new TaskConfirmationContent({ description: reader.string('description') }),
  ],
]);

/** The content of a card of type `type` from the object `reader` reads. */
function content(type: string, reader: JsonReader): CardContent {
  // Looking up the type comes before touching `reader`, so an unknown card cannot fail, however
  // malformed its data is.
  const decode = decoders.get(type);
  return decode === undefined ? new UnsupportedCardContent() : decode(reader);
}

/**
 * The smaller readers are exported beside `content` so that other code can read the same shapes
 * with the same messages. None of them uses `this`, so they can be passed around on their own.
 */
export const CardCodec = Object.freeze({ content, action, options, fields, onboarding, enumValue });
