/**
 * The disclosure before the SMS permission. Code without a screen of its own asks for it
 * through `SmsDisclosureController.request`; `SmsDisclosureHost`, mounted once near the root,
 * shows `showSmsPermissionDisclosure` on the app's navigator. Concurrent requests share one
 * dialog and one answer: true agreed, false declined, none when the dialog was dismissed, could
 * not be shown or its host went away.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { ViewContext } from '#core/widgets/toast/index.ts';
import { useViewContext } from '#core/widgets/toast/index.ts';
import { Deferred } from '#framework/async/index.ts';
import { provider, useContainer } from '#framework/providers/index.ts';
import { openPrivacyPolicy, PermissionDisclosureDialog } from './contactsConsentDialog.tsx';

export const SMS_DISCLOSURE_TITLE = '允许读取短信';
export const SMS_DISCLOSURE_TEXT =
  '短信用于帮您整理通知、账单和待办。我们不会读取您的验证码短信和私人短信，仅将符合条件的短信加密传输至服务端处理。您可以选择不同意，也可以随时在系统设置中关闭短信权限。';
export const SMS_DISCLOSURE_NOTE = '同意后将申请系统权限并同步短信。';

export type SmsDisclosureAnswer = boolean | undefined;
type ShowFunction = () => Promise<SmsDisclosureAnswer>;

export class SmsDisclosureController {
  showFunction: ShowFunction | undefined;
  pendingRequest: Promise<SmsDisclosureAnswer> | undefined;

  /** One dialog at a time, shared by every caller; none at once without a host. */
  request(): Promise<SmsDisclosureAnswer> {
    if (this.pendingRequest !== undefined) return this.pendingRequest;
    const show = this.showFunction;
    if (show === undefined) return Promise.resolve(undefined);
    const pending = show().finally(() => {
      if (this.pendingRequest === pending) this.pendingRequest = undefined;
    });
    this.pendingRequest = pending;
    return pending;
  }
}

export const smsDisclosureProvider = provider(() => new SmsDisclosureController(), {
  name: 'smsDisclosureProvider',
});

/** Shows the SMS disclosure on `context`'s navigator; none when dismissed. */
export function showSmsPermissionDisclosure(
  context: ViewContext,
  privacyPolicyUrl: string,
): Promise<SmsDisclosureAnswer> {
  const router = context.router;
  if (router === undefined) return Promise.resolve(undefined);
  return router.pushPopup<boolean>({
    name: 'sms-disclosure',
    placement: 'center',
    barrierDismissible: true,
    barrierLabel: SMS_DISCLOSURE_TITLE,
    build: (close) => <SmsDisclosureDialog privacyPolicyUrl={privacyPolicyUrl} close={close} />,
  });
}

function SmsDisclosureDialog(props: {
  readonly privacyPolicyUrl: string;
  readonly close: (agreed: boolean) => void;
}) {
  const context = useViewContext();
  return (
    <PermissionDisclosureDialog
      title={SMS_DISCLOSURE_TITLE}
      text={SMS_DISCLOSURE_TEXT}
      note={SMS_DISCLOSURE_NOTE}
      privacyTestId="sms-privacy-link"
      onPrivacy={() => openPrivacyPolicy(context, props.privacyPolicyUrl)}
      onDecline={() => props.close(false)}
      onAgree={() => props.close(true)}
    />
  );
}

/** The host's show step, apart from React so that its edge cases are testable. */
export class SmsDisclosurePrompt {
  private mounted = true;
  private dialogCompletion: Deferred<SmsDisclosureAnswer> | undefined;

  constructor(
    private readonly controller: SmsDisclosureController,
    private readonly navigatorContext: () => ViewContext | undefined,
    private readonly show: (context: ViewContext) => Promise<SmsDisclosureAnswer>,
  ) {}

  readonly prompt: ShowFunction = async () => {
    const context = this.navigatorContext();
    if (!this.mounted || context === undefined || !context.mounted) return undefined;
    const completion = new Deferred<SmsDisclosureAnswer>();
    this.dialogCompletion = completion;
    this.show(context).then(
      (value) => {
        if (!completion.isCompleted) completion.resolve(this.mounted ? value : undefined);
      },
      (error: unknown) => {
        if (!completion.isCompleted) completion.reject(error);
      },
    );
    try {
      return await completion.promise;
    } finally {
      if (this.dialogCompletion === completion) this.dialogCompletion = undefined;
    }
  };

  register(): void {
    this.mounted = true;
    this.controller.showFunction = this.prompt;
  }

  /** The host went away: its function is cleared if still current, a waiting caller gets none. */
  dispose(): void {
    this.mounted = false;
    if (this.controller.showFunction === this.prompt) this.controller.showFunction = undefined;
    const completion = this.dialogCompletion;
    if (completion !== undefined && !completion.isCompleted) completion.resolve(undefined);
  }
}

export interface SmsDisclosureHostProps {
  /** The app navigator's context, none while there is none. */
  readonly navigatorContext: () => ViewContext | undefined;
  readonly privacyPolicyUrl: () => string;
  readonly children?: ReactNode;
}

export function SmsDisclosureHost(props: SmsDisclosureHostProps) {
  const container = useContainer();
  const [controller] = useState(() => container.read(smsDisclosureProvider));
  // The latest functions, read when a dialog is asked for.
  const latest = useRef(props);
  latest.current = props;
  useLayoutEffect(() => {
    const prompt = new SmsDisclosurePrompt(
      controller,
      () => latest.current.navigatorContext(),
      (context) => showSmsPermissionDisclosure(context, latest.current.privacyPolicyUrl()),
    );
    prompt.register();
    return () => prompt.dispose();
  }, [controller]);
  return <>{props.children}</>;
}
