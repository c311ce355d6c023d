// Keys that the service, the store or the device hand over are looked up in fixed tables across
// the features; names of `Object.prototype`'s members must read as unknown keys there.
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { firstMeetReplayError } from '#features/account/meTexts.ts';
import { ActivityBadge } from '#features/activity/activityParts.ts';
import { importantActionError } from '#features/activity/importantActions.ts';
import { ImportantItem } from '#features/activity/importantItem.ts';
import { stepIconName } from '#features/assistant/presentation/processSteps.ts';
import { normalizeVendor } from '#features/help/appUpdate.ts';
import { recordLabel, recordSummary } from '#features/interception/records/recordText.ts';
import { AssistantActivation } from '#features/settings/assistantActivation.ts';
import { greetingPreviewErrorText } from '#features/settings/assistantSettingsRepository.ts';
import { CallForwardingRule } from '#features/settings/callForwardingPageModel.ts';
import { sceneIconOf } from '#features/settings/sceneRecognitionController.ts';
import { sceneIcon, sceneInspiration } from '#features/settings/sceneRepliesPageModel.ts';
import { VoiceOption } from '#features/voices/voiceOption.ts';
import { jsonObject } from '#framework/json/index.ts';

/**
 * A server failure carrying the key as its code. The lookups that fall back to the failure's own
 * message must return this text; the important action lookup returns the fallback passed to it
 * instead.
 */
const coded = (code: string) => new AppFailure('server', '服务端的说明', { code });

/** Each lookup with a key from outside, and what it gives for a key it does not know. */
const LOOKUPS: readonly (readonly [string, (key: string) => unknown, unknown])[] = [
  [
    'activation status',
    (key) =>
      AssistantActivation.tryParse(
        jsonObject({ assistant_effective_status: key, inactive_threshold_hours: 48 }),
      ),
    undefined,
  ],
  [
    'forwarding rule title',
    (key) => new CallForwardingRule(jsonObject({ key, title: '服务的标题' })).title,
    '服务的标题',
  ],
  [
    'forwarding rule description',
    (key) => new CallForwardingRule(jsonObject({ key })).description,
    '',
  ],
  [
    'forwarding rule event',
    (key) => new CallForwardingRule(jsonObject({ key })).setEvent,
    undefined,
  ],
  ['greeting preview failure', (key) => greetingPreviewErrorText(coded(key)), '服务端的说明'],
  ['scene reply icon', (key) => sceneIcon(jsonObject({ scene_key: key })), 'bubble'],
  ['scene inspiration', (key) => sceneInspiration(jsonObject({ scene_key: key })), undefined],
  ['scene recognition icon', (key) => sceneIconOf(key), 'spark'],
  [
    'important item status',
    (key) => {
      // The key is the type of the item's only action, so no other action can supply the status.
      const item = ImportantItem.fromJson(jsonObject({ actions: [jsonObject({ type: key })] }));
      // Text and icon are checked as a pair, so a wrong fallback in either one fails the case.
      return [item.pendingStatus, item.pendingStatusIcon];
    },
    ['待你查看', 'todo'],
  ],
  ['important action failure', (key) => importantActionError(coded(key), '操作失败'), '操作失败'],
  ['badge tone', (key) => ActivityBadge.toneOf(key), undefined],
  ['replay failure', (key) => firstMeetReplayError(coded(key)), '服务端的说明'],
  [
    'intercepted call label',
    (key) => recordLabel(jsonObject({ category: key, category_code: key })),
    '已拦截',
  ],
  [
    'intercepted call reasons',
    (key) => recordSummary(jsonObject({ reason_codes: [key] })),
    '已拦截',
  ],
  [
    'voice description',
    (key) =>
      new VoiceOption(jsonObject({ display_name: key, status_text: '服务的说明' })).description,
    '服务的说明',
  ],
  ['process step icon', (key) => stepIconName(key), 'process-lookup'],
  // A vendor outside the table stands for itself.
  ['device vendor', (key) => normalizeVendor(key) === key.toLowerCase(), true],
];

/**
 * On a plain object, reading one of these names without an own-key check finds an inherited member
 * instead of undefined, so a `??` fallback would not take effect. The lookups put them in value
 * positions, never as property names, so "__proto__" does not touch an object's prototype.
 * Lowercasing changes "toString" and "hasOwnProperty" but leaves the other two as they are, so
 * these still name inherited members in a table searched by lowercase key.
 */
const KEYS = ['constructor', 'toString', '__proto__', 'hasOwnProperty'];

describe('lookups by a key from outside', () => {
  // Crosses every lookup with every key, 17 times 4, or 68 cases, so a failure names both the
  // table and the key. A lookup added to the list is tried with all four keys without further
  // work.
  const cases = LOOKUPS.flatMap(([name, lookup, unknown]) =>
    KEYS.map((key) => [name, key, lookup, unknown] as const),
  );
  // The first argument only fills the title, as the key does for the second placeholder.
  it.each(cases)('%s: "%s" is an unknown key', (_, key, lookup, unknown) => {
    // Compares by content because the item status lookup builds a new array on each call, which an
    // identity check would reject. A lookup that throws on such a key fails its case as well.
    expect(lookup(key)).toEqual(unknown);
  });
});
