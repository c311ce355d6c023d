/**
 * `MePage`: the "我的" tab of home. Signed in: the profile header, the interception entry card,
 * the settings, help and account rows, the log-out button and the footer line whose fifth tap
 * reveals the two replay rows. With guest browsing and nobody signed in: the guest variant,
 * whose account-bound rows lead to sign-in. The profile is refreshed when a store first shows
 * and on return from the pages opened with a refresh.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { ProductConfig } from '#core/config/productConfig.ts';
import { useServiceOrigin } from '#core/config/serviceOriginContext.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { textOf } from '#core/network/lenientJson.ts';
import { loadableUrl } from '#core/network/loadableUrl.ts';
import type { ProductAnalytics } from '#core/platform/productAnalytics.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { MeGroup, MeList, MeRow, MeSection } from '#core/widgets/meWidgets/index.ts';
import pressable from '#core/widgets/pressable.module.css';
import { showProductSheet } from '#core/widgets/sheets/index.ts';
import { useViewContext } from '#core/widgets/toast/index.ts';
import { InterceptionEntryCard } from '#features/interception/entry/InterceptionEntryCard.tsx';
import type { InterceptionProviders } from '#features/interception/interceptionProviders.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { useSafeAreaInsets } from '#framework/metrics/index.ts';
import { useRead, useWatch, type Watchable } from '#framework/providers/index.ts';
import { AppearanceSheet, type ThemeModeSetter } from './AppearanceSheet.tsx';
import type { AccountProfileStore } from './accountProfileStore.ts';
import { avatarCache } from './avatarCache.ts';
import styles from './me.module.css';
import { FIRST_MEET_REPLAY_PATH, MePageModel, type MeSessionActions } from './mePageModel.ts';
import { avatarInitial, maskedMobile, THEME_MODE_LABELS, type ThemeModeName } from './meTexts.ts';

export interface MeProviders {
  readonly guestAccount: Watchable<boolean>;
  readonly signedIn: Watchable<boolean>;
  readonly session: Watchable<MeSessionActions>;
  readonly productConfig: Watchable<ProductConfig>;
  readonly themeMode: Watchable<ThemeModeName>;
  readonly themeController: Watchable<ThemeModeSetter>;
  readonly profile: Watchable<AccountProfileStore>;
  readonly analytics: Watchable<ProductAnalytics | undefined>;
  readonly replayOnboarding: Watchable<() => Promise<void>>;
  readonly api: Watchable<Pick<AuthenticatedApi, 'request'>>;
  readonly refreshRuntime: Watchable<() => Promise<void>>;
  readonly interception: InterceptionProviders;
}

/** Space below the list's last element: the dock and its margin. */
const DOCK_CLEARANCE = 88 + 28;

