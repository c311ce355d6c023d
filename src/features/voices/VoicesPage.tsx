/**
 * `VoicesPage` (route "/settings/voices"): the owner chooses the voice the assistant answers
 * with, previews voices, renames, re-records and deletes personal voices and opens cloning.
 * The page state is keyed by the repository, so an account change starts it afresh; its logic
 * is `VoicesPageModel`, these views only draw it and open its sheets and dialogs.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { MediaAudio } from '#core/platform/mediaAudio.ts';
import type { ProductAnalytics } from '#core/platform/productAnalytics.ts';
import type { AsyncController } from '#core/presentation/asyncController.ts';
import { paletteVar } from '#core/theme/index.ts';
import { ApiContent } from '#core/widgets/AsyncContent.tsx';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import type { DesignIconName } from '#core/widgets/designIconNames.ts';
import { MeButton, MeScaffold } from '#core/widgets/meWidgets/index.ts';
import { showProductSheet } from '#core/widgets/sheets/index.ts';
import {
  isCurrentView,
  toast,
  useViewContext,
  type ViewContext,
} from '#core/widgets/toast/index.ts';
import { repositoryKey } from '#features/settings/assistantFormsKey.ts';
import { assistantSettingsRepositoryProvider } from '#features/settings/assistantSettingsRepository.ts';
import type { JsonObject } from '#framework/json/index.ts';
import { appLifecycle, useOwned } from '#framework/lifecycle/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { type Provider, useRead, useWatch } from '#framework/providers/index.ts';
import { PopupTitle } from '#framework/router/index.ts';
import { VoiceCatalogue } from './VoiceCatalogue.tsx';
import { RenameDialog } from './VoiceRenameDialog.tsx';
import { VoiceCloneConsentPresenter } from './voiceCloneConsent.tsx';
import type { VoiceOption } from './voiceOption.ts';
import { pairedActions, VoiceModal, withBottomBar } from './voicePageKit.tsx';
import { type VoiceRepository, voiceRepositoryProvider } from './voiceRepository.ts';
import styles from './voicesPage.module.css';
import {
  CLONE_LOCATION,
  LIST_MISSING,
  type ManageAction,
  VoicesPageModel,
  type VoicesPageUi,
} from './voicesPageModel.ts';

/**
 * The analytics come as a provider and not as a value, so they are read when an event is sent.
 */
export interface VoicesPageProps {
  /** Product analytics, when the app has them. */
  readonly analytics?: Provider<ProductAnalytics | undefined>;
}

/**
 * A changed repository key makes React unmount the body and build a new one, so the selection,
 * player and loaded list of one account don't carry over to the next.
 */
export function VoicesPage(props: VoicesPageProps) {
  const repository = useWatch(voiceRepositoryProvider);
  return (
    <VoicesBody key={repositoryKey(repository)} repo={repository} analytics={props.analytics} />
  );
}

/**
 * Opens a centred popup and gives the value passed to `close`. Without a router it resolves to
 * undefined instead of failing, which callers can treat like a dismissal.
 */
function pushDialog<T>(
  context: ViewContext,
  name: string,
  build: (close: (v?: T) => void) => ReactNode,
) {
  const router = context.router;
  if (router === undefined) return Promise.resolve(undefined);
  return router.pushPopup<T>({ name, placement: 'center', barrierDismissible: true, build });
}

/**
 * Builds the page's model and connects it to the view: the model gets a `ui` object of callbacks
 * for its toasts, dialogs and navigation, so its logic needs no JSX. The values the factory uses
 * are listed as dependencies of the owned object.
 */
