/**
 * The typed view (`visual`) of a card: the content its kind shows, built from its payload when
 * that carries what the kind needs. The strict kinds go through the card codec; the others are
 * read leniently here.
 */
import { isAppFailure } from '#core/network/appFailure.ts';
import { textOf } from '#core/network/lenientJson.ts';
import { JsonReader } from '#core/network/strictJsonReader.ts';
import {
  isJsonArray,
  isJsonInteger,
  isJsonObject,
  type JsonObject,
} from '#framework/json/index.ts';
import { CardCodec } from '../../../cards/data/cardCodec.ts';
import { textForm } from '../../../cards/data/textForm.ts';
import {
  CallReviewContent,
  type CardContent,
  DataGapContent,
  DeviceInsightContent,
  DialInstructionContent,
  FeatureShowcaseContent,
  FeedbackPreviewContent,
  NumberAssessmentContent,
  PolicyFulfillmentContent,
  SettingProposalContent,
  SettingReceiptContent,
  StatusReceiptContent,
  StepGuideContent,
  SupportCasePreviewContent,
  WeeklyDigestContent,
} from '../../../cards/domain/cardContent.ts';
import {
  CallReviewItem,
  DetailField,
  DialInstructionSecondary,
  DigestSegment,
  FeatureItem,
  GuideStep,
  InsightEntry,
  InsightMetric,
  InsightSection,
  InsightStage,
} from '../../../cards/domain/cardRows.ts';
import { type CardTimeFormat, callDuration, callTime } from './cardFormats.ts';
import { payloadOf, rows, state, text } from './cardReading.ts';

/** The typed content of a card, when its payload carries what its kind shows; else undefined. */
export function visual(card: JsonObject, format: CardTimeFormat = {}): CardContent | undefined {
  const type = card.get('type');
  // A card without a "data" map serves as its own payload, so kinds that read only `data` also
  // work on flat cards.
  const data = payloadOf(card);
  switch (type) {
    case 'important_item':
    case 'service_recap':
    case 'reply_suggestions':
      // These kinds are all or nothing: one field the codec refuses drops the whole view, whereas
      // the lenient kinds below turn a bad text into ''.
      return decoded(type, data);
    case 'setting_proposal':
      // The note depends on the state of the whole card, so it is worked out here, where the card
      // is still at hand; `proposal` sees only the payload.
      return proposal(data, proposalNote(state(card)));
    case 'feedback_preview':
      return feedbackPreview(data);
    case 'dial_instruction':
      return dialInstruction(card, data);
    case 'feature_showcase': {
      // `rows` keeps only map entries, so a list such as [1] counts as empty here and gives no
      // view.
      const items = rows(data, 'items');
      if (items.length === 0) return undefined;
      return new FeatureShowcaseContent({
        features: items.map(
          (item) =>
            new FeatureItem({ title: text(item, 'title'), description: text(item, 'description') }),
        ),
      });
    }
    case 'number_assessment': {
      // The number must be a text; a JSON number is refused rather than converted.
      const number = data.get('phone_number');
      return typeof number === 'string'
        ? new NumberAssessmentContent({ number, fields: [] })
        : undefined;
    }
    case 'weekly_digest':
      return weeklyDigest(data);
    case 'step_guide':
      return stepGuide(data);
    case 'setting_receipt':
      // Receipts have no required field: missing texts become '' and the view is still built.
      return new SettingReceiptContent({
        title: text(card, 'title'),
        description: text(data, 'result_summary'),
      });
    case 'status_receipt':
      // Both conditions must hold, and "effective" must be the boolean true. The text "true" or an
      // absent value leaves the call unconfirmed.
      return new StatusReceiptContent({
        description: text(card, 'summary'),
        setupComplete: true,
        callConfirmed: data.get('status') === 'activated' && data.get('effective') === true,
      });
    case 'policy_fulfillment':
      return policyFulfillment(card, data);
    case 'call_review':
      return callReview(data, format);
    case 'support_case_preview':
      return supportCase(data);
    case 'data_gap': {
      const missing = data.get('missing_data');
      // Emptiness is tested before the non-texts are filtered out, so [] gives no view while [1]
      // gives one with an empty description.
      if (!isJsonArray(missing) || missing.length === 0) return undefined;
      const lines = missing.filter((item): item is string => typeof item === 'string');
      return new DataGapContent({ description: lines.join('\n') });
    }
    case 'device_insight':
      return deviceInsight(data);
    default:
      return undefined;
  }
}

