/*
 * Drives SceneReplyEditorState without a UI: a helper builds the editor arguments with defaults,
 * and the cases override the ones they are about. The first group checks when saving is allowed
 * and how an uncertain create locks the form. The second covers the text limit and where the
 * starting values come from. The last covers the scene option filter and icon fallback from the
 * page model.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { type JsonValue, jsonObject } from '#framework/json/index.ts';
import type { SceneEditorArgs } from './sceneRepliesPageController.ts';
import { sceneIcon, sceneOptions } from './sceneRepliesPageModel.ts';
import { SceneReplyEditorState } from './sceneReplyEditorState.ts';

const scene = new Map(jsonObject({ scene_key: 'delivery_takeout', scene_name: '快递外卖' }));

/**
 * Defaults describe a new strict entry with one option and no scene. Overrides are spread last, so
 * they win, and the toast callback does nothing.
 */
function editor(overrides: Partial<SceneEditorArgs> = {}, onSave?: () => Promise<void>) {
  const args: SceneEditorArgs = {
    options: [new Map(scene)],
    items: [],
    saved: undefined,
    scene: undefined,
    initial: '',
    supportsIdempotentCreate: false,
    supportsStrictExecution: true,
    onSave: onSave ?? (async () => {}),
    onDelete: undefined,
    ...overrides,
  };
  return new SceneReplyEditorState(args, () => {});
}

describe('save rule', () => {
  // Input is cut by graphemes but the save rule counts code points. 296 letters plus this emoji
  // are 297 graphemes, so setReply keeps them whole, yet 296 + 5 = 301 code points exceed 300 and
  // canSave is false.
  const emoji = '👨‍👩‍👧'; // one grapheme, five code points
  it.each([
    ['no scene', {}, '条件', '回复', false],
    ['strict without a reply', { scene }, '条件', '  ', false],
    ['strict with a reply', { scene }, '条件', '回复', true],
    ['strict with 300 code points', { scene }, '条件', 'a'.repeat(300), true],
    ['strict with 301 code points', { scene }, '条件', `${'a'.repeat(296)}${emoji}`, false],
    ['plain without a reply', { scene, supportsStrictExecution: false }, '放驿站', '', true],
    ['blank requirement', { scene, supportsStrictExecution: false }, '   ', '', false],
  ])('%s', (_, overrides, text, reply, allowed) => {
    const state = editor(overrides as Partial<SceneEditorArgs>);
    state.setText(text);
    state.setReply(reply);
    expect(state.canSave).toBe(allowed);
  });

  it('freezes after an uncertain create; without idempotent create saving stays refused', async () => {
    const state = editor({ scene }, () =>
      Promise.reject(new AppFailure('server', '超时', { statusCode: 408 })),
    );
    state.setText('条件');
    state.setReply('回复');
    expect(await state.save()).toBe(false);
    // canSave is false because the default arguments lack idempotent create; canPick is false
    // because an unconfirmed form is not editable.
    expect([state.unconfirmed, state.canSave, state.canPick]).toEqual([true, false, false]);
    // setText returns early on the frozen form, so the content that may already have been created
    // stays unchanged.
    state.setText('改了');
    expect(state.text).toBe('条件');
  });
});

describe('limits and start values', () => {
  const saved = (fields: Record<string, JsonValue>) =>
    new Map(Object.entries({ id: 1, scene_key: 'ads_sales', scene_name: '广告推销', ...fields }));

  it('keeps an older long plain requirement whole but not longer; a new one has 100', () => {
    // The limit is fixed at construction as the larger of 100 and the starting length, here 150,
    // so the added character is cut off again.
    const long = editor({
      supportsStrictExecution: false,
      saved: saved({ requirement: '长'.repeat(150) }),
    });
    expect([long.limit, long.text.length]).toEqual([150, 150]);
    long.setText(`${long.text}多`);
    expect(long.text.length).toBe(150);
    expect(editor({ supportsStrictExecution: false }).limit).toBe(100);
  });

  it('starts from the plan, else the requirement, else the initial text', () => {
    const plan = editor({
      saved: saved({
        requirement: '旧要求',
        execution_plan: jsonObject({ condition: '条件', reply_text: '回复', action: 'hangup' }),
      }),
    });
    expect([plan.text, plan.reply, plan.action, plan.needsPlan]).toEqual([
      '条件',
      '回复',
      'hangup',
      false,
    ]);
    // A null plan counts as no plan, so the requirement becomes the text and needsPlan is true.
    // canPick is false despite an available option, because the scene of a saved entry is fixed.
    const bare = editor({ saved: saved({ requirement: '旧要求', execution_plan: null }) });
    expect([bare.text, bare.reply, bare.action, bare.needsPlan, bare.canPick]).toEqual([
      '旧要求',
      '',
      'continue',
      true,
      false,
    ]);
    expect(editor({ initial: '灵感' }).text).toBe('灵感');
  });
});

describe('shared scene pieces', () => {
  // The second row survives without a scene_name; the bare string is dropped because it is not an
  // object.
  it('never offers "custom" and falls back to the bubble icon', () => {
    const section = jsonObject({
      scene_options: [
        jsonObject({ scene_key: 'custom', scene_name: '自定义' }),
        jsonObject({ scene_key: 'takeout' }),
        'bad',
      ],
    });
    expect(sceneOptions(section).map((row) => row.get('scene_key'))).toEqual(['takeout']);
    expect([
      sceneIcon(jsonObject({ scene_key: 'takeout' })),
      sceneIcon(jsonObject({})),
      sceneIcon(undefined),
    ]).toEqual(['box', 'bubble', 'bubble']);
  });
});
