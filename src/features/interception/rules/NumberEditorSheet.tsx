/**
 * The number editor sheet (`showNumberEditor`) of the number rules page and its contact picker:
 * the number, for the call whitelist a remark and, when adding, a pick from the device
 * contacts; failures stay in the sheet. It closes with true once the save succeeded.
 */
import { useState } from 'react';
import { paletteVar } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import pressable from '#core/widgets/pressable.module.css';
import { useViewContext, type ViewContext } from '#core/widgets/toast/index.ts';
import type { ChannelMap } from '#framework/channels/index.ts';
import { truncateGraphemes } from '#framework/ids/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { useSafeAreaInsets, useViewportSize } from '#framework/metrics/index.ts';
import { sheetTransition, usePopScope } from '#framework/router/index.ts';
import { InterceptionButton } from '../kit/InterceptionButton.tsx';
import { showInterceptionSheet } from '../kit/interceptionSheet.tsx';
import { ruleNumber } from '../kit/ruleFormat.ts';
import {
  type ContactChoice,
  filterChoices,
  NUMBER_MAX,
  NumberEditorModel,
  REMARK_MAX,
} from './numberEditor.ts';
import type { EditorRequest } from './numberRulesPageModel.ts';
import styles from './rules.module.css';

export const PICK_LABEL = '从通讯录选择';
export const PICKING_LABEL = '正在读取通讯录…';
export const NO_CHOICES = '没有可选的电话号码';
const PICKER_BARRIER = 'rgb(14 16 20 / 40%)';
const PICKER_TRANSITION = sheetTransition(280, 196);

/**
 * The two device steps that a contact pick needs, passed in by the page so that the sheet and its
 * model reach no platform code of their own.
 */
export interface EditorDevice {
  /** Asks for contacts consent over the sheet's context. */
  readonly consent: (context: ViewContext) => Promise<boolean>;
  /**
   * Gives the raw contact maps; they become number and name choices before the picker sees them.
   */
  readonly readContacts: () => Promise<readonly ChannelMap[]>;
}

/** Opens the editor over the page; true only after a successful save. */
export function showNumberEditor(
  context: ViewContext,
  request: EditorRequest,
  device: EditorDevice,
): Promise<boolean | undefined> {
  // The promise settles with whatever `close` is given: true after a save, undefined from the
  // cancel and close buttons. A caller must therefore treat undefined as "not saved", not as a
  // failure.
  return showInterceptionSheet<boolean>(
    context,
    (close) => <NumberSheet request={request} device={device} close={close} />,
    { dimBackground: request.callWhitelist },
  );
}

/**
 * Draws the model's state and sends input back to it. The sheet holds no field values itself, so
 * the text, the error and the button states come from one place.
 */
function NumberSheet(props: {
  readonly request: EditorRequest;
  readonly device: EditorDevice;
  /**
   * Called with true after a save and with undefined when the user backs out.
   */
  readonly close: (value?: boolean) => void;
}) {
  const { request, device, close } = props;
  const context = useViewContext();
  // The initializer runs on the first render only, so typed text survives re-renders. The
  // callbacks keep the `request`, `device`, `close` and `context` of that render; a later change
  // to these props does not reach the model.
  const [model] = useState(
    () =>
      new NumberEditorModel(request.callWhitelist, request.initial, {
        onSave: request.onSave,
        // Passes the sheet's own context, so the consent dialog belongs to the sheet and not to
        // the page under it.
        onContactsConsent: () => device.consent(context),
        readContacts: device.readContacts,
        // Resolves with undefined when no contact was chosen, which the model has to accept as a
        // normal outcome.
        pickContact: (choices) => showContactPicker(context, choices),
        mounted: () => context.mounted,
        // Closing waits for the next animation frame. The sheet can go away in that time, so
        // `mounted` is read again inside the callback and a sheet that is gone is not closed a
        // second time.
        closeSaved: () =>
          requestAnimationFrame(() => {
            if (context.mounted) close(true);
          }),
      }),
  );
  // The inputs are controlled by `model.number` and `model.remark`; without this subscription a
  // typed character would not cause a new render and would not stay in the field.
  useListenable(model);
  // Blocks leaving while a save runs, because its failure text is shown in this sheet and would
  // have nowhere to appear.
  usePopScope({ canPop: !model.saving });

  const whitelist = request.callWhitelist;
  const editing = model.editing;
  const locked = model.locked;
  // Only the interception lists use `request.title`: with a title of "X" the heading reads "编辑X"
  // for an existing entry and "加入X" for a new one. The call whitelist has fixed wording.
  const title = whitelist
    ? editing
      ? '编辑号码'
      : '添加号码'
    : `${editing ? '编辑' : '加入'}${request.title}`;
  // The locked case is tested first, so the progress text replaces the action's label in both
  // modes.
  const saveLabel = locked
    ? '保存中…'
    : whitelist
      ? editing
        ? '保存'
        : '添加'
      : editing
        ? '保存修改'
        : `加入${request.title}`;
  // One value serves the button and the form's submit, so the Enter key obeys the same condition
  // as a tap. Undefined means that saving is not possible now, and submit then does nothing.
  const save = model.canSave ? () => void model.save() : undefined;

  return (
    <form
      data-testid="number-editor"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and navigate away from the app's
        // page.
        event.preventDefault();
        save?.();
      }}
    >
      <div className={styles.sheetTitleRow}>
        <h2 className={styles.sheetTitle}>{title}</h2>
        {!whitelist && (
          <button
            type="button"
            className={`${pressable.pressable} ${styles.addButton}`}
            aria-label="关闭"
            title="关闭"
            disabled={locked}
            onClick={() => close(undefined)}
          >
            <DesignIcon name="x" size={18} color={paletteVar('textSecondary')} />
          </button>
        )}
      </div>
      <input
        className={`${styles.field} ${whitelist ? styles.outlined : ''}`}
        type="tel"
        inputMode="tel"
        autoComplete="off"
        maxLength={NUMBER_MAX}
        placeholder={whitelist ? '请输入电话号码' : '请输入号码'}
        aria-label={whitelist ? '请输入电话号码' : '请输入号码'}
        // biome-ignore lint/a11y/noAutofocus: a new rule starts with the keyboard up.
        autoFocus={!whitelist && !editing}
        disabled={locked}
        value={model.number}
        onChange={(event) => model.setNumber(event.currentTarget.value)}
      />
      {whitelist && (
        <input
          className={`${styles.field} ${styles.outlined}`}
          type="text"
          autoComplete="off"
          placeholder="备注（可选），例如：中国银行"
          aria-label="备注"
          disabled={locked}
          value={model.remark}
          onChange={(event) =>
            model.setRemark(truncateGraphemes(event.currentTarget.value, REMARK_MAX))
          }
        />
      )}
      {whitelist && !editing && (
        <div className={styles.pickRow}>
          <button
            type="button"
            className={`${pressable.pressable} ${styles.pickButton}`}
            disabled={!model.canPick}
            onClick={() => void model.pickContact()}
          >
            <DesignIcon name="contacts" size={16} color="currentColor" />
            {model.picking ? PICKING_LABEL : PICK_LABEL}
          </button>
        </div>
      )}
      {model.error !== undefined && (
        <p className={styles.sheetError} role="alert">
          {model.error}
        </p>
      )}
      <div className={styles.sheetButtons}>
        {whitelist && (
          <button
            type="button"
            className={`${pressable.pressable} ${styles.cancel}`}
            disabled={locked || model.picking}
            onClick={() => close(undefined)}
          >
            取消
          </button>
        )}
        <InterceptionButton label={saveLabel} height={46} onPressed={save} />
      </div>
    </form>
  );
}