export function MePage(props: { readonly providers: MeProviders }) {
  const { providers } = props;
  const context = useViewContext();
  const read = useRead();
  const [model] = useState(
    () =>
      new MePageModel({
        context,
        analytics: () => read(providers.analytics),
        session: () => read(providers.session),
        replayOnboarding: () => read(providers.replayOnboarding)(),
        firstMeetRequest: () => {
          const api = read(providers.api);
          return () => api.request(FIRST_MEET_REPLAY_PATH, { method: 'POST' });
        },
        refreshRuntime: () => read(providers.refreshRuntime)(),
      }),
  );
  useListenable(model);
  const guestBrowsing = useWatch(providers.guestAccount);
  const signedIn = useWatch(providers.signedIn);
  const config = useWatch(providers.productConfig);
  const mode = useWatch(providers.themeMode);
  const insets = useSafeAreaInsets();
  const guest = guestBrowsing && !signedIn;

  const openAppearance = (): void => {
    void showProductSheet(context, () => (
      <AppearanceSheet mode={providers.themeMode} controller={providers.themeController} />
    ));
  };
  const appearanceRow = (
    <MeRow
      icon="moon"
      title="外观"
      value={THEME_MODE_LABELS[mode]}
      onTap={openAppearance}
      testId="me-row-appearance"
    />
  );
  const footer = (
    <button
      type="button"
      className={styles.footer}
      onClick={() => model.footerTapped()}
      data-testid="me-footer"
    >
      {config.registrationLine}
    </button>
  );
  const padding = { left: 16, top: 6, right: 16, bottom: insets.bottom + DOCK_CLEARANCE };
  const busy = model.loggingOut || model.replaying;

  const body = guest ? (
    <MeList padding={padding} testId="me-page-guest">
      <div className={styles.header}>
        <button
          type="button"
          className={`${pressable.pressable} ${styles.avatar}`}
          aria-label="登录"
          onClick={() => model.openGuestLogin('/home')}
          data-testid="me-guest-avatar"
        >
          <DesignIcon name="user" size={24} color="var(--palette-text-secondary)" />
        </button>
        <button
          type="button"
          className={styles.name}
          onClick={() => model.openGuestLogin('/home')}
          data-testid="me-title"
        >
          未登录
        </button>
      </div>
      <InterceptionEntryCard
        guest
        providers={providers.interception}
        onOpen={async () => {
          model.trackInterceptionEntry();
          model.openGuestLogin('/interception');
        }}
      />
      <MeSection label="设置" />
      <MeGroup>
        {appearanceRow}
        {guestRow('bell', '通知设置', '/settings/notifications', model)}
        {guestRow('popup', '来电弹窗', '/settings/incoming', model)}
        {guestRow('contacts', '通讯录管理', '/settings/contacts', model)}
        {guestRow('tune', '助理设置', '/assistant/settings', model)}
      </MeGroup>
      <MeSection label="帮助" />
      <MeGroup>
        {helpRows(model, context.router)}
        {model.showHiddenRows && guestRow('redo', '重新体验首次使用', '/assistant', model)}
      </MeGroup>
      <MeSection label="账号" />
      <MeGroup>{guestRow('user', '账号管理', '/account', model)}</MeGroup>
      {footer}
    </MeList>
  ) : (
    <SignedInList
      providers={providers}
      model={model}
      padding={padding}
      appearanceRow={appearanceRow}
      footer={footer}
      busy={busy}
    />
  );
  return (
    <div style={{ height: '100%' }} data-testid="me-page">
      {body}
    </div>
  );
}

function guestRow(
  icon: 'bell' | 'popup' | 'contacts' | 'tune' | 'redo' | 'user',
  title: string,
  target: string,
  model: MePageModel,
): ReactNode {
  return (
    <MeRow
      key={title}
      icon={icon}
      title={title}
      onTap={() => model.openGuestLogin(target)}
      testId={`me-row-${title}`}
    />
  );
}

function helpRows(model: MePageModel, router: { push(location: string): unknown } | undefined) {
  return [
    <MeRow
      key="faq"
      icon="ask"
      title="常见问题"
      onTap={() => model.openFaq()}
      testId="me-row-faq"
    />,
    <MeRow
      key="community"
      icon="users"
      title="交流群"
      onTap={() => void router?.push('/help/community')}
      testId="me-row-community"
    />,
    <MeRow
      key="about"
      icon="info"
      title="关于我们"
      onTap={() => void router?.push('/help/about')}
      testId="me-row-about"
    />,
    <MeRow
      key="feedback"
      icon="bubble"
      title="意见反馈"
      onTap={() => void router?.push('/help/feedback')}
      testId="me-row-feedback"
    />,
  ];
}

