/**
 * `NumberRulesPage`: one list of numbers in one of three modes: the interception blacklist or
 * whitelist (rows tap to edit and swipe left to remove, collapsing as they go) or the call
 * whitelist "不代接的号码" (rows managed through an action sheet, the contact policy above).
 * The flows live in `NumberRulesPageModel`; this view draws it and supplies its sheets. The
 * lists refresh on the pull-down gesture.
 */
import { type ReactNode, useState } from 'react';
import { isAppFailure } from '#core/network/appFailure.ts';
import { deviceAccess } from '#core/platform/deviceAccess.ts';
import { useAgentMotion } from '#core/theme/agentMotion.ts';
import { paletteVar } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { loadFailure } from '#core/widgets/LoadFailure.tsx';
import { MeGroup, MeList, MeScaffold } from '#core/widgets/meWidgets/index.ts';
import { MistMark } from '#core/widgets/mist/index.ts';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import { PullToRefresh } from '#core/widgets/PullToRefresh.tsx';
import pressable from '#core/widgets/pressable.module.css';
import { SwipeAction } from '#core/widgets/SwipeToRemove.tsx';
import { toast, useViewContext } from '#core/widgets/toast/index.ts';
import { isEffectiveNoAnswerRule } from '#features/settings/assistantSettings.ts';
import { assistantSettingsRepositoryProvider } from '#features/settings/assistantSettingsRepository.ts';
import {
  ContactRoutingPolicy,
  type ContactsViewProviders,
} from '#features/settings/contactRoutingPolicy.tsx';
import { ensureContactsConsent } from '#features/settings/contactsConsentDialog.tsx';
import { useOwned } from '#framework/lifecycle/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { useSafeAreaInsets, useTextScale } from '#framework/metrics/index.ts';
import { useRead } from '#framework/providers/index.ts';
import type { InterceptionProviders } from '../interceptionProviders.ts';
import { idText, type ListType } from '../interceptionRepository.ts';
import { toastFailure } from '../kit/failureText.ts';
import { InterceptionButton } from '../kit/InterceptionButton.tsx';
import { InterceptionScaffold } from '../kit/InterceptionScaffold.tsx';
import { confirmInterception, showInterceptionSheet } from '../kit/interceptionSheet.tsx';
import { ruleDate, ruleNumber } from '../kit/ruleFormat.ts';
import { type EditorDevice, showNumberEditor } from './NumberEditorSheet.tsx';
import type { RuleEntry } from './numberRulesController.ts';
import {
  COLLAPSE_MS,
  NumberRulesPageModel,
  pageTitle,
  reportedConnection,
  type WhitelistAction,
} from './numberRulesPageModel.ts';
import styles from './rules.module.css';

/**
 * Shared by the header button and the button of the empty call whitelist, which start the same
 * action.
 */
export const ADD_LABEL = '添加号码';
const MANAGE_LABEL = '管理这个号码';

/**
 * The provider sets the page reads from. `contacts` serves both the consent dialog of the editor
 * and the policy block above the call whitelist.
 */
export interface NumberRulesProviders {
  readonly interception: InterceptionProviders;
  readonly contacts: ContactsViewProviders;
}

/**
 * These are read once, when the page is first rendered. To show another list, mount a new page,
 * for example under another key, instead of changing the props.
 */
export interface NumberRulesPageProps {
  readonly listType: ListType;
  readonly callWhitelist: boolean;
  readonly providers: NumberRulesProviders;
}

/**
 * Builds the model once, gives it the sheets, dialogs and toasts it asks for, and picks one of two
 * layouts by `callWhitelist`. Data flows from the model's controller into the lists; taps flow
 * back as calls on the model.
 */
