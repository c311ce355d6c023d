/**
 * The scene reply editor (add, edit or delete one requirement; plain or strict mode) and the
 * scene picker (a grid of the choosable scenes: two columns at large text, else four). Both
 * are full-screen pages pushed by the scene replies page; see `SceneReplyEditorState`.
 */
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { textOf } from '#core/network/lenientJson.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { ProductPage } from '#core/widgets/ProductPage.tsx';
import { RowGroup } from '#core/widgets/RowGroup.tsx';
import { SettingRow } from '#core/widgets/SettingRow.tsx';
import { confirm } from '#core/widgets/sheets/index.ts';
import { ToastAnchor, toast, useViewContext } from '#core/widgets/toast/index.ts';
import { graphemeLength } from '#framework/ids/index.ts';
import type { JsonValue } from '#framework/json/index.ts';
import { useOwned } from '#framework/lifecycle/index.ts';
import { useListenable } from '#framework/listenable/react.ts';
import { usePopScope, useRouter } from '#framework/router/index.ts';
import styles from './assistantForms.module.css';
import type { SceneEditorArgs } from './sceneRepliesPageController.ts';
import { isNetworkFailure, type SceneRow, sceneIcon } from './sceneRepliesPageModel.ts';
import { pushScenePage, SceneActionButton, SceneError } from './sceneRepliesPageParts.tsx';
import { REPLY_LIMIT, SceneReplyEditorState } from './sceneReplyEditorState.ts';

/**
 * A scene as raw JSON fields read by key. Values are not typed further, so names and keys go
 * through textOf before they are shown.
 */
type Scene = ReadonlyMap<string, JsonValue>;

export function SceneReplyEditor(props: {
  readonly args: SceneEditorArgs;
  /**
   * Called with true after a successful save or delete, and with no argument when the owner leaves
   * without either. The opening page receives that value as its result.
   */
  readonly close: (saved?: boolean) => void;
}) {
  const context = useViewContext();
  const { args } = props;
  // `args` is a dependency, so the opener has to pass the same object for as long as the page is
  // open; a new one would lead to a new state and lose the typed text.
  const state = useOwned(
    () =>
      new SceneReplyEditorState(args, (text) => {
        if (context.mounted) toast(context, text);
      }),
    [args, context],
  );
  return state === undefined ? null : <SceneReplyEditorView state={state} close={props.close} />;
}

