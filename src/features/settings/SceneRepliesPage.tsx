/*
 * Lists the owner's reply requirements for kinds of calls, switches them on or off, and opens the
 * editor to add, change or delete one. The outer component picks the repository, the body builds a
 * controller for it and starts the first reload, and the view draws whatever the controller's
 * section holds after each notification. Edits go back through `controller.edit`, which is given
 * the function that pushes the editor page and yields its result. A loaded but empty list offers
 * scene inspirations that open the editor with a suggested text.
 */
import { textOf } from '#core/network/lenientJson.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { MistMark } from '#core/widgets/mist/index.ts';
import { ProductPage } from '#core/widgets/ProductPage.tsx';
import { ProductSwitch } from '#core/widgets/ProductSwitch.tsx';
import { RowGroup } from '#core/widgets/RowGroup.tsx';
import { SettingRow } from '#core/widgets/SettingRow.tsx';
import { ToastAnchor, toast, useViewContext } from '#core/widgets/toast/index.ts';
import { useOwned } from '#framework/lifecycle/index.ts';
import { useListenable } from '#framework/listenable/react.ts';
import { useWatch } from '#framework/providers/index.ts';
import { useRouter } from '#framework/router/index.ts';
import styles from './assistantForms.module.css';
import { repositoryKey } from './assistantFormsKey.ts';
import {
  type AssistantSettingsRepository,
  assistantSettingsRepositoryProvider,
} from './assistantSettingsRepository.ts';
import { SceneReplyEditor } from './SceneReplyEditor.tsx';
import { type SceneEditorArgs, SceneRepliesController } from './sceneRepliesPageController.ts';
import {
  isNetworkFailure,
  sceneFlag,
  sceneIcon,
  sceneInspiration,
  sceneItems,
  sceneListLoaded,
  sceneOptions,
} from './sceneRepliesPageModel.ts';
import { pushScenePage, SceneActionButton, SceneError } from './sceneRepliesPageParts.tsx';

export function SceneRepliesPage() {
  const repository = useWatch(assistantSettingsRepositoryProvider);
  // A different key mounts a new body, so the controller and the rows fetched through the former
  // repository go away together and are not shown under the new one.
  return <SceneRepliesBody key={repositoryKey(repository)} repository={repository} />;
}

function SceneRepliesBody(props: { readonly repository: AssistantSettingsRepository }) {
  const context = useViewContext();
  const { repository } = props;
  // The reload is started but not awaited, so the view appears at once with an unloaded section.
  // Toasts are dropped after unmounting because a reload or a toggle can finish later than the
  // page.
  const controller = useOwned(() => {
    const created = new SceneRepliesController({
      api: repository.api,
      repository,
      toast: (text) => {
        if (context.mounted) toast(context, text);
      },
    });
    void created.reload();
    return created;
  }, [repository, context]);
  return controller === undefined ? null : <SceneRepliesView controller={controller} />;
}