export function NumberRulesPage(props: NumberRulesPageProps) {
  const read = useRead();
  const view = useViewContext();
  const motion = useAgentMotion();
  // The page's mode and services are fixed for its life.
  const [setup] = useState(() => {
    // The settings repository is passed on as `profile`, and its `api` goes along separately, so
    // both work through the same instance.
    const profile = read(assistantSettingsRepositoryProvider);
    const services = {
      repo: read(props.providers.interception.repository),
      profile,
      api: profile.api,
    };
    // `motion` is a small mutable holder, not a plain function, so that its content can be
    // replaced later while `setup` keeps its identity.
    return { ...props, services, motion: { duration: motion.duration } };
  });
  // Refreshes the holder on each render. The model is built once, yet through the holder it uses
  // the current motion setting; a function captured at creation would go on giving the old
  // durations.
  setup.motion.duration = motion.duration;
  // Taken from `setup` and not from `props`, so the drawn layout cannot drift away from the mode
  // the model was built with.
  const { listType, callWhitelist, providers } = setup;

  // The hook ties the model's life to the page. Its result can be undefined, which is why the code
  // below uses optional access and keeps the add button disabled until a model exists.
  const model = useOwned(() => {
    const { contacts } = setup.providers;
    const device: EditorDevice = {
      // The context is a parameter because the editor sheet supplies its own; using `view` here
      // would attach the dialog to the page behind the sheet.
      consent: (context) =>
        ensureContactsConsent(context, read(contacts.controller), {
          privacyPolicyUrl: read(contacts.privacyPolicyUrl),
        }),
      readContacts: () => deviceAccess.contacts(),
    };
    // The model decides what happens next and these callbacks carry out the visible part. Each
    // sheet callback returns a promise, so the model can wait for the user's answer before it goes
    // on.
    const created = new NumberRulesPageModel(setup.listType, setup.callWhitelist, setup.services, {
      // A function and not a value, so the model sees the state at the moment it asks, for
      // instance after a sheet has closed.
      mounted: () => view.mounted,
      openEditor: (request) => showNumberEditor(view, request, device),
      chooseAction: (entry) => showWhitelistActions(view, entry),
      confirm: (title, message, confirmLabel) =>
        confirmInterception(view, { title, message, confirmLabel }),
      toast: (message) => toast(view, message),
      toastFailure: (error) => toastFailure(view, error),
      // Looks the function up in the holder on each call; storing `setup.motion.duration` itself
      // would freeze it.
      duration: (ms) => setup.motion.duration(ms),
    });
    // Started only after the constructor has returned, so the callbacks are in place before the
    // first load can need them.
    created.start();
    return created;
  }, [setup, view, read]);
  useListenable(model);
  // A second subscription is needed because the rows, the loading flag and the error are read from
  // the controller, while `busy` and `removing` are read from the model. `RulesList` and
  // `WhitelistList` do not subscribe themselves, so they rely on the page rendering again.
  useListenable(model?.controller);

  const title = pageTitle(listType, callWhitelist);
  // Built before the layouts split, so both headers show the same button with the same disabled
  // rule.
  const addButton = (
    <button
      type="button"
      className={`${pressable.pressable} ${styles.addButton}`}
      aria-label={ADD_LABEL}
      title={ADD_LABEL}
      disabled={model === undefined || !model.canAdd}
      onClick={() => void model?.add()}
    >
      <DesignIcon name="plus" size={20} color={paletteVar('textSecondary')} />
    </button>
  );

  // This layout is drawn even before the model exists, since the note and the contact policy do
  // not depend on it.
  if (callWhitelist) {
    return (
      <MeScaffold
        title={title}
        showMist
        trailing={addButton}
        testId="call-whitelist-page"
        body={
          <PullToRefresh onRefresh={() => model?.refresh()} testId="number-rules-pull">
            <WhitelistList model={model} contacts={providers.contacts} />
          </PullToRefresh>
        }
      />
    );
  }
  // Here the body stays empty until there is a model, because `RulesList` has no content to show
  // without one.
  return (
    <InterceptionScaffold
      title={title}
      standalone
      trailing={addButton}
      testId="number-rules-page"
      body={
        model === undefined ? null : (
          <PullToRefresh
            scrolls
            className={styles.scroll}
            onRefresh={() => model.refresh()}
            testId="number-rules-pull"
          >
            <RulesList model={model} />
          </PullToRefresh>
        )
      }
    />
  );
}