function SceneReplyEditorView(props: {
  readonly state: SceneReplyEditorState;
  readonly close: (saved?: boolean) => void;
}) {
  const { state } = props;
  const router = useRouter();
  const context = useViewContext();
  useListenable(state);
  // Leaving in the middle of a save would hide its outcome, so system back is held until `saving`
  // ends. The header's back button makes the same test for itself.
  usePopScope({ canPop: !state.saving });

  const { args } = state;
  const scene = state.scene;
  // Takes the boolean from state.save or state.remove. False keeps the editor open with its text,
  // so a failed or cancelled step loses nothing. The mounted test covers a page that went away
  // while the request was running.
  const finish = (closing: boolean) => {
    if (closing && context.mounted) props.close(true);
  };
  const pick = async () => {
    if (!state.canPick) return;
    // Takes focus out of the text area before the picker covers it, so an on-screen keyboard does
    // not stay up over the grid.
    (document.activeElement as HTMLElement | null)?.blur();
    const chosen = await pushScenePage<Scene>(router, 'scene-picker', (close) => (
      <ScenePicker options={args.options} items={args.items} selected={scene} close={close} />
    ));
    // Going back from the picker yields undefined, which leaves the scene chosen earlier
    // untouched.
    if (chosen !== undefined) state.choose(chosen);
  };
  const remove = async () => {
    const name = textOf(args.saved?.get('scene_name'));
    // The state gets the question as a callback and not its answer, so it decides when to ask. The
    // name comes from the saved row, as the delete button is drawn only when an existing
    // requirement is being edited.
    finish(
      await state.remove(() =>
        confirm(
          context,
          `删除「${name}」场景？`,
          '只删除这条回复要求，此场景的其他要求不受影响。',
          { danger: true },
        ),
      ),
    );
  };
  // Strict mode changes the meaning of the main field: it then holds the condition for a match,
  // and a second field holds the words to be spoken. Outside strict mode the single field holds
  // the whole requirement.
  const strict = state.strict;
  const caption = strict ? '适用条件' : '回复要求';
  const canTapScene = state.canPick;

  // The 更换 hint needs both a chosen scene and adding mode. An action other than `continue` or
  // `hangup` gets an option of its own, since the select would otherwise have no entry for its
  // value. When a save is unconfirmed, the advice depends on supportsIdempotentCreate: with it,
  // saving again is the way to confirm; without it, a second save could add a duplicate, so the
  // owner is sent to check the list first.
  const body = (
    <div className={styles.list} data-testid="scene-reply-editor">
      <div className={styles.caption}>接听场景</div>
      <RowGroup dividerIndent={14}>
        <SettingRow
          testId="scene-reply-scene"
          icon={scene === undefined ? 'bubble' : sceneIcon(scene)}
          title={scene === undefined ? '选择接听场景' : textOf(scene.get('scene_name'))}
          onTap={canTapScene ? () => void pick() : undefined}
          trailing={
            scene !== undefined && state.adding ? (
              <span
                className={styles.muted}
                style={{ fontSize: '0.75rem', display: 'inline-flex' }}
              >
                更换
                <DesignIcon name="chev" size={17} color="currentColor" />
              </span>
            ) : undefined
          }
        />
      </RowGroup>
      <div className={styles.caption}>{caption}</div>
      <div className={styles.card}>
        <AutoTextArea
          testId="scene-reply-text"
          label={caption}
          placeholder={
            strict ? '例如：对方明确说明是需要本人签收的冷链件' : '例如：放驿站就行，不用打电话确认'
          }
          minRows={strict ? 2 : 4}
          maxRows={8}
          value={state.text}
          disabled={!state.editable}
          onChange={(value) => state.setText(value)}
        />
        <div className={styles.counterRight}>
          {graphemeLength(state.text)}/{state.limit}
        </div>
      </div>
      {strict && (
        <>
          <div className={styles.caption}>实际回复</div>
          <div className={styles.card}>
            <AutoTextArea
              testId="scene-fixed-reply"
              label="实际回复"
              placeholder="写下助理要说的原话，例如：冷链件必须本人签收，我不能代签。"
              minRows={2}
              maxRows={5}
              value={state.reply}
              disabled={!state.editable}
              onChange={(value) => state.setReply(value)}
            />
            <div className={styles.counterRight}>
              {graphemeLength(state.reply)}/{REPLY_LIMIT}
            </div>
          </div>
          <select
            className={styles.select}
            data-testid="scene-after-reply"
            aria-label="回复后"
            value={state.action}
            disabled={!state.editable}
            onChange={(event) => state.setAction(event.target.value)}
          >
            <option value="continue">继续接听</option>
            <option value="hangup">结束通话</option>
            {state.action !== 'continue' && state.action !== 'hangup' && (
              <option value={state.action}>{state.action}</option>
            )}
          </select>
          {state.needsPlan && (
            <div className={styles.muted}>请补充实际回复后保存，原要求会保留。</div>
          )}
        </>
      )}
      <div className={styles.info}>
        <DesignIcon name="info" size={14} color="currentColor" />
        <span>
          {strict
            ? '条件明确匹配时按实际回复回答；多条条件冲突或信息不清楚时先请对方说明。'
            : '说清楚对方是谁、你希望怎么处理，助理会按这个回答'}
        </span>
      </div>
      {state.error !== null && !isNetworkFailure(state.error) && <SceneError error={state.error} />}
      {state.unconfirmed && (
        <div className={styles.muted} data-testid="scene-unconfirmed">
          {args.supportsIdempotentCreate
            ? '保存结果尚未确认，可再次保存以确认本次操作。'
            : '保存结果尚未确认，请返回列表刷新核对后再添加。'}
        </div>
      )}
      {!state.adding && (
        <button
          type="button"
          className={styles.deleteButton}
          disabled={state.saving}
          data-testid="scene-reply-delete"
          onClick={() => void remove()}
        >
          删除这个场景
        </button>
      )}
    </div>
  );

  // Going back calls `close` without a value, so the opener does not take it for a change. The
  // save button loses its handler whenever canSave is false but is not dimmed during a save, which
  // sets "working" apart from "not ready".
  return (
    <ProductPage
      title={state.adding ? '添加场景回复' : '编辑场景回复'}
      showMist
      body={body}
      onBack={() => {
        if (!state.saving) props.close();
      }}
      bottomBar={
        <ToastAnchor>
          <div className={styles.bottom}>
            <SceneActionButton
              label="保存"
              testId="scene-reply-save"
              dimWhenDisabled={!state.saving}
              onPressed={state.canSave ? () => void state.save().then(finish) : undefined}
            />
          </div>
        </ToastAnchor>
      }
      testId="scene-reply-editor-page"
    />
  );
}

