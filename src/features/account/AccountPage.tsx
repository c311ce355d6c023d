/**
 * `AccountPage` at "/account": the owner's masked mobile number and the account deletion. The
 * body belongs to one business client (one account): a new client replaces it with a fresh
 * one, and the late steps of the old body find it is no longer current and do nothing.
 */
import { useEffect, useState } from 'react';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import {
  MeGroup,
  MeList,
  MeRow,
  MeScaffold,
  showMeConfirmation,
} from '#core/widgets/meWidgets/index.ts';
import { AppToast, toast, useViewContext } from '#core/widgets/toast/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { afterFrame } from '#framework/motion/index.ts';
import { useContainer, useWatch, type Watchable } from '#framework/providers/index.ts';
import { ACCOUNT_DELETED, deleteAccount } from './accountDeletion.ts';
import type { AccountProfileStore } from './accountProfileStore.ts';
import { shownFailure } from './accountRepository.ts';
import { maskedMobile } from './meTexts.ts';

export interface AccountPageProviders {
  /** The business client of the signed-in account; a new one is another account. */
  readonly api: Watchable<Pick<AuthenticatedApi, 'request'>>;
  readonly profile: Watchable<AccountProfileStore>;
  /** Ends the session without the expiry notice and clears the account's local data. */
  readonly endSession: Watchable<() => Promise<void>>;
}

const clientKeys = new WeakMap<object, number>();
let nextClientKey = 0;

function keyOf(client: object): number {
  let key = clientKeys.get(client);
  if (key === undefined) {
    nextClientKey += 1;
    key = nextClientKey;
    clientKeys.set(client, key);
  }
  return key;
}

export function AccountPage(props: { readonly providers: AccountPageProviders }) {
  const api = useWatch(props.providers.api);
  return <AccountBody key={keyOf(api)} providers={props.providers} />;
}

function AccountBody(props: { readonly providers: AccountPageProviders }) {
  const { providers } = props;
  const container = useContainer();
  const context = useViewContext();
  const [api] = useState(() => container.read(providers.api));
  const [profile] = useState(() => container.read(providers.profile));
  const [deleting, setDeleting] = useState(false);
  const [state] = useState(() => ({ deleting: false }));
  useWatch(providers.profile);
  useListenable(profile);

  const current = (): boolean => context.mounted && container.read(providers.api) === api;

  useEffect(() => {
    queueMicrotask(() => {
      if (context.mounted && !state.deleting) void profile.refresh();
    });
  }, [context, profile, state]);

  const remove = async (): Promise<void> => {
    if (state.deleting) return;
    const answer = await showMeConfirmation(context, {
      title: '注销账号？',
      message: '注销后，你的通话记录、录音和设置都会被清除，且无法恢复。',
      confirmLabel: '确认注销',
      danger: true,
    });
    if (!answer || !context.mounted) return;
    if (!current() || state.deleting) return;
    state.deleting = true;
    setDeleting(true);
    const overlay = context.rootOverlay;
    try {
      const deleted = await deleteAccount({
        api,
        current,
        endSession: () => container.read(providers.endSession)(),
      });
      if (deleted) {
        await afterFrame();
        if (overlay?.mounted === true) AppToast.showGlobal(overlay, ACCOUNT_DELETED);
      }
    } catch (error) {
      if (context.mounted && current()) toast(context, shownFailure(error), { tone: 'error' });
    } finally {
      state.deleting = false;
      if (context.mounted) setDeleting(false);
    }
  };

  const masked = maskedMobile(profile.profile?.mobile);
  return (
    <MeScaffold
      title="账号管理"
      testId="account-page"
      body={
        <MeList>
          <MeGroup>
            <MeRow
              icon="user"
              title="手机号"
              value={masked === '' ? '暂未获取' : masked}
              testId="account-mobile"
            />
          </MeGroup>
          <MeGroup>
            <MeRow
              icon="alert"
              title="注销账号"
              onTap={deleting ? undefined : () => void remove()}
              testId="account-delete"
            />
          </MeGroup>
        </MeList>
      }
    />
  );
}