// ------------------------------------------------------------------ blacklist and whitelist

function RulesList(props: { readonly model: NumberRulesPageModel }) {
  // Shows exactly one of three things: a spinner, a full failure view, or the list with any later
  // error below it. Whether a first load has succeeded decides between them.
  const { model } = props;
  const { controller } = model;
  const safe = useSafeAreaInsets();
  // Only a first load shows the spinner. During a refresh `loaded` is already true, so the rows
  // stay on screen.
  if (controller.loading && !controller.loaded) {
    return (
      <div className={styles.center}>
        <ProductLoading size={32} label="加载中" />
      </div>
    );
  }
  // Takes over the whole body only when there are no loaded rows to keep; the failure view gets a
  // way to load again. After a successful load the same error appears as a footer instead.
  if (controller.error !== undefined && !controller.loaded) {
    return loadFailure(controller.error, () => model.refresh());
  }
  const items = controller.items;
  // Rows being removed stay in `items` so that they can collapse, but they no longer count for the
  // rounded ends. With ids 1, 2, 3 and 1 being removed, row 2 becomes the first and gets the top
  // corners while row 1 shrinks.
  const standing = items.filter((item) => !model.removing.has(idText(item.get('id'))));
  // With no standing rows both keys are undefined; ids are compared as text, so no collapsing row
  // is then marked first or last.
  const firstKey = standing[0] === undefined ? undefined : idText(standing[0].get('id'));
  const lastKey = standing.at(-1) === undefined ? undefined : idText(standing.at(-1)?.get('id'));
  return (
    <>
      <p className={styles.explanation}>
        {model.listType === 'blacklist'
          ? '这些号码将按黑名单规则拦截。点击编辑，左滑移除。'
          : '这些号码不被骚扰规则拦截。点击编辑，左滑移除。'}
      </p>
      <div data-testid="number-rules-list">
        {items.map((entry) => {
          // The id, not the position, is the key: a row keeps its element, and with it the running
          // transition, when rows above it disappear.
          const key = idText(entry.get('id'));
          return (
            <RuleCell
              key={key}
              entry={entry}
              model={model}
              first={key === firstKey}
              last={key === lastKey}
            />
          );
        })}
      </div>
      {items.length === 0 && <div className={styles.footer}>暂无号码</div>}
      {controller.error !== undefined && (
        <div className={`${styles.footer} ${styles.footerError}`}>
          {failureMessage(controller.error)}
        </div>
      )}
      <div style={{ height: safe.bottom }} />
    </>
  );
}

/**
 * An app failure's message is shown as it is. Other errors need a non-empty message; an empty one,
 * or a thrown value that is no `Error`, gives the general text.
 */
function failureMessage(error: unknown): string {
  if (isAppFailure(error)) return error.message;
  return error instanceof Error && error.message !== '' ? error.message : '暂时无法加载，请重试';
}

/**
 * Wraps a row in its swipe action and in the collapsing box. The cell keeps no removal state:
 * `onRemove` passes the entry to the model, and the collapse follows from the model's `removing`
 * set.
 */
