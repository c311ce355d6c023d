/**
 * `CallForwardingPage` ("接听模式"): the carrier forwarding rules the service offers, each set
 * by dialling its code (through the setup sheet, or a confirmation for a rule that switches
 * forwarding off), whether forwarded calls reach the assistant, a way to ask the assistant
 * about it, and the report that forwarding was switched off, which resets the activation
 * state on the service. The work lives in `CallForwardingPageState`.
 */
import { useEffect } from 'react';
import type { AgentCapabilities } from '#core/platform/agentCapabilities.ts';
import type { ProductAnalytics } from '#core/platform/productAnalytics.ts';
import { useAgentTheme } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import {
  MeButton,
  MeGroup,
  MeList,
  MeScaffold,
  meSurface,
  showMeConfirmation,
} from '#core/widgets/meWidgets/index.ts';
import { isCurrentView, toast, useViewContext } from '#core/widgets/toast/index.ts';
import { openAssistantTopic } from '#features/activity/assistantTopics.ts';
import { appLifecycle, useOwned } from '#framework/lifecycle/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { type Provider, useContainer, useWatch } from '#framework/providers/index.ts';
import { AssistantActivation } from './assistantActivation.ts';
import { AssistantActivationChip } from './assistantActivationViews.tsx';
import { objectKey } from './assistantSettingsPage.tsx';
import {
  type AssistantSettingsRepository,
  assistantSettingsRepositoryProvider,
} from './assistantSettingsRepository.ts';
import styles from './callForwardingPage.module.css';
import { ForwardingButton } from './callForwardingPageButton.tsx';
import { type CallForwardingRule, forwardingRules, NO_RULES } from './callForwardingPageModel.ts';
import { showCallForwardingSetupSheet } from './callForwardingPageSheet.tsx';
import { CallForwardingPageState } from './callForwardingPageState.ts';

export const CALL_FORWARDING_TITLE = '接听模式';

/** The app's services the page uses, bound by the app shell. */
export interface CallForwardingViewProviders {
  /**
   * Both are read from the container at the moment of use, not watched, so a new value doesn't
   * re-render the page.
   */
  readonly capabilities: Provider<AgentCapabilities>;
  readonly analytics: Provider<ProductAnalytics | undefined>;
}

/**
 * The key gives each repository its own body, and with it its own page state, so nothing dialled
 * or loaded under one repository carries over to the next.
 */
export function CallForwardingPage(props: { readonly providers: CallForwardingViewProviders }) {
  const repository = useWatch(assistantSettingsRepositoryProvider);
  return (
    <MeScaffold
      title={CALL_FORWARDING_TITLE}
      showMist
      testId="call-forwarding-page"
      body={
        <CallForwardingBody
          key={objectKey(repository)}
          repository={repository}
          providers={props.providers}
        />
      }
    />
  );
}

/**
 * Falls back to a zero timer where there is no `requestAnimationFrame`. The wrapper keeps the
 * frame's timestamp from reaching the callback.
 */
function afterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

/**
 * Builds the page state and gives it the view's side as plain callbacks: dialogs, sheet, toasts
 * and device access. The state can therefore do its work without importing React or a widget
 * through them.
 */
function CallForwardingBody(props: {
  readonly repository: AssistantSettingsRepository;
  readonly providers: CallForwardingViewProviders;
}) {
  const { repository, providers } = props;
  const container = useContainer();
  const context = useViewContext();
  // biome-ignore lint/correctness/useExhaustiveDependencies: one state per repository (the key).
  const state = useOwned(() => {
    // The `ui` callbacks refer to `created` itself, so they may run only once the constructor has
    // returned; calling `mounted` from inside it would throw. The written type is needed because
    // the initializer mentions its own variable.
    const created: CallForwardingPageState = new CallForwardingPageState({
      repository,
      device: () => container.read(providers.capabilities),
      analytics: () => container.read(providers.analytics),
      ui: {
        // Both must hold: work that finishes after the view has gone or after the state was
        // disposed must not touch the page.
        mounted: (): boolean => context.mounted && !created.isDisposed,
        current: () => isCurrentView(context),
        // The message puts the rule's title and the exact code on lines of their own, so the user
        // sees what will be dialled, for example '##002#', before the dial pad opens.
        confirmDisable: (rule, code) =>
          showMeConfirmation(context, {
            title: '关闭运营商呼转？',
            message: `${rule.title}\n${code}\n请选择需要设置的 SIM 卡，并在拨号盘中主动拨打。运营商提示成功后才会生效。`,
            confirmLabel: '打开拨号盘',
          }),
        // Asks separately because the app can't see the carrier's answer: the user vouches for it,
        // and confirming resets only the app's activation state.
        confirmStopped: () =>
          showMeConfirmation(context, {
            title: '确认已经关闭？',
            message:
              '请先确认运营商已提示取消呼转成功。确认后会重置应用内的助理开通状态；这一步不会代替运营商操作。',
            confirmLabel: '已关闭，重置状态',
          }),
        openSheet: async (rule, seconds) => {
          const router = context.router;
          // Without a router there is nowhere to show the sheet, so the caller gets undefined.
          if (router === undefined) return undefined;
          return showCallForwardingSetupSheet(router, rule, seconds, (code) =>
            container.read(providers.capabilities).copy(code),
          );
        },
        openTopic: () => openAssistantTopic(context, container, 'call_forwarding'),
        toast: (error) => toast(context, error),
        // Same toast as above, except that this one may also dismiss itself when accessibility
        // features are on.
        feedback: (error) => toast(context, error, { autoDismissWithAccessibility: true }),
        afterFrame,
      },
    });
    // Started only after the assignment, when callbacks that use `created` can run.
    created.start();
    return created;
  }, [repository]);
  // Passes on each return to the foreground, such as coming back from the dial pad. The listener's
  // remover is the effect's cleanup, so a replaced state stops being told.
  useEffect(() => {
    if (state === undefined) return;
    return appLifecycle().addTransitionListener((_from, to) => {
      if (to === 'resumed') state.resumed();
    });
  }, [state]);

  // The state and its controller notify separately, and the list reads both, for example
  // `state.controller.busy`. These hooks stay above the early return because React needs the same
  // hooks in the same order on every render.
  useListenable(state);
  useListenable(state?.controller);
  if (state === undefined) return null;
  return <ForwardingList state={state} />;
}

