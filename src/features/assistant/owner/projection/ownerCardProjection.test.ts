/*
 * Checks how one service card map becomes an `AssistantCard`, running the real JSON parser,
 * contract and decoder with no mocks. Each case writes its card as JSON text, parses it and
 * projects it against one shared message, so the values asserted have passed through the same
 * number and map handling the projection relies on. The first group covers cards that fail the
 * strict reading and come back as the plain fallback card. The second follows cards that pass it
 * through heading, result line, buttons and typed view.
 */
import { describe, expect, it } from 'vitest';
import { freeze, type JsonObject, parseJson } from '#framework/json/index.ts';
import { Instant } from '#framework/time/index.ts';
import { CardStatus } from '../../cards/domain/assistantCard.ts';
import { ActionTarget } from '../../cards/domain/cardAction.ts';
import { SettingProposalContent } from '../../cards/domain/cardContent.ts';
import type { OwnerCardContent } from '../../cards/domain/ownerCardContent.ts';
import { OwnerMessage } from '../state/ownerMessage.ts';
import { OwnerCardContract } from './ownerCardContract.ts';
import { projectOwnerCard } from './ownerCardProjection.ts';

/**
 * The three `body_stream` numbers differ so that a mix-up of attempt, revision and sequence in the
 * source state would show. The id `m1` also appears in the fallback id `m1-invalid-card`.
 */
const message = new OwnerMessage(
  freeze({
    message_id: 'm1',
    status: 'completed',
    content: '好的',
    body_stream: { attempt: 1, revision: 2, sequence: 3 },
  }),
);
const none: JsonObject = freeze({});

/**
 * The cast is unchecked, so the text passed in must be a JSON object.
 */
const json = (text: string) => parseJson(text) as JsonObject;
/**
 * Leaves context text and clock undefined and the action record empty by default; a case that
 * needs any of these calls `projectOwnerCard` itself.
 */
const project = (card: string, record: JsonObject = none) =>
  projectOwnerCard(message, json(card), undefined, record, undefined);
const contentOf = (card: string) => project(card).content as OwnerCardContent;

describe('projectOwnerCard: the fallback card', () => {
  // One bad field is enough to give up the whole card, even a numeric `call_id` inside a single
  // action. The ids show the lenient reading: `card_id` 7 becomes the text "7", and only a card
  // with no id at all gets one built from the message id. `1.0` must fail as a revision although
  // it equals 1, because the parser keeps it apart from an integer.
  it.each<[string, string, string, string]>([
    ['no type', '{"card_id":"c1","title":"x"}', 'c1', 'unknown'],
    ['an empty type', '{"id":"c2","type":""}', 'c2', 'unknown'],
    ['no id', '{"type":"todo_list"}', 'm1-invalid-card', 'todo_list'],
    ['an id that is not text', '{"type":"todo_list","card_id":7}', '7', 'todo_list'],
    ['a kind that is not text', '{"type":"todo_list","id":"c","kind":3}', 'c', 'todo_list'],
    ['a title that is not text', '{"type":"todo_list","id":"c","title":[]}', 'c', 'todo_list'],
    ['a fractional revision', '{"type":"todo_list","id":"c","revision":1.0}', 'c', 'todo_list'],
    [
      'an action value that is not text',
      '{"type":"todo_list","id":"c","actions":[{"type":"open_call","call_id":5}]}',
      'c',
      'todo_list',
    ],
  ])('for a card with %s', (_, text, id, type) => {
    const card = project(text);
    expect(card).toMatchObject({
      id,
      type,
      kind: '助理卡片',
      icon: 'spark',
      status: CardStatus.informational,
      actions: [],
      result: undefined,
      title: undefined,
    });
    const content = card.content as OwnerCardContent;
    expect(content).toMatchObject({ messageId: 'm1', summary: '', supported: false });
    expect(content.card).toEqual(freeze(json(text)));
    expect(content.actionState.size).toBe(0);
    expect(content.sourceState).toBeUndefined();
  });
});