function SignedInList(props: {
  readonly providers: MeProviders;
  readonly model: MePageModel;
  readonly padding: { left: number; top: number; right: number; bottom: number };
  readonly appearanceRow: ReactNode;
  readonly footer: ReactNode;
  readonly busy: boolean;
}) {
  const { providers, model, busy } = props;
  const context = useViewContext();
  const store = useWatch(providers.profile);
  useListenable(store);
  const watched = useRef<AccountProfileStore | undefined>(undefined);
  useEffect(() => {
    if (watched.current === store) return;
    watched.current = store;
    queueMicrotask(() => {
      if (context.mounted && watched.current === store) void store.refresh();
    });
  }, [store, context]);
  const refreshOnReturn = (): void => {
    if (watched.current === store) void store.refresh();
  };
  const guarded = (location: string) => () => model.openRoute(location, refreshOnReturn);
  const profile = store.profile;
  const title = maskedMobile(profile?.mobile) || '我的账号';
  return (
    <MeList padding={props.padding} testId="me-page-signed-in">
      <div className={styles.header}>
        <Avatar name={profile?.display_name} url={profile?.avatar_url} />
        <div className={styles.name} data-testid="me-title">
          {title}
        </div>
      </div>
      <InterceptionEntryCard
        guest={false}
        providers={providers.interception}
        onOpen={async () => {
          model.trackInterceptionEntry();
          model.openRoute('/interception', refreshOnReturn);
        }}
      />
      <MeSection label="设置" />
      <MeGroup>
        {props.appearanceRow}
        <MeRow icon="bell" title="通知设置" onTap={guarded('/settings/notifications')} />
        <MeRow icon="popup" title="来电弹窗" onTap={guarded('/settings/incoming')} />
        <MeRow icon="contacts" title="通讯录管理" onTap={guarded('/settings/contacts')} />
        <MeRow icon="tune" title="助理设置" onTap={guarded('/assistant/settings')} />
      </MeGroup>
      <MeSection label="帮助" />
      <MeGroup>
        {helpRows(model, context.router)}
        {model.showHiddenRows && (
          <MeRow
            icon="redo"
            title="重新体验首次使用"
            onTap={busy ? undefined : () => void model.replayOnboarding()}
            testId="me-row-replay-onboarding"
          />
        )}
        {model.showHiddenRows && (
          <MeRow
            icon="spark"
            title="老用户重温初次使用"
            onTap={busy ? undefined : () => void model.replayFirstMeet()}
            testId="me-row-replay-first-meet"
          />
        )}
      </MeGroup>
      <MeSection label="账号" />
      <MeGroup>
        <MeRow icon="user" title="账号管理" onTap={guarded('/account')} testId="me-row-account" />
      </MeGroup>
      <button
        type="button"
        className={`${pressable.pressable} ${styles.logout}`}
        disabled={model.loggingOut}
        onClick={() => void model.logout()}
        data-testid="me-logout"
      >
        退出登录
      </button>
      {props.footer}
    </MeList>
  );
}

function Avatar(props: { readonly name: unknown; readonly url: unknown }) {
  const initial = avatarInitial(props.name);
  // A service path resolves against the service; cleartext from elsewhere is not loaded.
  const url = loadableUrl(textOf(props.url), useServiceOrigin(), { relative: true })?.href ?? '';
  const [source, setSource] = useState<string | undefined>(undefined);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    setShown(false);
    setSource(undefined);
    if (url === '') return;
    let live = true;
    void avatarCache()
      .source(url)
      .then((resolved) => {
        if (live) setSource(resolved);
      });
    return () => {
      live = false;
    };
  }, [url]);
  const fallback =
    initial === '' ? (
      <DesignIcon name="user" size={24} color="var(--palette-text-secondary)" />
    ) : (
      <span data-testid="me-avatar-initial">{initial}</span>
    );
  return (
    <div className={styles.avatar} data-testid="me-avatar">
      {!shown && fallback}
      {source !== undefined && (
        <img
          className={styles.avatarImage}
          src={source}
          alt=""
          style={shown ? undefined : { visibility: 'hidden' }}
          onLoad={() => setShown(true)}
          onError={() => setShown(false)}
          data-testid="me-avatar-image"
        />
      )}
    </div>
  );
}
