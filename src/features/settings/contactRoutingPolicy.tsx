/**
 * `ContactsPage` ("通讯录管理") and its content `ContactRoutingPolicy`: the switch that allows
 * or stops reading the device's contacts and the choice of how the assistant treats calls from
 * contacts. The compact form, a single switch "通讯录联系人也不代接", sits in the number rules of
 * call interception. Both work on the account's `ContactsController` and redraw when it
 * notifies; failures end as toasts.
 */
import { useEffect, useState } from 'react';
import { useAgentMotion } from '#core/theme/agentMotion.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import {
  MeGroup,
  MeList,
  MeRow,
  MeScaffold,
  MeSection,
  MeSwitch,
} from '#core/widgets/meWidgets/index.ts';
import { toast, useViewContext } from '#core/widgets/toast/index.ts';
import { appLifecycle } from '#framework/lifecycle/index.ts';
import { type Provider, useWatch, type Watchable } from '#framework/providers/index.ts';
import styles from './contactRoutingPolicy.module.css';
import { disclosureFailure, ensureContactsConsent } from './contactsConsentDialog.tsx';
import type { ContactsController } from './contactsController.ts';

export const CONTACTS_PAGE_TITLE = '通讯录管理';
export const POLICY_SAVED = '联系人接听策略已保存';
export const SYNC_STOPPED_NOTICE = '已停止本机主动同步；系统权限和已同步数据不会自动删除';
/**
 * Both answer labels are also the React keys of the two options, so they have to stay different
 * from each other.
 */
export const ANSWER_ALL = '助理可正常接听所有通讯录号码';
export const ANSWER_NONE = '助理不接听任何通讯录号码';

export function syncedNotice(count: number): string {
  return `已同步 ${count} 位联系人`;
}

export interface ContactsViewProviders {
  readonly controller: Provider<ContactsController>;
  readonly privacyPolicyUrl: Watchable<string>;
}

export function ContactsPage(props: { readonly providers: ContactsViewProviders }) {
  return (
    <MeScaffold
      title={CONTACTS_PAGE_TITLE}
      testId="contacts-page"
      body={<ContactRoutingPolicy compact={false} providers={props.providers} />}
    />
  );
}

/**
 * `compact` decides more than the layout: it also picks the argument of `enterPage`, is passed on
 * to `controller.choose`, and makes switching to "user" depend on consent.
 */
export interface ContactRoutingPolicyProps {
  readonly compact: boolean;
  readonly providers: ContactsViewProviders;
}