function VoicesBody(props: {
  readonly repo: VoiceRepository;
  readonly analytics: Provider<ProductAnalytics | undefined> | undefined;
}) {
  const read = useRead();
  const context = useViewContext();
  const { repo, analytics } = props;
  const page = useOwned(
    () => {
      // Made together with the model and disposed with it, so a consent request belongs to one
      // page instance.
      const consent = new VoiceCloneConsentPresenter(repo.preferences);
      const ui: VoicesPageUi = {
        toast: (message) => {
          // Messages can arrive from requests that end after the page has closed; those are
          // dropped.
          if (context.mounted) toast(context, message);
        },
        manageSheet: (option) => showManageSheet(context, option),
        // The comparison with true folds each other ending (cancel, dismissal, no router) into
        // false, so the model sees true only after a completed save. `save` runs inside the
        // dialog, which stays open if it rejects.
        renameDialog: async (initialName, save) =>
          (await pushDialog<boolean>(context, 'voice-rename', (close) => (
            <RenameDialog initialName={initialName} onSave={save} close={close} />
          ))) === true,
        // Only asks: true means the owner confirmed, and the deletion itself is left to the
        // caller. `wasApplied` adds the warning that calls will be answered with the default voice
        // afterwards.
        deleteDialog: async (option, wasApplied) =>
          (await pushDialog<boolean>(context, 'voice-delete', (close) => (
            <VoiceModal
              title={`删除「${option.name}」？`}
              testId="voice-delete-dialog"
              body={
                <p className={styles.deleteText}>
                  {wasApplied ? '删除后将改用默认声音接听，且无法恢复。' : '删除后无法恢复。'}
                </p>
              }
              actions={pairedActions(
                '取消',
                () => close(false),
                <MeButton label="删除" danger minHeight={40} onPressed={() => close(true)} />,
              )}
            />
          ))) === true,
        // Waits for the router's push and discards its result; without a router it finishes at
        // once.
        pushClone: async () => {
          await context.router?.push(CLONE_LOCATION);
        },
        routeIsCurrent: () => isCurrentView(context),
        consent: (repository) => consent.request(context, repository),
        // Fire and forget: with no provider or no tracker nothing is sent, and a rejected send is
        // swallowed, so analytics can neither delay nor break the way into cloning.
        trackCloneStarted: () => {
          const tracker = analytics === undefined ? undefined : read(analytics);
          void tracker
            ?.trackAndFlush('voice_clone_started', 'voice_clone_entry', { flow: 'voice_clone' })
            .catch(() => {});
        },
      };
      const model = new VoicesPageModel({
        repo,
        profile: read(assistantSettingsRepositoryProvider),
        ui,
        // A factory, so the model decides when a player is needed and a test can supply another
        // kind.
        newPlayer: () => new MediaAudio(),
      });
      return { model, consent };
    },
    [repo, analytics, read, context],
    (made) => {
      // Runs when the owned pair is given up; both parts have to be released here, as nothing else
      // on the page holds them.
      made.consent.dispose();
      made.model.dispose();
    },
  );
  // Draws nothing as long as the owned pair doesn't exist.
  return page === undefined ? null : <VoicesView model={page.model} />;
}

/**
 * Subscribes to the model and sets up loading; what is inside the scaffold is drawn by
 * `VoicesContent` from the controller that `ApiContent` passes in.
 */
function VoicesView(props: { readonly model: VoicesPageModel }) {
  const { model } = props;
  useListenable(model);
  // The value returned by `addTransitionListener` serves as the effect's cleanup, so the listener
  // leaves with the view. Only `resumed` counts as foreground; each other lifecycle state is
  // reported as false.
  useEffect(
    () =>
      appLifecycle().addTransitionListener((_from, to) => model.setForeground(to === 'resumed')),
    [model],
  );
  // Kept in state without a setter, so `load` is the same function on each render and the initial
  // payload is read once, on the first.
  const [first] = useState(() => ({
    load: () => model.loadVoices(),
    initial: model.initialPayload(),
  }));
  return (
    <MeScaffold
      title="声音"
      showMist
      animateMist
      testId="voices-page"
      body={
        <ApiContent<JsonObject>
          load={first.load}
          initial={first.initial}
          busyOverlay={!model.applying}
          builder={(controller, _data) => <VoicesContent model={model} controller={controller} />}
        />
      }
    />
  );
}

/**
 * Listens to the model itself, so a change such as a new selection redraws the list even when
 * `ApiContent` has no new data to build from.
 */