/**
 * Derives everything from the state's current section on each render and keeps no state of its
 * own, so a notification from either source is enough to bring it up to date.
 */
function ForwardingList(props: { readonly state: CallForwardingPageState }) {
  const { state } = props;
  const surface = meSurface(useAgentTheme().brightness);
  const section = state.section;
  // Undefined when the section holds no activation that can be parsed; the chip, its detail text
  // and the check button are then left out together.
  const activation = AssistantActivation.tryParse(section.get('activation'));
  const rules = forwardingRules(section);
  // A factory that gives each row its own handler. While rows aren't enabled it is undefined,
  // `onTap?.(rule)` is too, and the row renders disabled.
  const onTap = state.rowsEnabled
    ? (rule: CallForwardingRule) => () => void state.dial(rule)
    : undefined;
  // The index is part of the key because the service may list one rule key twice in a group: two
  // 'busy' rules become 'busy-0' and 'busy-1'.
  const row = (rule: CallForwardingRule, index: number) => (
    <ForwardingRow
      key={`${rule.key}-${index}`}
      rule={rule}
      seconds={state.seconds}
      onTap={onTap?.(rule)}
    />
  );
  // The empty note needs a list that was there but left no rule to show, such as `[]` or one with
  // every rule disabled. With no list at all, `listed` is false and the note stays away.
  const nothingKept = rules.listed && rules.primary.length === 0 && rules.other.length === 0;
  // Offered only while the last rule dialled is one that switches forwarding off; dialling an
  // enable rule afterwards hides the button again.
  const stoppedButton = state.lastDialled?.disable === true;

  return (
    <MeList padding={{ left: 16, top: 6, right: 16, bottom: 24 }} testId="call-forwarding-list">
      {activation === undefined ? null : (
        <div
          className={styles.activation}
          style={{ background: surface }}
          data-testid="forwarding-activation"
        >
          <AssistantActivationChip activation={activation} />
          <span className={styles.activationText}>{activation.forwardingDetail()}</span>
          {activation.effectiveStatus === 'effective' ? null : (
            <MeButton
              label={activation.actionLabel}
              minHeight={30}
              busy={state.checking}
              className={styles.checkButton}
              onPressed={() => void state.checkForwarding()}
              testId="forwarding-check"
            />
          )}
        </div>
      )}
      <p className={styles.intro}>
        电话通过呼叫转移交给助理，三种可以同时开；可能失效时重新拨一次代码即可
      </p>
      {rules.primary.length === 0 ? null : (
        <MeGroup testId="forwarding-primary">{rules.primary.map(row)}</MeGroup>
      )}
      <div className={styles.info}>
        <DesignIcon name="info" size={15} color="var(--palette-text-tertiary)" />
        <span>拨号设置由运营商完成，换卡后需要重新开启</span>
      </div>
      {nothingKept ? (
        <p className={styles.empty} data-testid="forwarding-empty">
          {NO_RULES}
        </p>
      ) : null}
      {rules.other.length === 0 ? null : (
        <MeGroup testId="forwarding-other">{rules.other.map(row)}</MeGroup>
      )}
      {stoppedButton ? (
        <div className={styles.stopped}>
          <MeButton
            label="运营商已提示关闭成功"
            minHeight={40}
            onPressed={state.controller.busy ? undefined : () => void state.confirmStopped()}
            testId="forwarding-stopped"
          />
        </div>
      ) : null}
    </MeList>
  );
}

/**
 * The whole row is one button, disabled without a handler. The pill at its end is a hidden
 * look-alike, since a button can't be nested in another and would be announced twice.
 */
function ForwardingRow(props: {
  readonly rule: CallForwardingRule;
  readonly seconds: number;
  readonly onTap: (() => void) | undefined;
}) {
  const { rule, seconds, onTap } = props;
  // A timed rule shows the chosen ring time in place of its description, so with `seconds` at 20
  // the row says 20 seconds. Other rules show their own text, and an empty one leaves the line
  // out.
  const detail = rule.timed ? (
    <>
      响铃 <b>{seconds}</b> 秒没接就转给助理
    </>
  ) : (
    rule.description
  );
  return (
    <button
      type="button"
      className={styles.row}
      disabled={onTap === undefined}
      onClick={onTap}
      data-testid={`forwarding-rule-${rule.key}`}
    >
      <DesignIcon name={rule.icon} size={19} color="var(--palette-text-primary)" />
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{rule.title}</span>
        {detail === '' ? null : <span className={styles.rowDetail}>{detail}</span>}
      </span>
      <ForwardingButton label={rule.actionLabel} compact quiet hidden />
    </button>
  );
}