/** A borderless text area that grows from `minRows` to `maxRows` lines. */
function AutoTextArea(props: {
  readonly testId: string;
  readonly label: string;
  readonly placeholder: string;
  /**
   * Counted in lines. It sets both the `rows` attribute and the smallest height.
   */
  readonly minRows: number;
  /**
   * Counted in lines. Longer text scrolls inside the box and no longer makes it taller.
   */
  readonly maxRows: number;
  readonly value: string;
  readonly disabled: boolean;
  readonly onChange: (value: string) => void;
}) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // There is no dependency list, so it runs after every render and follows text set by the state
  // as well as typing. As a layout effect it measures before the browser paints, so the old height
  // does not flash.
  useLayoutEffect(() => {
    const area = ref.current;
    if (area === null) return;
    // scrollHeight is never smaller than the box itself, so without this reset the area could grow
    // but not shrink when lines are deleted.
    area.style.height = 'auto';
    area.style.height = `${area.scrollHeight}px`;
  });
  // Each line is counted as 1.5em, so these limits rely on the field's line height matching that.
  // With minRows 2 and maxRows 8 the box ranges from 3em to 12em, and the measured pixel height is
  // clamped between them.
  const style: CSSProperties = {
    minHeight: `${props.minRows * 1.5}em`,
    maxHeight: `${props.maxRows * 1.5}em`,
    overflowY: 'auto',
  };
  return (
    <textarea
      ref={ref}
      className={styles.field}
      data-testid={props.testId}
      aria-label={props.label}
      placeholder={props.placeholder}
      rows={props.minRows}
      style={style}
      value={props.value}
      disabled={props.disabled}
      onChange={(event) => props.onChange(event.target.value)}
    />
  );
}

/** Two columns when the text scale is above 1.5, else four. */
function pickerColumns(): number {
  const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  // Takes the root font size in pixels as the text scale. The test amounts to a root above 24: at
  // 16 the product is 13 and gives four columns, at 24 it is exactly 19.5 and still gives four, at
  // 26 it is 21.125 and gives two. An unreadable size also gives four.
  return Number.isFinite(root) && (13 * root) / 16 > 19.5 ? 2 : 4;
}

/**
 * Keeps the choice to itself until 确定 is pressed. Taps on tiles change only local state, so going
 * back leaves the editor's scene as it was.
 */
function ScenePicker(props: {
  readonly options: readonly SceneRow[];
  /**
   * Used only to put 已添加 on tiles. A scene that already has a requirement can still be chosen, so
   * one scene may have several.
   */
  readonly items: readonly SceneRow[];
  readonly selected: Scene | undefined;
  readonly close: (scene?: Scene) => void;
}) {
  // The prop is only the starting value; later changes to it are not followed while the picker is
  // open.
  const [selected, setSelected] = useState(props.selected);
  // The function itself is passed, not its result, so React calls it once on mount. The column
  // count then stays fixed, even if the text size changes while the picker is open.
  const [columns] = useState(pickerColumns);
  const key = (scene: Scene | undefined) => scene?.get('scene_key');
  const body = (
    <div className={styles.list} data-testid="scene-picker">
      <div className={styles.muted}>选一类电话，再告诉助理怎么回答</div>
      <div className={styles.grid} style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
        {props.options.map((option) => {
          const sceneKey = textOf(option.get('scene_key'));
          // Compares scene keys and not map objects, because the current scene may come from a
          // saved row and so be a different object from the option. The undefined test is needed
          // too: without it, an option lacking a key would look chosen when nothing is selected.
          const chosen = selected !== undefined && key(selected) === option.get('scene_key');
          const added = props.items.some(
            (item) => item.get('scene_key') === option.get('scene_key'),
          );
          return (
            <button
              key={sceneKey}
              type="button"
              className={styles.tile}
              aria-pressed={chosen}
              data-testid={`scene-${sceneKey}`}
              onClick={() => setSelected(option)}
            >
              <DesignIcon name={sceneIcon(option)} size={24} color="currentColor" />
              <span>{textOf(option.get('scene_name'))}</span>
              <span className={styles.tileNote}>{added ? '已添加' : ''}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
  // 确定 has no handler until a tile is chosen, so confirming always hands over a scene. Tapping a
  // chosen tile again does not clear it.
  return (
    <ProductPage
      title="选择接听场景"
      showMist
      body={body}
      onBack={() => props.close()}
      bottomBar={
        <div className={styles.bottom}>
          <SceneActionButton
            label="确定"
            testId="scene-picker-confirm"
            dimWhenDisabled
            onPressed={selected === undefined ? undefined : () => props.close(selected)}
          />
        </div>
      }
      testId="scene-picker-page"
    />
  );
}