function RuleCell(props: {
  readonly entry: RuleEntry;
  readonly model: NumberRulesPageModel;
  readonly first: boolean;
  readonly last: boolean;
}) {
  const { entry, model, first, last } = props;
  const motion = useAgentMotion();
  // Also sets `aria-hidden`, so a row on its way out is no longer announced although its element
  // still exists.
  const collapsed = model.removing.has(idText(entry.get('id')));
  // Order is top left, top right, bottom right, bottom left. The first of several rows gets "16px
  // 16px 0px 0px", a single row gets 16 on each corner and a middle row 0.
  const radius = `${first ? 16 : 0}px ${first ? 16 : 0}px ${last ? 16 : 0}px ${last ? 16 : 0}px`;
  return (
    <div
      className={styles.collapse}
      data-collapsed={collapsed ? 'true' : undefined}
      data-testid="number-rule"
      aria-hidden={collapsed ? true : undefined}
      style={{ transitionDuration: `${motion.duration(COLLAPSE_MS)}ms` }}
    >
      <div className={styles.collapseInner}>
        <div
          className={styles.cell}
          data-first={first ? 'true' : undefined}
          data-last={last ? 'true' : undefined}
        >
          <SwipeAction
            enabled={!model.busy}
            borderRadius={radius}
            onRemove={() => model.removeRule(entry)}
          >
            <RuleRow entry={entry} busy={model.busy} onTap={() => void model.showEditor(entry)} />
          </SwipeAction>
        </div>
      </div>
    </div>
  );
}

/**
 * The whole row is one button, so a tap anywhere on it opens the editor. It is disabled while the
 * model is busy, in step with the swipe.
 */
function RuleRow(props: {
  readonly entry: RuleEntry;
  readonly busy: boolean;
  readonly onTap: () => void;
}) {
  // Above 1.3 the number and date are marked as stacked; at exactly 1.3 they are not.
  const scale = useTextScale();
  // An empty text means there is no date to show, and the element is then left out instead of
  // taking up room.
  const date = ruleDate(props.entry.get('created_at'));
  return (
    <button type="button" className={styles.ruleRow} disabled={props.busy} onClick={props.onTap}>
      <span className={styles.ruleLine} data-stacked={scale > 1.3 ? 'true' : undefined}>
        <span className={styles.ruleNumber}>{ruleNumber(props.entry.get('phone_number'))}</span>
        {date !== '' && <span className={styles.ruleDate}>{date}</span>}
      </span>
    </button>
  );
}

// ------------------------------------------------------------------ call whitelist

function WhitelistList(props: {
  /**
   * Undefined until the page has its model; the note and the policy are shown regardless.
   */
  readonly model: NumberRulesPageModel | undefined;
  readonly contacts: ContactsViewProviders;
}) {
  const { model } = props;
  const controller = model?.controller;
  const items = controller?.items ?? [];
  const error = controller?.error;
  // Collected in an array because the later blocks depend on state. Each block has a fixed key, so
  // adding an error or swapping the empty view for rows does not remount the contact policy.
  const blocks: ReactNode[] = [
    <div key="note" className={styles.whitelistNote}>
      这些号码打来时，助理不代接，由你自己处理
    </div>,
    <ContactRoutingPolicy key="policy" compact providers={props.contacts} />,
  ];
  if (model !== undefined && controller !== undefined) {
    // Existing rows win over loading and errors, so a failed refresh leaves them visible.
    if (items.length > 0) {
      blocks.push(
        <div key="caption" className={styles.caption}>{`号码 · ${items.length}`}</div>,
        <MeGroup key="rows" testId="call-whitelist-list">
          {items.map((entry) => (
            <WhitelistRow
              key={idText(entry.get('id'))}
              entry={entry}
              busy={model.busy}
              onManage={() => void model.showWhitelistActions(entry)}
            />
          ))}
        </MeGroup>,
      );
    } else if (!controller.loading && error === undefined) {
      // Reached only with no rows, no load running and no error. In the other cases an empty list
      // does not prove that there are no numbers, so this text would be misleading.
      blocks.push(
        <div key="empty" className={styles.empty} data-testid="call-whitelist-empty">
          <MistMark size={48} animate={false} />
          <div className={styles.emptyTitle}>还没有不代接的号码</div>
          <div className={styles.emptyText}>银行、家人这类电话想自己接，可以加在这里</div>
          <div className={styles.emptyButton}>
            <InterceptionButton
              label={ADD_LABEL}
              height={40}
              onPressed={model.canAdd ? () => void model.add() : undefined}
            />
          </div>
        </div>,
      );
    }
    // Errors for which `reportedConnection` returns true add no block here. Other errors are
    // placed after the rows, which stay usable.
    if (error !== undefined && !reportedConnection(error)) {
      blocks.push(
        <div key="error" className={styles.loadError} role="alert">
          {failureMessage(error)}
        </div>,
      );
    }
  }
  return <MeList testId="call-whitelist">{blocks}</MeList>;
}

