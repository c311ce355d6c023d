/**
 * `NotificationPage` ("通知设置"): call notifications, which follow the device's notification
 * permission, and the two message flags, which the owner switches directly. The page keeps the
 * store's copy of the permission current: it reads the device permissions when it opens, comes
 * back to the foreground, regains the network or is pulled down, and leads the owner through
 * the system permission when call notifications are switched on. The store, not the page,
 * keeps and resends unsent changes.
 */
import { useEffect, useState } from 'react';
import type { NetworkAvailability } from '#core/network/networkAvailability.ts';
import {
  MeConfirmationDialog,
  MeGroup,
  MeList,
  MeRow,
  MeScaffold,
  MeSection,
  MeSwitch,
} from '#core/widgets/meWidgets/index.ts';
import { PullToRefresh } from '#core/widgets/PullToRefresh.tsx';
import { toast, useViewContext, type ViewContext } from '#core/widgets/toast/index.ts';
import type { ChannelMap } from '#framework/channels/index.ts';
import { appLifecycle } from '#framework/lifecycle/index.ts';
import type { ValueListenable } from '#framework/listenable/index.ts';
import {
  type Provider,
  useContainer,
  useWatch,
  type Watchable,
} from '#framework/providers/index.ts';
import {
  IMPORTANT_FLAG,
  type NotificationSettingsStore,
  SMS_FLAG,
} from './notificationSettingsStore.ts';

export const NOTIFICATION_PAGE_TITLE = '通知设置';
export const PERMISSION_DIALOG_TITLE = '系统通知权限';
export const PERMISSION_DIALOG_MESSAGE = '来电提醒功能需要系统通知权限，是否前往设置开启？';
export const PERMISSION_DIALOG_CONFIRM = '去设置';

/** What the page asks of the device bridge (`DeviceAccess`). */
export interface NotificationDevice {
  /**
   * The page reads two entries of the map: `notifications`, which goes to the store when it is a
   * boolean, and `notification_permission`, which decides between opening the settings and asking
   * for the permission.
   */
  permissions(): Promise<ChannelMap>;
  notificationPermission(): Promise<boolean>;
  notificationSettings(): Promise<void>;
}

export interface NotificationViewProviders {
  readonly store: Provider<NotificationSettingsStore>;
  readonly network: Watchable<ValueListenable<NetworkAvailability>>;
  readonly device: NotificationDevice;
}

/**
 * Gives each store instance a stable number to use as a React key; the weak map does not keep a
 * replaced store alive.
 */
const storeKeys = new WeakMap<NotificationSettingsStore, number>();
let nextStoreKey = 0;
function keyOf(store: NotificationSettingsStore): number {
  let key = storeKeys.get(store);
  if (key === undefined) {
    key = ++nextStoreKey;
    storeKeys.set(store, key);
  }
  return key;
}

/**
 * The body is keyed by store, so another store instance remounts it: flow state, listeners and an
 * open dialog that belong to the old store end with it.
 */
export function NotificationPage(props: { readonly providers: NotificationViewProviders }) {
  const store = useWatch(props.providers.store);
  return (
    <MeScaffold
      title={NOTIFICATION_PAGE_TITLE}
      testId="notification-page"
      body={<NotificationBody key={keyOf(store)} store={store} providers={props.providers} />}
    />
  );
}