export function ContactRoutingPolicy(props: ContactRoutingPolicyProps) {
  const { compact } = props;
  const controller = useWatch(props.providers.controller);
  const privacyPolicyUrl = useWatch(props.providers.privacyPolicyUrl);
  const context = useViewContext();
  // One mutable object for the life of the component. Changing `showing` causes no redraw, and
  // callbacks from an older render see the new value at once, which plain state would not give
  // them.
  const [consent] = useState(() => ({ showing: false }));

  useEffect(() => {
    let mounted = true;
    // Entering the page waits for a microtask, so an effect cleaned up before then never calls
    // `enterPage`. The full page passes true, the compact form false.
    queueMicrotask(() => {
      if (mounted) void controller.enterPage(!compact);
    });
    // The permission can change in the system settings while the app is away, so it is read again
    // on each move into "resumed" from another state.
    const stop = appLifecycle().addTransitionListener((from, to) => {
      if (to === 'resumed' && from !== 'resumed') void controller.refreshPermissions();
    });
    return () => {
      mounted = false;
      stop();
    };
  }, [controller, compact]);

  // Platform errors are reduced to their message first; one with a blank message shows
  // `PERMISSION_UNAVAILABLE` instead. After the view is gone the failure is dropped.
  const showError = (error: unknown): void => {
    if (context.mounted) toast(context, disclosureFailure(error));
  };

  // Resolves to true only with a stored consent. "不同意", a tap outside and a dialog already open
  // all give false, which callers treat as a quiet stop without a toast.
  const ensureConsent = async (): Promise<boolean> => {
    if (controller.hasConsent) return true;
    if (consent.showing) return false;
    consent.showing = true;
    try {
      return await ensureContactsConsent(context, controller, { privacyPolicyUrl });
    } finally {
      // Reset even when the dialog fails; otherwise later attempts would return false until the
      // component is mounted again.
      consent.showing = false;
    }
  };

  const choose = async (user: boolean): Promise<void> => {
    if (controller.choosing) return;
    try {
      // Only turning the compact switch on needs consent. Turning it off, or picking either radio
      // on the full page, goes straight to the write.
      if (compact && user && !(await ensureConsent())) return;
      // The consent dialog can outlast this view, so nothing is written once the view has gone.
      if (!context.mounted) return;
      // `user` true is written as "user", false as "ai". A result of false means no change was
      // made, as when another one is still running, so the success toast is held back.
      const written = await controller.choose(user ? 'user' : 'ai', compact);
      if (written && context.mounted) toast(context, POLICY_SAVED, { tone: 'success' });
    } catch (error) {
      showError(error);
    }
  };

  // The order is consent, system permission, then reading the contacts. A refusal or a closed view
  // ends the chain before the next step, and an error from any step ends in `showError`.
  const startSync = async (): Promise<void> => {
    if (controller.syncing) return;
    try {
      if (!(await ensureConsent()) || !context.mounted) return;
      // The disclosure promised the system prompt: ask for the permission before reading.
      await controller.askPermission();
      if (!context.mounted) return;
      // The resolved count goes straight into the notice: 2 gives "已同步 2 位联系人".
      const count = await controller.sync({ force: true });
      if (context.mounted) toast(context, syncedNotice(count), { tone: 'success' });
    } catch (error) {
      showError(error);
    }
  };

  const stopSync = async (): Promise<void> => {
    await controller.disableSync();
    if (context.mounted) toast(context, SYNC_STOPPED_NOTICE);
  };

  if (compact) {
    const user = controller.decision === 'user';
    // While a choice is being written, both the row and its switch lose their handlers. A row tap
    // flips the value drawn last, whereas the switch passes the value it was moved to.
    const idle = !controller.choosing;
    return (
      <MeGroup testId="contacts-compact">
        <MeRow
          icon="contacts"
          title="通讯录联系人也不代接"
          subtitle="打开后，通讯录里的号码打来助理都不接"
          onTap={idle ? () => void choose(!user) : undefined}
          trailing={
            <MeSwitch
              value={user}
              label="通讯录联系人也不代接"
              testId="contacts-compact-switch"
              onChanged={idle ? (value) => void choose(value) : undefined}
            />
          }
        />
      </MeGroup>
    );
  }

  return (
    <MeList testId="contacts-policy">
      <div className={styles.intro}>
        <div className={styles.introIcon}>
          <DesignIcon name="contacts" size={20} color="var(--palette-text-primary)" />
        </div>
        <div>
          <div className={styles.introTitle}>让助理认识你的联系人</div>
          <div className={styles.introLine}>识别来电身份，联系人来电可以按你的习惯处理</div>
        </div>
      </div>
      <MeGroup>
        <MeRow
          icon="contacts"
          title="允许读取通讯录"
          trailing={
            <MeSwitch
              value={controller.enabled}
              label="允许读取通讯录"
              testId="contacts-sync-switch"
              onChanged={
                controller.syncing ? undefined : (value) => void (value ? startSync() : stopSync())
              }
            />
          }
        />
      </MeGroup>
      <MeSection label="联系人来电" />
      <PolicyOptions controller={controller} onChoose={(user) => void choose(user)} />
    </MeList>
  );
}

/**
 * The radios are controlled by `controller.decision`, so a tap moves the dot only when the
 * controller changes its decision and the parent redraws. With `enabled` false the current choice
 * stays visible but cannot be changed.
 */
function PolicyOptions(props: {
  readonly controller: ContactsController;
  readonly onChoose: (user: boolean) => void;
}) {
  const { controller } = props;
  const motion = useAgentMotion();
  const enabled = controller.enabled;
  const options: readonly { readonly user: boolean; readonly label: string }[] = [
    { user: false, label: ANSWER_ALL },
    { user: true, label: ANSWER_NONE },
  ];
  return (
    <fieldset className={styles.options} aria-label="联系人来电处理方式">
      {options.map((option) => {
        // With the decision "ai" the comparison yields false, which equals `user: false` and
        // selects the first option; "user" selects the second. Exactly one option is selected for
        // any value.
        const selected = (controller.decision === 'user') === option.user;
        return (
          <label
            key={option.label}
            className={styles.option}
            data-selected={selected}
            data-disabled={!enabled}
            style={{ transitionDuration: `${motion.duration(200)}ms` }}
          >
            <input
              type="radio"
              name="contact-route"
              className={styles.input}
              checked={selected}
              disabled={!enabled}
              onChange={() => undefined}
              onClick={() => {
                // Taps during a running change are ignored here and the radios stay enabled. A
                // click also fires on the option already selected, which a change event would not,
                // so that tap reaches `onChoose` too.
                if (!controller.choosing) props.onChoose(option.user);
              }}
            />
            <span className={styles.radio}>{selected && <span className={styles.dot} />}</span>
            <span>{option.label}</span>
          </label>
        );
      })}
    </fieldset>
  );
}