function VoicesContent(props: {
  readonly model: VoicesPageModel;
  readonly controller: AsyncController<JsonObject>;
}) {
  const { model, controller } = props;
  useListenable(model);
  // Called during rendering, and so on each redraw and not once per load: it has to cope with
  // seeing the same controller state again.
  model.handlePayload(controller);
  // The list comes from the payload the model chooses to show, while the warning below is taken
  // straight from the controller's current data.
  const shown = model.shownPayload(controller);
  // An array, even an empty one, brings up the catalogue. Anything else, such as a missing key or
  // null, shows the `LIST_MISSING` text in its place.
  const speakers = shown.get('speakers');
  // Both undefined and null mean no warning; a value that isn't a string is shown as text, so 5
  // appears as "5".
  const warning = controller.data?.get('warning');
  // A voice chosen but not yet applied. Its presence adds the bottom bar and raises the list's
  // bottom padding from 24 to 120, which lets the last rows scroll clear of the bar.
  const pick = model.pendingPick(controller);
  const list = (
    <div
      className={styles.list}
      style={{ paddingBottom: pick === undefined ? 24 : 120 }}
      data-testid="voices-list"
    >
      {!Array.isArray(speakers) ? <p className={styles.missing}>{LIST_MISSING}</p> : null}
      {warning !== undefined && warning !== null ? (
        <p className={styles.warning} data-testid="voices-warning">
          {typeof warning === 'string' ? warning : String(warning)}
        </p>
      ) : null}
      {Array.isArray(speakers) ? (
        <VoiceCatalogue
          options={model.options(controller)}
          selectedId={model.chosenId}
          previewId={model.previewId}
          switchingId={model.switchingId(controller)}
          previewLoading={model.previewLoading}
          enabled={!controller.busy}
          cloneEnabled={!model.openingClone}
          onChoose={(option) => void model.chooseVoice(option)}
          onPreview={(option) => void model.preview(option.raw)}
          onManage={(option) => void model.manageVoice(option, controller)}
          onClone={() => void model.openClone(controller)}
        />
      ) : null}
    </div>
  );
  // The button's label and its action use the same `pick` from this render, so a tap applies the
  // voice named on it. While the controller is busy it has no action.
  return withBottomBar(
    list,
    pick === undefined ? undefined : (
      <MeButton
        label={`改用「${pick.name}」`}
        minHeight={40}
        testId="voice-apply"
        className={styles.wide}
        onPressed={controller.busy ? undefined : () => void model.applySelection(pick, controller)}
      />
    ),
  );
}

/**
 * Listed in the order the sheet shows them; the first entry is also the value the sheet returns.
 */
const MANAGE_ROWS: readonly (readonly [ManageAction, string, DesignIconName])[] = [
  ['rename', '重命名', 'doc'],
  ['redo', '重新录制', 'redo'],
  ['delete', '删除', 'x'],
];

/**
 * Returns the chosen action without carrying it out. Rename and delete appear only if the voice
 * allows them, while re-record has no such condition: with `canRename` false and `canDelete` true
 * the sheet offers re-record and delete. The cancel button closes without a value.
 */
function showManageSheet(context: ViewContext, option: VoiceOption) {
  return showProductSheet<ManageAction>(context, (close) => (
    <div className={styles.sheet} data-testid="voice-manage-sheet">
      <PopupTitle className={styles.sheetTitle}>{option.name}</PopupTitle>
      {MANAGE_ROWS.filter(
        ([action]) =>
          (action !== 'rename' || option.canRename) && (action !== 'delete' || option.canDelete),
      ).map(([action, label, icon]) => {
        const danger = action === 'delete';
        return (
          <button
            key={action}
            type="button"
            className={styles.sheetRow}
            data-testid={`voice-manage-${action}`}
            onClick={() => close(action)}
          >
            <DesignIcon
              name={icon}
              size={19}
              color={danger ? paletteVar('danger') : paletteVar('textSecondary')}
            />
            <span style={{ color: danger ? paletteVar('danger') : paletteVar('textPrimary') }}>
              {label}
            </span>
          </button>
        );
      })}
      <div className={styles.sheetCancel}>
        <MeButton
          label="取消"
          secondary
          minHeight={40}
          className={styles.wide}
          onPressed={() => close()}
        />
      </div>
    </div>
  ));
}