describe('projectOwnerCard', () => {
  it('builds the card with its heading, status label, revision and content', () => {
    // The projection hands the clock on without calling it, so the same function must come out in
    // the content.
    const now = () => Instant.fromEpochMillis(0);
    const record = freeze({ state: 'running', source_snapshot: 'x' });
    const text =
      '{"type":"setting_proposal","card_id":"c1","title":"改一下","revision":4,"summary":"简介",' +
      '"data":{"proposal_status":"proposed","before_summary":"旧","after_summary":"新"},' +
      '"actions":[{"type":"confirm_proposal","label":"确认"}]}';
    const card = projectOwnerCard(message, json(text), '下一句', record, now);
    expect(card).toMatchObject({
      id: 'c1',
      type: 'setting_proposal',
      kind: '设置方案',
      icon: 'tune',
      title: '改一下',
      statusLabel: '',
      status: CardStatus.pending,
      needsYou: true,
      revision: 4,
      result: undefined,
    });
    const content = card.content as OwnerCardContent;
    expect(content).toMatchObject({
      messageId: 'm1',
      summary: '简介',
      supported: true,
      contextText: '下一句',
      now,
      actionRecord: record,
    });
    expect(content.visual).toEqual(
      new SettingProposalContent({ before: '旧', after: '新', note: '' }),
    );
    // `toBe` demands the very record passed in, not an equal copy.
    expect(content.actionState).toBe(record);
    // The snapshot is expected from a second parse of the same text, so it has to depend on the
    // card's values and not on the identity of the map.
    expect(content.sourceState).toMatchObject({
      messageStatus: 'completed',
      messageText: '好的',
      bodyAttempt: 1,
      bodyRevision: 2,
      bodySequence: 3,
      snapshot: OwnerCardContract.snapshot(json(text)),
    });
  });

  // The heading is taken in order: the card's own `kind`, the self-call check, the setup step,
  // then the type. The icon is chosen separately, which is why the self-call card reads "设置助理" but
  // keeps the `keyboard` icon of its type.
  it.each<[string, string, Record<string, unknown>]>([
    [
      'the heading of a setup step',
      '{"type":"onboarding","id":"c","data":{"step":"device"}}',
      { kind: '确认机型', icon: 'phone' },
    ],
    [
      'the heading of a forwarding choice',
      '{"type":"single_choice","id":"c","data":{"step":"forwarding_type"}}',
      { kind: '呼叫转移', icon: 'phone-in' },
    ],
    [
      'the card’s own kind and known icon',
      '{"type":"onboarding","id":"c","kind":"自定","icon":"bell","data":{"step":"device"}}',
      { kind: '自定', icon: 'bell' },
    ],
    [
      'the type’s icon for an unknown icon name',
      '{"type":"todo_list","id":"c","icon":"nope"}',
      { icon: 'spark', kind: '待办' },
    ],
    [
      'a self-call check as setting up the assistant',
      '{"type":"dial_instruction","id":"c","data":{"purpose":"forwarding_verification","owner_number":"138"}}',
      { kind: '设置助理', icon: 'keyboard' },
    ],
    [
      'no owner action for a state its kind does not know',
      '{"type":"todo_list","id":"c","status":"mystery","actions":[{"type":"confirm_proposal"}]}',
      { needsYou: false, statusLabel: '已结束' },
    ],
  ])('takes %s', (_, text, expected) => {
    expect(project(text)).toMatchObject(expected);
  });

  // A result needs a succeeded or cancelled status and an empty action list. Its summary is the
  // payload's `result_summary`, or the card's `summary` when that is empty, as in the cancelled
  // case. `keepsBody` is true just for known types, so `novel` gets false.
  it.each<[string, string, Record<string, unknown> | undefined]>([
    [
      'a finished card of a known type, keeping its body',
      '{"type":"setting_proposal","id":"c","title":"改好了","data":{"proposal_status":"succeeded","result_summary":"已改"}}',
      { title: '改好了', summary: '已改', keepsBody: true },
    ],
    [
      'a finished card of an unknown type',
      '{"type":"novel","id":"c","status":"completed","summary":"做完"}',
      { title: '助理卡片', summary: '做完', keepsBody: false },
    ],
    [
      'a cancelled card without a title',
      '{"type":"todo_list","id":"c","status":"cancelled","data":{"result_summary":""},"summary":"取消了"}',
      { title: '待办', summary: '取消了', keepsBody: true },
    ],
    [
      'no result while actions remain',
      '{"type":"todo_list","id":"c","status":"completed","actions":[{"type":"retry"}]}',
      undefined,
    ],
    [
      'no result for a status receipt',
      '{"type":"status_receipt","id":"c","data":{"status":"activated","effective":true}}',
      undefined,
    ],
    ['no result for a pending card', '{"type":"todo_list","id":"c","status":"pending"}', undefined],
  ])('gives %s', (_, text, result) => {
    const card = project(text);
    // `toMatchObject` needs an object to match against, so a missing result is checked apart.
    if (result === undefined) expect(card.result).toBeUndefined();
    else expect(card.result).toMatchObject(result);
  });

  // An empty `actions` list beside a filled `resolved_actions` marks the card as settled, which
  // switches the source of the buttons and disables them all.
  it('shows the resolved actions of a settled card, disabled', () => {
    const card = project(
      '{"type":"setting_proposal","id":"c","actions":[],"resolved_actions":[' +
        '{"type":"confirm_proposal","label":"确认"},{"type":"open_settings","settings_section":"calls"}]}',
    );
    expect(card.actions.map((action) => [action.id, action.enabled, action.sourceIndex])).toEqual([
      ['confirm_proposal', false, 0],
      ['open_settings', false, 1],
    ]);
    // Without a label the button reads "操作", and its value comes from `settings_section` because
    // there is no `call_id`.
    expect(card.actions[1]).toMatchObject({ label: '操作', value: 'calls', primary: false });
  });

  // The text "x" is no map and is removed before counting, whereas `teleport` is skipped later and
  // still uses up index 0. `open_call` therefore has index 1, `select_option` 2 and `snooze` 3.
  it('drops unsupported actions, counting their places among the action maps', () => {
    const card = project(
      '{"type":"todo_list","id":"c","actions":[{"type":"teleport"},"x",' +
        '{"type":"open_call","label":"看通话","call_id":"k1","primary":true,"disabled_reason":"无"},' +
        '{"type":"select_option","option_value":"v","enabled":false},' +
        '{"type":"snooze","disabled":true}]}',
    );
    // `open_call` is primary by its own flag, `select_option` by its type. Either `enabled: false`
    // or `disabled: true` turns a button off, while a `disabled_reason` alone does not.
    expect(card.actions.map((action) => ({ ...action }))).toEqual([
      {
        id: 'open_call',
        label: '看通话',
        target: ActionTarget.server,
        primary: true,
        enabled: true,
        value: 'k1',
        disabledReason: '无',
        sourceIndex: 1,
      },
      {
        id: 'select_option',
        label: '操作',
        target: ActionTarget.server,
        primary: true,
        enabled: false,
        value: 'v',
        disabledReason: undefined,
        sourceIndex: 2,
      },
      {
        id: 'snooze',
        label: '操作',
        target: ActionTarget.server,
        primary: false,
        enabled: false,
        value: undefined,
        disabledReason: undefined,
        sourceIndex: 3,
      },
    ]);
  });

  it.each<[string, string, boolean[]]>([
    ['a presentation-only card: local actions only', '{"presentation_only":true}', [true, false]],
    ['a superseded card: none', '{"superseded":true}', [false, false]],
    ['a card of an unknown type: none', '{"type":"novel"}', [false, false]],
  ])('enables on %s', (_, extra, enabled) => {
    const base = json(
      '{"type":"todo_list","id":"c","actions":[{"type":"open_call"},{"type":"confirm_proposal"}]}',
    );
    const card = projectOwnerCard(
      message,
      new Map([...base, ...json(extra)]),
      undefined,
      none,
      undefined,
    );
    expect(card.actions.map((action) => action.enabled)).toEqual(enabled);
  });

  // A payload the decoder refuses falls back to the contract's view. If that is missing too, the
  // card is unsupported only when its type depends on a typed view: `reply_suggestions` does,
  // `catch_up` does not.
  it.each<[string, string, boolean, string]>([
    [
      'the strict decoder’s view when the payload fits it',
      '{"type":"reply_suggestions","id":"c","data":{"title":"t","summary":"s","options":[{"label":"好","reply":"好的"}]}}',
      true,
      'ReplySuggestionsContent',
    ],
    [
      'the contract’s view when the decoder refuses the payload',
      '{"type":"setting_proposal","id":"c","data":{"before_summary":"a","after_summary":"b"}}',
      true,
      'SettingProposalContent',
    ],
    [
      'no view, unsupported, for a type that needs one',
      '{"type":"reply_suggestions","id":"c","data":{"title":"t"}}',
      false,
      'undefined',
    ],
    [
      'no view, still supported, for a type that needs none',
      '{"type":"catch_up","id":"c","data":{"state":"open"}}',
      true,
      'undefined',
    ],
  ])('uses %s', (_, text, supported, view) => {
    const content = contentOf(text);
    expect(content.supported).toBe(supported);
    // A missing view is turned into the text "undefined", so the table can name it like a class.
    expect(content.visual?.constructor.name ?? 'undefined').toBe(view);
  });
});