/** The codec's content of the payload; undefined when the codec refuses it. */
function decoded(type: string, data: JsonObject): CardContent | undefined {
  try {
    return CardCodec.content(type, new JsonReader(data));
  } catch (error) {
    // Only a protocol failure means that the payload doesn't fit its kind. Anything else is
    // rethrown, so a programming error is not mistaken for a card without a view.
    if (isAppFailure(error) && error.kind === 'protocol') return undefined;
    throw error;
  }
}

/**
 * Picks the warning under a proposal: stale and expired share one text, failed has its own, and
 * any other state gives '', meaning no note.
 */
function proposalNote(current: string): string {
  if (current === 'stale' || current === 'expired') return '方案需要重新核对，新方案仍需你确认。';
  return current === 'failed' ? '本次修改未完成，请按卡片提供的操作继续。' : '';
}

/** A before/after proposal when both summaries are texts. */
function proposal(data: JsonObject, note: string): SettingProposalContent | undefined {
  // Empty texts pass this check; only a missing or non-text summary refuses the proposal.
  const before = data.get('before_summary');
  const after = data.get('after_summary');
  if (typeof before !== 'string' || typeof after !== 'string') return undefined;
  return new SettingProposalContent({ before, after, note });
}

/**
 * Gives one of two content types. The mere presence of either summary key selects the proposal
 * form, so a payload with "before_summary" and "preview_text" but no "after_summary" gives
 * undefined instead of falling back to the reply. The note stays empty here even for a failed
 * state.
 */
function feedbackPreview(data: JsonObject): CardContent | undefined {
  if (data.has('after_summary') || data.has('before_summary')) return proposal(data, '');
  const reply = data.get('preview_text');
  if (typeof reply !== 'string') return undefined;
  return new FeedbackPreviewContent({ quote: text(data, 'requirement'), reply });
}

/**
 * Needs a text "dial_code"; the secondary code is optional, and a malformed one is left out
 * without losing the main instruction.
 */
function dialInstruction(card: JsonObject, data: JsonObject): DialInstructionContent | undefined {
  const code = data.get('dial_code');
  if (typeof code !== 'string') return undefined;
  const second = data.get('secondary');
  // Read once into a constant so that the `typeof` check below narrows it to a string for
  // `dialCode`.
  const secondCode = isJsonObject(second) ? second.get('dial_code') : undefined;
  const secondary =
    isJsonObject(second) && typeof secondCode === 'string'
      ? new DialInstructionSecondary({
          label: textOf(second.get('label'), '挂断时也转给我'),
          dialCode: secondCode,
          dialed: second.get('dialed') === true,
        })
      : undefined;
  return new DialInstructionContent({
    code,
    description: text(card, 'summary'),
    note: '',
    secondary,
  });
}

/**
 * Needs an integer total and at least one section map. Sections are then filtered one by one, so a
 * digest can end up with a total and no segments.
 */
function weeklyDigest(data: JsonObject): WeeklyDigestContent | undefined {
  const sections = rows(data, 'sections');
  const total = data.get('total_calls');
  if (sections.length === 0 || !isJsonInteger(total)) return undefined;
  const segments: DigestSegment[] = [];
  for (const section of sections) {
    const count = section.get('count');
    // A count of 0 is kept; a missing, fractional or negative count skips just this section.
    if (!isJsonInteger(count) || count < 0) continue;
    const key = section.get('key');
    // Unrecognised and missing keys fall through to 'ok', so a new key that should stand out must
    // be added here.
    const tone =
      key === 'needs_attention' || key === 'policy_violated'
        ? 'warning'
        : key === 'unknown'
          ? 'muted'
          : 'ok';
    segments.push(new DigestSegment({ label: text(section, 'label'), tone, count }));
  }
  // The total is the payload's own number, not the sum of the segments, which may be smaller after
  // skipped sections.
  return new WeeklyDigestContent({ totalCalls: total, caption: '通 · 服务端统计', segments });
}

