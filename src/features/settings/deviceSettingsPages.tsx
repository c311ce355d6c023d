/**
 * `IncomingSettingsPage` ("来电弹窗设置"): switches the incoming-call popup, which the native
 * host shows when a call comes in, through the permissions it needs; shows a picture of the
 * popup, the permission states and the maker's advice for running in the background. The
 * device's answers are the only truth; `IncomingSettingsState` does the work.
 */
import { useEffect } from 'react';
import {
  callScreeningRequestProvider,
  incomingPermissionsRequestProvider,
} from '#core/platform/platformProviders.ts';
import type { ProductAnalytics } from '#core/platform/productAnalytics.ts';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import {
  MeGroup,
  MeList,
  MeRow,
  MeScaffold,
  MeSection,
  MeSwitch,
} from '#core/widgets/meWidgets/index.ts';
import { MistMark } from '#core/widgets/mist/index.ts';
import { toast, useViewContext } from '#core/widgets/toast/index.ts';
import { appLifecycle, useOwned } from '#framework/lifecycle/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { type Provider, useContainer } from '#framework/providers/index.ts';
import styles from './deviceSettingsPages.module.css';
import {
  backgroundTip,
  type IncomingDevice,
  IncomingSettingsState,
} from './deviceSettingsPagesState.ts';

export const INCOMING_TITLE = '来电弹窗设置';

/**
 * The device object is handed over ready-made, while analytics stays a provider that the page
 * reads through its container when an event is tracked. It may yield undefined; the state then
 * drops the event and the switch works as usual.
 */
export interface IncomingViewProviders {
  readonly device: IncomingDevice;
  readonly analytics: Provider<ProductAnalytics | undefined>;
}

export function IncomingSettingsPage(props: { readonly providers: IncomingViewProviders }) {
  const container = useContainer();
  const context = useViewContext();
  // biome-ignore lint/correctness/useExhaustiveDependencies: one state for the page's life.
  const state = useOwned(() => {
    // The callbacks below close over the constant that is still being initialised, which is sound
    // because they run only after the constructor has returned. The written types here and on
    // shown keep type inference from going round in a circle.
    const created: IncomingSettingsState = new IncomingSettingsState({
      device: props.providers.device,
      // Read at the moment of asking and not watched, so a change of the provider neither rebuilds
      // the page nor replaces its state.
      requestScreening: () => container.read(callScreeningRequestProvider)(),
      requestPhone: () => container.read(incomingPermissionsRequestProvider)(),
      analytics: () => container.read(props.providers.analytics),
      // The state asks this again after its awaits. Once the page is gone, a late permission
      // answer is discarded and a switch-on still waiting for a system dialog ends without
      // reaching the device.
      shown: (): boolean => context.mounted && !created.isDisposed,
      toast: (message) => toast(context, message),
    });
    // Not awaited, because the first render must not wait for the device. A failed read is caught
    // inside load, which then shows an empty permission map.
    void created.load();
    return created;
  }, []);
  // Follows the foreground for as long as the state lives; the value returned by
  // addTransitionListener goes back to React as the effect's cleanup.
  useEffect(() => {
    if (state === undefined) return;
    return appLifecycle().addTransitionListener((_from, to) => {
      // The resumed flag is what lets a waiting switch-on finish. For example, the owner turns the
      // switch on without the overlay permission, is sent to its settings, allows it and comes
      // back: this read finds every flag true and the state runs change(true) itself. The plain
      // load above never does that.
      if (to === 'resumed') void state.load({ resumed: true });
    });
  }, [state]);
  // The state object stays the same while its fields change, so this subscription is what redraws
  // the page after notifyListeners. It stands before the undefined check in the body because hooks
  // must run on every render.
  useListenable(state);

  return (
    <MeScaffold
      title={INCOMING_TITLE}
      testId="incoming-settings-page"
      body={state === undefined ? null : <IncomingList state={state} />}
    />
  );
}

/**
 * Reads the state's getters afresh on each render and holds no subscription of its own; it relies
 * on the page above to redraw it.
 */
function IncomingList(props: { readonly state: IncomingSettingsState }) {
  const { state } = props;
  const permissions = state.permissions;
  // Only a literal true counts as granted. Before the first read and after a failed one the map is
  // empty, so both rows say 未开启.
  const granted = (name: string) => (permissions[name] === true ? '已开启' : '未开启');
  // The switch keeps no value of its own: it stays where it was until the device has accepted the
  // change. It also needs more than the two rows show, so with the call-screening role missing
  // both rows can read 已开启 while the switch is off.
  return (
    <MeList padding={{ left: 16, top: 6, right: 16, bottom: 24 }}>
      <MeGroup>
        <MeRow
          icon="popup"
          title="来电时显示助理提示"
          subtitle="来电时在屏幕中央提示来电类型，可一键交给助理"
          trailing={
            <MeSwitch
              value={state.switchOn}
              onChanged={(value) => void state.change(value)}
              label="来电时显示助理提示"
              testId="incoming-switch"
            />
          }
        />
      </MeGroup>
      <MeSection label="预览" />
      <PopupPreview />
      <MeSection label="权限" />
      <MeGroup>
        <MeRow
          icon="shield"
          title="悬浮窗权限"
          value={granted('overlay')}
          onTap={() => void state.openSettings('overlay')}
          testId="incoming-overlay-row"
        />
        <MeRow
          icon="phone"
          title="电话状态权限"
          value={granted('phone')}
          onTap={() => void state.openSettings('phone')}
          testId="incoming-phone-row"
        />
      </MeGroup>
      <MeSection label="熄屏来电提示" />
      <MeGroup>
        <MeRow
          icon="background-run"
          title="后台运行设置"
          subtitle={backgroundTip(permissions)}
          value="去设置"
          onTap={() => void state.openSettings('app')}
          testId="incoming-background-row"
        />
      </MeGroup>
    </MeList>
  );
}

/** A picture of the popup in the light look; it takes no touches and is not read out. */
function PopupPreview() {
  // Everything in here is fixed sample content: the buttons are plain spans without handlers, and
  // nothing is read from the state. The nested theme provider sets the light look whatever theme
  // surrounds the page.
  return (
    <div aria-hidden="true" inert className={styles.previewStage} data-testid="incoming-preview">
      <AgentThemeProvider brightness="light">
        <div className={styles.previewCard}>
          <div className={styles.previewHeader}>
            <MistMark size={16} />
            <span className={styles.previewHeaderText}>来电提示 · 栖岚</span>
            <span className={styles.previewClose}>
              <DesignIcon name="x" size={12} color="var(--palette-text-tertiary)" />
            </span>
          </div>
          <div className={styles.previewMain}>
            <div className={styles.previewText}>
              <p className={styles.previewTitle}>
                来电为<span className={styles.previewAccent}>快递外卖</span>，
              </p>
              <p className={styles.previewQuestion}>需要助理帮你接听吗？</p>
            </div>
            <span className={styles.previewTile}>
              <DesignIcon name="box" size={22} color="var(--palette-accent)" />
            </span>
          </div>
          <div className={styles.previewButtons}>
            <span className={`${styles.previewButton} ${styles.previewSecondary}`}>我自己接</span>
            <span className={`${styles.previewButton} ${styles.previewPrimary}`}>交给助理</span>
          </div>
        </div>
      </AgentThemeProvider>
    </div>
  );
}
