/**
 * The disclosure shown before a system permission is asked for (`PermissionDisclosureDialog`,
 * shared with the SMS disclosure): title, explanation, note, the privacy policy link and the
 * buttons "不同意" and "同意并继续". `requestContactsConsent` shows the contacts disclosure and
 * stores the owner's agreement; a tap outside answers nothing.
 */
import { useState } from 'react';
import { MeButton } from '#core/widgets/meWidgets/index.ts';
import me from '#core/widgets/meWidgets/meWidgets.module.css';
import { TextAction } from '#core/widgets/TextAction.tsx';
import {
  isCurrentView,
  toast,
  useViewContext,
  type ViewContext,
} from '#core/widgets/toast/index.ts';
import { openProductLink } from '#core/widgets/webDocument/openProductLink.tsx';
import { ChannelError } from '#framework/channels/index.ts';
import styles from './contactsConsentDialog.module.css';
import type { ContactsController } from './contactsController.ts';

export const PRIVACY_LINK_LABEL = '查看完整《隐私政策》';
export const PRIVACY_TITLE = '隐私政策';
export const DECLINE_LABEL = '不同意';
export const AGREE_LABEL = '同意并继续';
export const PERMISSION_UNAVAILABLE = '系统权限不可用';

export const CONTACTS_CONSENT_TITLE = '允许访问通讯录';
export const CONTACTS_CONSENT_TEXT =
  '通讯录只用于识别来电身份和优化助理的接听话术。数据加密传输，不用于广告，也不会共享给第三方。你可以随时在系统设置中关闭。';
export const CONTACTS_CONSENT_NOTE = '同意后将申请系统权限并同步通讯录。';

export interface PermissionDisclosureDialogProps {
  readonly title: string;
  readonly text: string;
  readonly note: string;
  readonly privacyTestId: string;
  readonly onPrivacy: () => void;
  readonly onDecline: () => void;
  readonly onAgree: () => void;
}

export function PermissionDisclosureDialog(props: PermissionDisclosureDialogProps) {
  return (
    <div className={me.dialog} role="dialog" aria-label={props.title}>
      <div className={me.dialogScroll}>
        <div className={styles.title}>{props.title}</div>
        <div className={styles.text}>{props.text}</div>
        <div className={styles.note}>{props.note}</div>
        <div className={styles.link}>
          <TextAction onPressed={props.onPrivacy} testId={props.privacyTestId}>
            {PRIVACY_LINK_LABEL}
          </TextAction>
        </div>
        <div className={styles.buttons}>
          <MeButton
            label={DECLINE_LABEL}
            secondary
            minHeight={40}
            onPressed={props.onDecline}
            className={styles.button}
          />
          <MeButton
            label={AGREE_LABEL}
            minHeight={40}
            onPressed={props.onAgree}
            className={styles.button}
          />
        </div>
      </div>
    </div>
  );
}

/** Opens the privacy policy over the app; the dialog stays where it is. */
export function openPrivacyPolicy(context: ViewContext, privacyPolicyUrl: string): void {
  void openProductLink(context, privacyPolicyUrl, PRIVACY_TITLE, { useWebHistory: false });
}

/** What a failed permission step shows: a platform error's message, else the error itself. */
export function disclosureFailure(error: unknown): unknown {
  if (error instanceof ChannelError) {
    return error.message.trim() === '' ? PERMISSION_UNAVAILABLE : error.message;
  }
  if (error instanceof Error && error.name === 'StateError') return error.message;
  return error;
}

function ContactsConsentDialog(props: {
  readonly controller: ContactsController;
  readonly privacyPolicyUrl: string;
  readonly close: (agreed: boolean) => void;
}) {
  const context = useViewContext();
  const [saving] = useState(() => ({ running: false }));
  const agree = async (): Promise<void> => {
    saving.running = true;
    try {
      await props.controller.recordConsent();
    } catch (error) {
      saving.running = false;
      if (context.mounted) toast(context, disclosureFailure(error));
      return;
    }
    if (context.mounted && isCurrentView(context)) props.close(true);
  };
  // While the consent is being saved the link and both buttons take no taps.
  const unlessSaving = (action: () => void) => () => {
    if (!saving.running) action();
  };
  return (
    <PermissionDisclosureDialog
      title={CONTACTS_CONSENT_TITLE}
      text={CONTACTS_CONSENT_TEXT}
      note={CONTACTS_CONSENT_NOTE}
      privacyTestId="contacts-privacy-link"
      onPrivacy={unlessSaving(() => openPrivacyPolicy(context, props.privacyPolicyUrl))}
      onDecline={unlessSaving(() => props.close(false))}
      onAgree={unlessSaving(() => void agree())}
    />
  );
}

export interface ContactsConsentOptions {
  readonly privacyPolicyUrl: string;
}

/**
 * True at once when the owner agreed before; otherwise the dialog's answer: true once the
 * consent is stored, false for "不同意", none for a tap outside or the back action.
 */
export async function requestContactsConsent(
  context: ViewContext,
  controller: ContactsController,
  options: ContactsConsentOptions,
): Promise<boolean | undefined> {
  if (controller.hasConsent) return true;
  const router = context.router;
  if (router === undefined) return undefined;
  return router.pushPopup<boolean>({
    name: 'contacts-consent',
    placement: 'center',
    barrierDismissible: true,
    barrierLabel: CONTACTS_CONSENT_TITLE,
    build: (close) => (
      <ContactsConsentDialog
        controller={controller}
        privacyPolicyUrl={options.privacyPolicyUrl}
        close={close}
      />
    ),
  });
}

export async function ensureContactsConsent(
  context: ViewContext,
  controller: ContactsController,
  options: ContactsConsentOptions,
): Promise<boolean> {
  return (await requestContactsConsent(context, controller, options)) === true;
}