/**
 * An empty step list is acceptable when there is a contact number to show, but "steps" must be an
 * array in either case.
 */
function stepGuide(data: JsonObject): StepGuideContent | undefined {
  const steps = data.get('steps');
  const number = text(data, 'contact_number');
  if (!isJsonArray(steps) || (steps.length === 0 && number === '')) return undefined;
  // Non-text steps are dropped without leaving a gap: ["一", 2, "三"] becomes two steps. They all
  // start as not completed.
  return new StepGuideContent({
    steps: steps
      .filter((step): step is string => typeof step === 'string')
      .map((step) => new GuideStep({ text: step, completed: false })),
    contact: '运营商客服',
    number,
    script: text(data, 'contact_script'),
  });
}

function policyFulfillment(
  card: JsonObject,
  data: JsonObject,
): PolicyFulfillmentContent | undefined {
  const result = data.get('result');
  if (typeof result !== 'string') return undefined;
  // A result other than the two known codes is shown as it came, so the service can send
  // ready-made wording.
  const outcome =
    result === 'satisfied'
      ? '服务端核对结果：已满足策略'
      : result === 'violated'
        ? '服务端核对结果：未满足策略'
        : result;
  return new PolicyFulfillmentContent({ requirement: text(card, 'summary'), outcome });
}

/**
 * Keeps a row for each record map even when its fields are unusable; such fields turn into ''.
 */
function callReview(data: JsonObject, format: CardTimeFormat): CallReviewContent | undefined {
  const records = rows(data, 'records');
  if (records.length === 0) return undefined;
  return new CallReviewContent({
    items: records.map((record) => {
      // A text such as "5" is not an integer and gives an empty duration, not a converted one.
      const seconds = record.get('duration_sec');
      return new CallReviewItem({
        id: text(record, 'call_id'),
        time: callTime(text(record, 'started_at'), format),
        duration: isJsonInteger(seconds) ? callDuration(seconds) : '',
        summary: text(record, 'summary'),
      });
    }),
  });
}

/**
 * Lists the fields in the fixed order below and skips the empty ones. It returns content even when
 * no field has text.
 */
function supportCase(data: JsonObject): SupportCasePreviewContent {
  const fields: DetailField[] = [];
  for (const [label, key] of [
    ['问题', 'issue_summary'],
    ['设备', 'device_summary'],
    ['运营商', 'carrier_summary'],
  ] as const) {
    const value = text(data, key);
    if (value !== '') fields.push(new DetailField({ label, value }));
  }
  return new SupportCasePreviewContent({ fields });
}

/**
 * Has no required field: absent lists become empty ones. Metric values go through `textForm`
 * rather than `text`, so the number 12 shows as "12" instead of being dropped.
 */
function deviceInsight(data: JsonObject): DeviceInsightContent {
  return new DeviceInsightContent({
    status: text(data, 'status'),
    stages: rows(data, 'stages').map(
      (stage) => new InsightStage({ label: text(stage, 'label'), state: text(stage, 'state') }),
    ),
    metrics: rows(data, 'metrics').map(
      (metric) =>
        new InsightMetric({ label: text(metric, 'label'), value: textForm(metric.get('value')) }),
    ),
    sections: rows(data, 'sections').map(
      (section) =>
        new InsightSection({
          title: text(section, 'title'),
          entries: rows(section, 'entries').map((entry) => {
            // Kept undefined rather than '' when it is not a text, so an entry without a detail
            // differs from one whose detail is empty.
            const detail = entry.get('detail');
            return new InsightEntry({
              title: text(entry, 'title'),
              detail: typeof detail === 'string' ? detail : undefined,
            });
          }),
        }),
    ),
  });
}