/** The picker over the sheet: the choice tapped, or none. */
function showContactPicker(
  context: ViewContext,
  choices: readonly ContactChoice[],
): Promise<ContactChoice | undefined> {
  // With no router there is nowhere to push the picker, so the result is the same as when the user
  // chooses nobody.
  const router = context.router;
  if (router === undefined) return Promise.resolve(undefined);
  // Pushed as a popup of its own, so the editor stays in place beneath it with its fields as
  // typed.
  return router.pushPopup<ContactChoice>({
    name: 'contact-picker',
    placement: 'bottom',
    transition: PICKER_TRANSITION,
    barrierColor: PICKER_BARRIER,
    barrierLabel: '选择联系人',
    // `close` is handed over as `onChoose`, so tapping a contact both dismisses the picker and
    // settles the promise with that choice.
    build: (close) => <ContactPicker choices={choices} onChoose={close} />,
  });
}

/**
 * Works on the choices it was given and reads no contacts itself; only the filter text is its own
 * state.
 */
function ContactPicker(props: {
  readonly choices: readonly ContactChoice[];
  readonly onChoose: (choice: ContactChoice) => void;
}) {
  // Holds the trimmed text. The search input gets no `value`, so spaces typed by the user stay in
  // the field while the filter ignores those at the ends.
  const [filter, setFilter] = useState('');
  const viewport = useViewportSize();
  // The bottom inset is added to the height and also used as padding. With a viewport of 800 and
  // an inset of 34 the panel is 496 + 34 = 530 high, so the inset does not eat into the list.
  const safe = useSafeAreaInsets();
  // Derived from the full list on each render, so deleting filter text brings rows back; an empty
  // filter keeps all choices.
  const visible = filterChoices(props.choices, filter);
  return (
    <div
      className={styles.picker}
      role="dialog"
      aria-modal="true"
      aria-label="选择联系人"
      data-testid="contact-picker"
      style={{ height: viewport.height * 0.62 + safe.bottom, paddingBottom: safe.bottom }}
    >
      <div className={styles.pickerHeader}>
        <h2 className={styles.sheetTitle}>选择联系人</h2>
        <input
          className={`${styles.field} ${styles.outlined}`}
          type="search"
          autoComplete="off"
          placeholder="搜索姓名或号码"
          aria-label="搜索姓名或号码"
          style={{ marginTop: 10, marginBottom: 0 }}
          onChange={(event) => setFilter(event.currentTarget.value.trim())}
        />
      </div>
      {visible.length === 0 ? (
        <div className={styles.pickerEmpty}>{NO_CHOICES}</div>
      ) : (
        <div className={styles.pickerList}>
          {visible.map((choice, index) => (
            <button
              // Two contacts may share a number: the position tells them apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is derived and unsorted.
              key={`${index}:${choice.number}`}
              type="button"
              className={`${pressable.pressable} ${styles.choice}`}
              data-testid="contact-choice"
              onClick={() => props.onChoose(choice)}
            >
              <span className={styles.choiceName}>
                {choice.name === '' ? ruleNumber(choice.number) : choice.name}
              </span>
              {choice.name !== '' && (
                <span className={styles.choiceNumber}>{ruleNumber(choice.number)}</span>
              )}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