function NotificationBody(props: {
  readonly store: NotificationSettingsStore;
  readonly providers: NotificationViewProviders;
}) {
  const { store, providers } = props;
  const container = useContainer();
  const context = useViewContext();
  // `flow` is mutated in place, which React does not notice; raising this counter is what draws a
  // new `busy`.
  const [, redraw] = useState(0);
  // The page's own flow state; none of it is drawn except through `busy`.
  const [flow] = useState(() => ({
    busy: false,
    permissionToken: 0,
    permissionRead: Promise.resolve<ChannelMap | null>(null),
    closeDialog: undefined as (() => void) | undefined,
  }));
  const device = providers.device;

  // Checked again after awaits, because the page may have closed or the provider may hold another
  // store by then; a late result must not reach the wrong store.
  const current = (): boolean => context.mounted && container.read(providers.store) === store;

  // Resolves to null when the read fails or the page is no longer current. A read that was
  // overtaken hands over to the newest one: if read 1 returns while read 2 is running, its caller
  // gets the result of read 2 and the older flags never reach the store.
  const readPermissions = async (token: number, sync: boolean): Promise<ChannelMap | null> => {
    try {
      const flags = await device.permissions();
      if (!current()) return null;
      if (flow.permissionToken !== token) return flow.permissionRead;
      const value = flags.notifications;
      if (typeof value === 'boolean') store.applySystemPermission(value, sync);
      return flags;
    } catch {
      // Null keeps a failed read apart from a denied permission; the toggle stops on it instead of
      // showing the dialog.
      return null;
    }
  };

  // The token is raised before the read starts and `permissionRead` is set before any reply can
  // arrive, so an overtaken read finds its successor there.
  const loadPermissions = (sync = true): Promise<ChannelMap | null> => {
    const token = ++flow.permissionToken;
    const read = readPermissions(token, sync);
    flow.permissionRead = read;
    return read;
  };

  // The permission read runs alongside and is not awaited, so a slow device bridge does not hold
  // up the settings. With `sync` false, a changed permission is taken over without being marked
  // for sending.
  const refresh = async (sync = true): Promise<void> => {
    if (!current()) return;
    void loadPermissions(sync);
    await store.refresh();
  };

  // The flag is set on `flow` before the redraw, so a second tap is turned away even if it comes
  // from a handler of the previous render.
  const setBusy = (busy: boolean): void => {
    flow.busy = busy;
    redraw((n) => n + 1);
  };

  const openNotificationSettings = async (): Promise<void> => {
    await device.notificationSettings();
    if (current()) await loadPermissions();
  };

  // Resolves to undefined without a router; the caller goes on only for an explicit `true`.
  const showPermissionDialog = (): Promise<boolean | undefined> => {
    const router = (context as ViewContext).router;
    if (router === undefined) return Promise.resolve(undefined);
    return router.pushPopup<boolean>({
      name: 'notification-permission',
      placement: 'center',
      barrierDismissible: true,
      barrierLabel: PERMISSION_DIALOG_TITLE,
      build: (close) => {
        // Kept so that the effect's cleanup can close the dialog when the page goes away while it
        // is open.
        flow.closeDialog = () => close();
        return (
          <MeConfirmationDialog
            title={PERMISSION_DIALOG_TITLE}
            message={PERMISSION_DIALOG_MESSAGE}
            confirmLabel={PERMISSION_DIALOG_CONFIRM}
            onCancel={() => close(false)}
            onConfirm={() => close(true)}
          />
        );
      },
    });
  };

  // Switching off only leads to the system settings, since the switch mirrors the permission and
  // cannot change it. Switching on reads the permission first, then alternates between dialog and
  // system request until the permission is there, the owner declines, a read fails or the page is
  // left.
  const toggleAppNotification = async (value: boolean): Promise<void> => {
    if (flow.busy) return;
    setBusy(true);
    try {
      if (!value) {
        await openNotificationSettings();
        return;
      }
      const first = await loadPermissions();
      if (!current() || first === null || first.notifications === true) return;
      while (current()) {
        const confirmed = await showPermissionDialog();
        flow.closeDialog = undefined;
        if (!current()) return;
        // Read again even after a refusal, because the permission may have changed while the
        // dialog was open.
        const flags = await loadPermissions();
        if (!current() || flags === null || confirmed !== true) return;
        // With this entry already true the system request is skipped and the settings are opened
        // instead.
        if (flags.notification_permission === true) {
          await openNotificationSettings();
          return;
        }
        await device.notificationPermission();
        if (!current()) return;
        const after = await loadPermissions();
        // Still without notifications, the loop shows the dialog again.
        if (after === null || after.notifications === true) return;
      }
    } catch (error) {
      if (current()) toast(context, error);
    } finally {
      // Tests only `mounted`, not `current()`: the switch must be released even when the provider
      // has already moved to another store.
      if (context.mounted) setBusy(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per store; the flow reads live state.
  useEffect(() => {
    const network = container.read(providers.network);
    // The previous value is remembered so that only a change into 'available' refreshes, not a
    // repeated 'available'.
    let last = network.value;
    const stopNetwork = network.addListener(() => {
      const next = network.value;
      const regained = next === 'available' && last !== 'available';
      last = next;
      if (regained && current()) void refresh();
    });
    const stopLifecycle = appLifecycle().addTransitionListener((from, to) => {
      if (to === 'resumed' && from !== 'resumed') void refresh();
    });
    // A fresh page takes the permission into the store without sending it.
    queueMicrotask(() => {
      if (context.mounted) void refresh(false);
    });
    return () => {
      stopNetwork();
      stopLifecycle();
      // The callback is taken before the field is cleared, and runs in a microtask, after the
      // cleanup has finished.
      const close = flow.closeDialog;
      flow.closeDialog = undefined;
      if (close !== undefined) queueMicrotask(close);
    };
  }, [store]);

  // Watching redraws the body on the store's notifications. If the provider already holds another
  // store, the flags read as off until the keyed body is replaced.
  const watched = useWatch(providers.store);
  const settings = watched === store ? store.settings : null;
  // Hides the second row only; the important flag keeps its value in the store while the row is
  // away.
  const smsOn = settings?.get(SMS_FLAG) === true;
  const flagSwitch = (key: string, label: string) => (
    <MeSwitch
      value={settings?.get(key) === true}
      label={label}
      testId={`notification-${key}`}
      onChanged={
        store.canUpdate(key)
          ? (value) => {
              // The result can be ignored here: a failed write stays pending in the store, which
              // sends it again.
              if (current()) void store.update(key, value);
            }
          : undefined
      }
    />
  );

  return (
    <PullToRefresh onRefresh={() => void refresh()}>
      <MeList testId="notification-list">
        <MeGroup>
          <MeRow
            icon="bell"
            title="接听通知"
            subtitle="助理接听时、通话结束后推送通知"
            trailing={
              <MeSwitch
                value={store.systemNotificationEnabled}
                label="接听通知"
                testId="notification-app"
                onChanged={flow.busy ? undefined : (value) => void toggleAppNotification(value)}
              />
            }
          />
        </MeGroup>
        <MeSection label="短信通知" />
        <MeGroup>
          <MeRow
            icon="msg"
            title="短信通知"
            subtitle="通话结束后用短信把重点发给你"
            trailing={flagSwitch(SMS_FLAG, '短信通知')}
          />
          {smsOn && (
            <MeRow
              icon="alert"
              title="只通知重要来电"
              subtitle="仅发送重要来电的短信提醒"
              trailing={flagSwitch(IMPORTANT_FLAG, '只通知重要来电')}
            />
          )}
        </MeGroup>
      </MeList>
    </PullToRefresh>
  );
}