function SceneRepliesView(props: { readonly controller: SceneRepliesController }) {
  const { controller } = props;
  const router = useRouter();
  useListenable(controller);

  // Resolves with what the editor passes to `close`: true after a save or a delete, undefined when
  // the owner goes back. The controller can tell from this whether anything has changed.
  const open = (args: SceneEditorArgs) =>
    pushScenePage<boolean>(router, 'scene-reply-editor', (close) => (
      <SceneReplyEditor args={args} close={close} />
    ));
  // The request type is taken from the controller's method, so the two cannot drift apart. Three
  // forms are used below: `saved` for an existing row, `scene` with `initial` for an inspiration,
  // and an empty object for a new requirement without a scene.
  const edit = (request: Parameters<SceneRepliesController['edit']>[0]) =>
    void controller.edit(request, open);

  const section = controller.section;
  // Separates "fetched and empty" from "not fetched yet". Both have zero items, but only the first
  // may claim that there are no requirements.
  const loaded = sceneListLoaded(section);
  const items = sceneItems(section);
  const options = sceneOptions(section);
  // Read from the fetched section, so the service decides whether requirements need an exact
  // reply. It turns on the 待补充回复 mark and the note under the list.
  const strict = sceneFlag(section, 'supports_strict_execution');
  const interactive = controller.interactive;
  const error = controller.list.error;
  // Keeps only the options that carry a suggestion, so no inspiration row appears without text.
  // The `?? ''` further down therefore only satisfies the type.
  const inspirations = options.filter((option) => sceneInspiration(option) !== undefined);

  // The error block leaves out network failures and shows the others, with a retry only when the
  // controller allows one. It stands apart from the list choice below, which tests for items
  // first: rows already held stay visible beside an error.
  const body = (
    <div className={styles.list} data-testid="scene-replies">
      {error !== null && !isNetworkFailure(error) && (
        <SceneError
          error={error}
          onRetry={controller.retryAllowed ? () => void controller.reload() : undefined}
        />
      )}
      {items.length > 0 ? (
        <>
          <div className={styles.muted}>遇到这些电话，助理按你的要求回答</div>
          <RowGroup dividerIndent={0} testId="scene-reply-list">
            {items.map((item) => {
              const name = textOf(item.get('scene_name'));
              const requirement = textOf(item.get('requirement'));
              // Both null and a missing key count as having no plan. In strict mode such a row is
              // marked 待补充回复, while outside strict mode the plan is ignored. The row's switch
              // shows on only for a literal true in `enabled`, so a missing flag reads as off.
              const plan = item.get('execution_plan');
              return (
                <SettingRow
                  key={textOf(String(item.get('id')))}
                  testId="scene-reply-row"
                  icon={sceneIcon(item)}
                  title={name}
                  subtitle={requirement}
                  value={strict && (plan === null || plan === undefined) ? '待补充回复' : undefined}
                  onTap={interactive ? () => edit({ saved: item }) : undefined}
                  trailing={
                    <ProductSwitch
                      value={item.get('enabled') === true}
                      label={`${name}：${requirement}`}
                      onChanged={
                        interactive ? (value) => void controller.toggle(item, value) : undefined
                      }
                    />
                  }
                />
              );
            })}
          </RowGroup>
          {strict && (
            <div className={styles.muted}>
              未匹配时先记录，不替你做决定。条件不清楚时会请对方说明。
            </div>
          )}
        </>
      ) : loaded ? (
        <>
          <div className={styles.empty} data-testid="scene-empty">
            <MistMark size={48} animate={false} />
            <div className={styles.emptyTitle}>还没有场景回复要求</div>
            <div className={styles.muted}>
              告诉助理遇到某类电话时怎么回答，
              <br />
              比如快递放驿站、推销直接婉拒
            </div>
          </div>
          {inspirations.length > 0 && (
            <>
              <div className={styles.caption}>场景灵感</div>
              <RowGroup dividerIndent={14} testId="scene-inspirations">
                {inspirations.map((option) => {
                  const name = textOf(option.get('scene_name'));
                  const suggestion = sceneInspiration(option) ?? '';
                  // One value drives both the row tap and the plus button. When the controller is
                  // not interactive it is undefined, which removes the tap and disables the button
                  // together.
                  const add = interactive
                    ? () => edit({ scene: option, initial: suggestion })
                    : undefined;
                  return (
                    <SettingRow
                      key={textOf(option.get('scene_key'))}
                      icon={sceneIcon(option)}
                      title={name}
                      subtitle={suggestion}
                      onTap={add}
                      trailing={
                        <button
                          type="button"
                          className={styles.iconButton}
                          aria-label={`添加${name}场景`}
                          title={`添加${name}场景`}
                          disabled={add === undefined}
                          onClick={(event) => {
                            // The button sits inside a row whose tap runs the same `add`. Without
                            // this the click could bubble up and request the editor twice.
                            event.stopPropagation();
                            add?.();
                          }}
                        >
                          <DesignIcon name="plus" size={18} />
                        </button>
                      }
                    />
                  );
                })}
              </RowGroup>
            </>
          )}
        </>
      ) : (
        <div className={styles.muted}>添加场景，设置助理的回复要求</div>
      )}
      {loaded && options.length === 0 && (
        <div className={styles.muted} style={{ marginTop: 16 }}>
          暂无可选接听场景，请稍后刷新
        </div>
      )}
    </div>
  );

  // Before the list has loaded, adding is not blocked by missing options, since their absence
  // proves nothing yet. Once loaded, at least one is needed: loaded with 0 options gives false,
  // loaded with 5 follows `interactive`. The button is dimmed only in the loaded, zero-option
  // case, so a short busy spell does not make it flicker.
  const canAdd = interactive && (!loaded || options.length > 0);
  return (
    <ProductPage
      title="场景回复要求"
      showMist
      body={body}
      bottomBar={
        <ToastAnchor>
          <div className={styles.bottom}>
            <SceneActionButton
              label="添加场景"
              icon="plus"
              testId="scene-add"
              dimWhenDisabled={loaded && options.length === 0}
              onPressed={canAdd ? () => edit({}) : undefined}
            />
          </div>
        </ToastAnchor>
      }
      testId="scenes"
    />
  );
}
