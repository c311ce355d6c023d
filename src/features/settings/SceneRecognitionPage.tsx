/**
 * `SceneRecognitionPage` ("/settings/scene-recognition", "场景智能识别"): the master switch that
 * hands every call to the service's judgement, or, with it off, the call scenes the assistant
 * may answer by itself. Every change is written at once; see `SceneRecognitionController`.
 */
import type { ReactNode } from 'react';
import { textOf } from '#core/network/lenientJson.ts';
import type { ProductAnalytics } from '#core/platform/productAnalytics.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { ProductPage } from '#core/widgets/ProductPage.tsx';
import { ProductSwitch } from '#core/widgets/ProductSwitch.tsx';
import { RowGroup } from '#core/widgets/RowGroup.tsx';
import { SettingRow } from '#core/widgets/SettingRow.tsx';
import { toast, useViewContext } from '#core/widgets/toast/index.ts';
import { useOwned } from '#framework/lifecycle/index.ts';
import { useListenable } from '#framework/listenable/react.ts';
import { type Provider, useRead, useWatch } from '#framework/providers/index.ts';
import { usePopScope, useRouter } from '#framework/router/index.ts';
import styles from './assistantForms.module.css';
import { repositoryKey } from './assistantFormsKey.ts';
import {
  type AssistantSettingsRepository,
  assistantSettingsRepositoryProvider,
} from './assistantSettingsRepository.ts';
import {
  authorisedKeys,
  fullAuto,
  routeOptions,
  SceneRecognitionController,
  sceneIconOf,
} from './sceneRecognitionController.ts';

/**
 * Analytics can be absent in two ways: no provider is passed, or the provider yields undefined.
 * The body reduces both to an undefined `analytics` for the controller.
 */
export interface SceneRecognitionPageProps {
  /** Product analytics, when the app has them. */
  readonly analytics?: Provider<ProductAnalytics | undefined>;
}

/**
 * Hands the analytics provider on unread; the body reads it when it builds the controller. Only
 * the repository takes part in the key, so that alone decides when the page state is thrown away.
 */
export function SceneRecognitionPage(props: SceneRecognitionPageProps) {
  const repository = useWatch(assistantSettingsRepositoryProvider);
  return (
    <SceneRecognitionBody
      key={repositoryKey(repository)}
      repository={repository}
      analytics={props.analytics}
    />
  );
}

function SceneRecognitionBody(props: {
  readonly repository: AssistantSettingsRepository;
  readonly analytics: Provider<ProductAnalytics | undefined> | undefined;
}) {
  const read = useRead();
  const context = useViewContext();
  const { repository, analytics } = props;
  // Builds the controller and starts its first load in one step. `analytics` is taken with `read`
  // and not watched, so a later change in that provider's value does not by itself rebuild the
  // controller and lose the loaded answer.
  const controller = useOwned(() => {
    const created = new SceneRecognitionController({
      repository,
      api: repository.api,
      analytics: analytics === undefined ? undefined : read(analytics),
      toast: (text, tone) => {
        // Saves and loads can end after the owner has left, so the message is shown only while the
        // page is mounted. The tone chosen by the controller is passed through unchanged.
        if (context.mounted) toast(context, text, { tone });
      },
    });
    // Not awaited: the controller is returned at once and the view draws its "not fetched yet"
    // text until an answer arrives.
    void created.load();
    return created;
  }, [repository, analytics, read, context]);
  return controller === undefined ? null : <SceneRecognitionView controller={controller} />;
}