/** The label of an entry: its remark, else its contact's name, else "未备注". */
export function whitelistLabel(entry: RuleEntry): string {
  // Entry values are untyped JSON, so each is checked to be a string; a missing, null or empty
  // remark falls through to the contact name. A remark of spaces only counts as a remark.
  const remark = entry.get('remark');
  if (typeof remark === 'string' && remark !== '') return remark;
  const name = entry.get('contact_name');
  if (typeof name === 'string' && name !== '') return name;
  return '未备注';
}

/** What follows the label of an entry that is not an effective no-answer rule. */
export function whitelistNote(entry: RuleEntry): string | undefined {
  if (isEffectiveNoAnswerRule(entry)) return undefined;
  // An active entry that still fails the check above can be answered by the assistant; any other
  // status, including a missing one, reads as disabled.
  return entry.get('status') === 'active' ? '仍可由助理代接' : '已停用';
}

/**
 * The row itself does not react to taps; only the button at its end opens the action sheet, unlike
 * the rows of the interception lists.
 */
function WhitelistRow(props: {
  readonly entry: RuleEntry;
  readonly busy: boolean;
  readonly onManage: () => void;
}) {
  const { entry } = props;
  // Joined to the label when present: an entry with the remark "快递" that is not active shows "快递 ·
  // 已停用".
  const note = whitelistNote(entry);
  return (
    <div className={styles.whitelistRow} data-testid="call-whitelist-row">
      <DesignIcon name="phone" size={19} color={paletteVar('textSecondary')} />
      <div className={styles.whitelistText}>
        <span className={styles.whitelistNumber}>{ruleNumber(entry.get('phone_number'))}</span>
        <span className={styles.whitelistLabel} data-note={note === undefined ? undefined : 'true'}>
          {note === undefined ? whitelistLabel(entry) : `${whitelistLabel(entry)} · ${note}`}
        </span>
      </div>
      <button
        type="button"
        className={`${pressable.pressable} ${styles.addButton}`}
        aria-label={MANAGE_LABEL}
        title={MANAGE_LABEL}
        disabled={props.busy}
        onClick={props.onManage}
      >
        <DesignIcon name="more" size={20} color={paletteVar('textSecondary')} />
      </button>
    </div>
  );
}

/** The "管理这个号码" sheet: edit, delete or nothing. */
function showWhitelistActions(
  context: Parameters<typeof showInterceptionSheet>[0],
  entry: RuleEntry,
): Promise<WhitelistAction | undefined> {
  // The sheet only reports the choice through `close`; it neither edits nor deletes. Cancel closes
  // without a value, so the caller gets undefined and must leave the entry alone.
  return showInterceptionSheet<WhitelistAction>(
    context,
    (close) => (
      <div data-testid="call-whitelist-actions">
        <div className={styles.actionNumber}>{ruleNumber(entry.get('phone_number'))}</div>
        <button
          type="button"
          className={`${pressable.pressable} ${styles.actionRow}`}
          onClick={() => close('edit')}
        >
          <DesignIcon name="doc" size={19} color={paletteVar('textSecondary')} />
          编辑
        </button>
        <button
          type="button"
          className={`${pressable.pressable} ${styles.actionRow} ${styles.actionDanger}`}
          onClick={() => close('delete')}
        >
          <DesignIcon name="x" size={19} color={paletteVar('danger')} />
          删除
        </button>
        <div className={styles.actionCancel}>
          <InterceptionButton label="取消" secondary height={40} onPressed={() => close()} />
        </div>
      </div>
    ),
    { dimBackground: true },
  );
}