function SceneRecognitionView(props: { readonly controller: SceneRecognitionController }) {
  const { controller } = props;
  const router = useRouter();
  useListenable(controller);
  // Holds system back while a write is running, so the page stays until its outcome is known. The
  // header's back button does not pass through here and repeats the test in onBack.
  usePopScope({ canPop: !controller.saving });

  const active = controller.active;
  const answer = controller.answer;
  let body: ReactNode;
  // Without an answer there is nothing to switch, so no controls are drawn. The retry button needs
  // `stale` and is disabled while a load is running, which keeps a second tap from starting
  // another load beside it.
  if (answer === null) {
    body = (
      <div className={styles.list}>
        <div className={styles.muted}>场景识别配置尚未获取</div>
        {controller.stale && (
          <button
            type="button"
            className={styles.linkButton}
            style={{ alignSelf: 'flex-start' }}
            disabled={controller.loading}
            onClick={() => void controller.load()}
          >
            {controller.loading ? '正在重试…' : '重试'}
          </button>
        )}
      </div>
    );
  } else {
    // The master flag, the authorised keys and the options are all derived from the same answer on
    // each render. No local copy exists that could drift from the controller after a write or a
    // reload.
    const master = fullAuto(answer);
    const authorised = new Set(authorisedKeys(answer));
    const options = routeOptions(answer);
    // `every` is true for an empty list, so the length test is needed: with 0 options the result
    // is false. With 3 options it takes all 3 keys in the authorised set; 2 of 3 leaves 全部开启
    // available.
    const allOn =
      options.length > 0 && options.every((row) => authorised.has(textOf(row.get('scene_key'))));
    // Goes only into the `data-busy` attribute of the two bulk buttons. Whether they can be
    // pressed depends on `active` and on the counts, not on this value.
    const busy = controller.saving || controller.loading;
    // With the master switch on, the whole scene section is left out, so single and bulk changes
    // can be made only when it is off. 全部关闭 looks at the size of the authorised set and not at the
    // options, so it stays available even if an authorised key is no longer among the listed
    // scenes.
    body = (
      <div className={styles.list}>
        <RowGroup>
          <SettingRow
            testId="scene-master-row"
            icon="spark"
            title="AI全自动代接"
            subtitle="智能判断自动拦截并代接"
            onTap={active ? () => void controller.setMaster(!master) : undefined}
            trailing={
              <ProductSwitch
                value={master}
                label="AI全自动代接"
                testId="scene-master-switch"
                onChanged={active ? (value) => void controller.setMaster(value) : () => {}}
              />
            }
          />
        </RowGroup>
        <div className={styles.info}>
          <DesignIcon name="info" size={14} color="currentColor" />
          <span>
            开启后系统将根据您的历史偏好与大众选择定制专属拦截与代接全托管策略，无需手动确认转接。若不开启，您也可在下方自行选择代接场景。
          </span>
        </div>
        {!master && (
          <>
            <div className={styles.sectionHeader}>
              <span className={styles.muted}>自定义代接场景</span>
              <button
                type="button"
                className={styles.linkButton}
                data-busy={String(busy)}
                disabled={!active || options.length === 0 || allOn}
                onClick={() => void controller.allOn()}
              >
                全部开启
              </button>
              <span className={styles.divider} />
              <button
                type="button"
                className={styles.linkButton}
                data-busy={String(busy)}
                disabled={!active || authorised.size === 0}
                onClick={() => void controller.allOff()}
              >
                全部关闭
              </button>
            </div>
            {options.length === 0 ? (
              <div className={styles.muted}>服务端暂未提供可授权的场景</div>
            ) : (
              <RowGroup testId="scene-options">
                {options.map((row) => {
                  const key = textOf(row.get('scene_key'));
                  const name = textOf(row.get('scene_name'));
                  // The row and its switch lead to the same setScene call. A tap on the row sends
                  // the opposite of `on`, so an authorised scene sends false, while the switch
                  // sends the value it reports. When the controller is not active, the row has no
                  // tap handler and the switch gets one that does nothing.
                  const on = authorised.has(key);
                  return (
                    <SettingRow
                      key={key}
                      testId={`scene-${key}`}
                      icon={sceneIconOf(key)}
                      title={name}
                      onTap={active ? () => void controller.setScene(key, !on) : undefined}
                      trailing={
                        <ProductSwitch
                          value={on}
                          label={`${name}自动代接`}
                          onChanged={
                            active ? (value) => void controller.setScene(key, value) : () => {}
                          }
                        />
                      }
                    />
                  );
                })}
              </RowGroup>
            )}
          </>
        )}
      </div>
    );
  }

  return (
    <ProductPage
      title="场景智能识别"
      showMist
      body={body}
      onBack={() => {
        // A press during a save is ignored and not queued, so the owner has to press again
        // afterwards. If the page was opened directly there is nothing to pop, and home is used
        // instead.
        if (controller.saving) return;
        if (router.canPop()) router.pop();
        else router.go('/home');
      }}
      testId="scene-recognition"
    />
  );
}
