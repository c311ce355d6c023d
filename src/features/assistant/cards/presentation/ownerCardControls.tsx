/**
 * The controls of an owner card's general layout: the action column (buttons, links, notes),
 * the receipt link, question option rows, choice tiles, invoke choices, the two-code dial block
 * and the dial step actions. Every control sends through the renderer's `submit` and is enabled
 * by its `allowed` or the card's lock; the pending action's control spins.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { paletteVar } from '#core/theme/index.ts';
import { CardButton } from '#core/widgets/CardButton.tsx';
import { CardButtonLoading } from '#core/widgets/cardButtonLoading.tsx';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { toast, useViewContext } from '#core/widgets/toast/index.ts';
import { VoicePreviewButton } from '#features/voices/VoicePreviewButton.tsx';
import { deviceClipboard } from '#framework/device/index.ts';
import { useTextScale } from '#framework/metrics/index.ts';
import type { CardAction } from '../domain/cardAction.ts';
import type { DialInstructionContent } from '../domain/cardContent.ts';
import { ChoiceOption } from '../domain/cardRows.ts';
import { CardActionBar } from './CardActionBar.tsx';
import { CardChoiceTile } from './CardChoiceTile.tsx';
import { CardQuestionOption } from './CardQuestionOption.tsx';
import { CardReceipt } from './CardReceipt.tsx';
import {
  type ActionGroups,
  buttonMarks,
  type OwnerModes,
  optionMarks,
  receiptAction,
} from './ownerCardLayoutRules.ts';
import {
  actionIndex,
  isPending,
  type OwnerCardFacts,
  type OwnerCardState,
  optionAction,
  type Row,
} from './ownerCardRules.ts';
import styles from './ownerCards.module.css';
import { TapToDialCard } from './TapToDialCard.tsx';

/** What the controls read of the renderer and how they act on it. */
export interface OwnerScope {
  readonly facts: OwnerCardFacts;
  readonly modes: OwnerModes;
  readonly state: OwnerCardState;
  readonly busy: boolean;
  /**
   * Read by the question options, the choice tiles and the dual-dial buttons. The action column,
   * invoke choices and step-dial buttons ask `allowed` instead, while the receipt link and the
   * copy buttons look at `busy` alone.
   */
  readonly locked: boolean;
  /**
   * Asked during render. A false answer leaves the control without a handler, so the answer has to
   * follow from the same facts and state the control is drawn from.
   */
  allowed(action: CardAction, items: readonly Row[]): boolean;
  /**
   * `option` is passed by the question options only, as the row's `option_value`; the other
   * controls here send the action alone.
   */
  submit(action: CardAction, option?: string): void;
  /** An option tile was tapped: select it, and send its action when there is one. */
  pick(value: string): void;
  answer(id: string, confirm: boolean): void;
}

/**
 * The width in CSS pixels under which button rows turn into columns. The comparison is strict: 229
 * gives a column, 230 still a row.
 */
const NARROW = 230;

/** The width the element is given, measured on every layout pass. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number | undefined] {
  const ref = useRef<HTMLDivElement>(null);
  // Undefined until the first measurement. Callers treat that as wide enough for a row.
  const [width, setWidth] = useState<number | undefined>(undefined);
  // A layout effect measures before the browser paints, so a narrow card does not flash its row
  // layout first. The empty dependency list attaches the observer once, so a caller must keep the
  // ref on the same element for as long as it is mounted.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = (): void => setWidth(element.getBoundingClientRect().width);
    measure();
    // Without `ResizeObserver` the first measured width stays in use.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

const SKIPPED = { title: '已跳过', summary: '' };

/**
 * Drawn by both the action column and the step-dial buttons when the card's modes say it was
 * skipped.
 */
export function SkippedReceipt() {
  return <CardReceipt result={SKIPPED} cancelled />;
}

/**
 * A plain function without hooks, so it can be called inside loops and as the action bar's button
 * builder. `primary` is matched by identity: `groups` must hold the same action objects that are
 * passed in here. The test id includes the action's value because several actions of a card may
 * share an id.
 */
function ownerButton(
  scope: OwnerScope,
  groups: ActionGroups,
  action: CardAction,
  items: readonly Row[],
) {
  const marks = buttonMarks(scope.facts, scope.state, action);
  // In list style the buttons look like options and none is primary or text-only. Otherwise the
  // group's primary stands out and the rest become text-only; when the group has no primary, they
  // stay ordinary buttons.
  const list = groups.listStyle;
  return (
    <CardButton
      label={action.label}
      icon={action.id === 'invoke' && scope.modes.dial ? 'phone' : undefined}
      primary={!list && action === groups.primary}
      textOnly={!list && groups.primary !== undefined && action !== groups.primary}
      {...(list ? { optionStyle: true, height: 42, horizontalPadding: 13 } : { height: 40 })}
      busy={marks.busy}
      selected={marks.selected}
      disabled={marks.disabled}
      onPressed={scope.allowed(action, items) ? () => scope.submit(action) : undefined}
      testId={`owner-action-${scope.facts.card.id}-${action.id}${action.value === undefined ? '' : `-${action.value}`}`}
    />
  );
}

/** The operation area's column of notes, buttons and links. */
export function ActionColumn(props: {
  readonly scope: OwnerScope;
  /**
   * Read here only for the disabled reasons at the end of the column; the buttons and links come
   * from `groups`.
   */
  readonly visible: readonly CardAction[];
  readonly groups: ActionGroups;
}) {
  const { scope, visible, groups } = props;
  const { facts, modes, state } = scope;
  const items = facts.items;
  const risk = modes.proposal && facts.payload.get('risk_level') === 'high';
  // A decision question without its own option rows shows its main actions as question rows. Once
  // the card is frozen they go through the action bar instead, where `ownerButton` can mark them
  // as selected or disabled.
  const questionRows =
    facts.card.type === 'decision_question' && !modes.questionOptions && !facts.frozen;
  // Notes come first, then main actions, links and the reasons of disabled actions. Links also
  // change form on a frozen card: they are drawn by `ownerButton`, so they carry its marks, which
  // the plain link buttons do not. Keys combine id and action index because ids may repeat.
  return (
    <div className={styles.column}>
      {modes.skipped && <SkippedReceipt />}
      {modes.review && (
        <div className={styles.reviewCount}>
          {`已核对 ${state.reviewValues.size}/${items.length}`}
        </div>
      )}
      {modes.proposalNote !== '' && <div className={styles.caution}>{modes.proposalNote}</div>}
      {risk && <div className={styles.caution}>这项修改影响较大，确认后立即生效。</div>}
      {questionRows ? (
        <div className={styles.options}>
          {groups.main.map((action) => (
            <CardQuestionOption
              key={`${action.id}:${actionIndex(facts, action)}`}
              label={action.label}
              busy={isPending(state, action)}
              dimmed={state.pendingAction !== undefined && !isPending(state, action)}
              onPressed={scope.allowed(action, items) ? () => scope.submit(action) : undefined}
            />
          ))}
        </div>
      ) : (
        groups.main.length > 0 && (
          <CardActionBar
            actions={groups.main}
            keepOrder
            isPrimary={(action) => action === groups.primary}
            columnGap={groups.listStyle ? 6 : 4}
            buttonWrapper={TapToDialCard.action}
            buttonBuilder={(action) => ownerButton(scope, groups, action, items)}
          />
        )
      )}
      {groups.links.length > 0 &&
        (facts.frozen ? (
          <div className={styles.frozenLinks}>
            {groups.links.map((action) => (
              <span key={`${action.id}:${actionIndex(facts, action)}`}>
                {TapToDialCard.action(ownerButton(scope, groups, action, items))}
              </span>
            ))}
          </div>
        ) : (
          <div className={styles.links} style={{ marginTop: groups.main.length > 0 ? 12 : 0 }}>
            {groups.links.map((action) => {
              // A link that may not be sent stays in place but disabled, so the column does not
              // shift when the answer changes.
              const live = scope.allowed(action, items);
              return (
                <button
                  key={`${action.id}:${actionIndex(facts, action)}`}
                  type="button"
                  className={styles.link}
                  disabled={!live}
                  onClick={live ? () => scope.submit(action) : undefined}
                  data-testid={`owner-link-${facts.card.id}-${action.id}`}
                >
                  {action.label}
                  <DesignIcon name="chev" size={14} color={paletteVar('textSecondary')} />
                </button>
              );
            })}
          </div>
        ))}
      {visible
        .filter((action) => !action.enabled && action.disabledReason !== undefined)
        .map((action) => (
          <div key={`reason:${actionIndex(facts, action)}`} className={styles.muted125}>
            {action.disabledReason}
          </div>
        ))}
    </div>
  );
}

/** The small link at the end of a finished card's receipt; off only while `busy`. */
export function ReceiptLink(props: { readonly scope: OwnerScope }) {
  const { scope } = props;
  // The link is drawn only if the facts yield a receipt action. It asks neither `locked` nor
  // `allowed`, so a lock on the finished card does not turn it off.
  const action = receiptAction(scope.facts);
  if (action === undefined) return null;
  return (
    <button
      type="button"
      className={styles.receiptLink}
      disabled={scope.busy}
      onClick={scope.busy ? undefined : () => scope.submit(action)}
    >
      {action.label}
      <DesignIcon name="chev" size={14} color={paletteVar('textTertiary')} />
    </button>
  );
}

/** One question option row per option row. */
export function QuestionOptions(props: { readonly scope: OwnerScope }) {
  const { scope } = props;
  const { facts, state, busy } = scope;
  return (
    <div className={styles.options}>
      {facts.options.map((row, i) => {
        // The cast checks nothing at run time: rows in `facts.options` must already carry a string
        // `option_value`.
        const value = row.get('option_value') as string;
        const label = typeof row.get('label') === 'string' ? (row.get('label') as string) : '';
        const action = optionAction(facts, value);
        // A frozen card shows the outcome with buttons that have no handler. The chosen row is
        // found through its action's index, not its value: with actions 0 and 1 and a chosen index
        // of 1, the first row is disabled and the second selected. A row without an action cannot
        // be the chosen one.
        if (facts.frozen) {
          const chosen =
            action !== undefined && actionIndex(facts, action) === facts.chosenActionIndex;
          return (
            <CardButton
              // biome-ignore lint/suspicious/noArrayIndexKey: option values may repeat.
              key={`${value}:${i}`}
              label={label}
              expand
              selected={chosen}
              disabled={!chosen}
            />
          );
        }
        const marks = optionMarks(facts, state, busy, value);
        // A row is on unless it says otherwise: a missing `enabled` or `disabled` counts as
        // available, and only the literal false or true switches it off. The row also needs an
        // enabled action, since there would be nothing to send.
        const live =
          !scope.locked &&
          action !== undefined &&
          action.enabled &&
          row.get('enabled') !== false &&
          row.get('disabled') !== true;
        return (
          <CardQuestionOption
            // biome-ignore lint/suspicious/noArrayIndexKey: option values may repeat.
            key={`${value}:${i}`}
            label={label}
            busy={marks.busy}
            dimmed={marks.dimmed}
            selected={false}
            onPressed={live && action !== undefined ? () => scope.submit(action, value) : undefined}
          />
        );
      })}
    </div>
  );
}

/**
 * Returns an empty string for a missing or non-text value, which lets callers chain fallbacks with
 * `||`.
 */
function textAt(row: Row, key: string): string {
  const value = row.get(key);
  return typeof value === 'string' ? value : '';
}

/** The choice tiles: a column of up to four, else a two-column compact grid. */
export function ChoiceOptions(props: { readonly scope: OwnerScope }) {
  const { scope } = props;
  const { facts, state, busy } = scope;
  // Four options still form a column; the fifth switches to the grid. This also moves the busy
  // spinner from the tile itself to its trailing slot.
  const compact = facts.options.length > 4;
  return (
    <div className={compact ? styles.grid : styles.options}>
      {facts.options.map((row, i) => {
        const value = row.get('option_value') as string;
        const action = optionAction(facts, value);
        const rowOff = row.get('enabled') === false || row.get('disabled') === true;
        // A row switched off by the service stays off in every state. Otherwise a frozen card
        // counts the row as enabled even without an action, so an old choice does not get the
        // "unavailable" text below; an open card needs an enabled action.
        const enabled = rowOff ? false : facts.frozen || action?.enabled === true;
        // The row's own reason wins, then the action's, then a general text for a disabled row.
        // `||` matters here: `textAt` gives an empty string for no reason, and `??` would stop at
        // it.
        const reason =
          textAt(row, 'disabled_reason') ||
          action?.disabledReason ||
          (enabled ? undefined : '当前选项暂不可用');
        const option = new ChoiceOption({
          id: value,
          label: textAt(row, 'label'),
          description: textAt(row, 'description'),
          recommended: row.get('recommended') === true,
          enabled,
          ...(reason === undefined ? {} : { disabledReason: reason }),
        });
        // Marks are looked up by value, so rows that repeat a value are marked alike.
        const marks = optionMarks(facts, state, busy, value);
        const speaker = row.get('speaker_id');
        // A preview needs both the flag and a text speaker id. Keeping the type test in this
        // constant also lets the compiler treat `speaker` as a string in the branch below.
        const preview = row.get('preview_available') === true && typeof speaker === 'string';
        // The spinner appears in one place only: in the preview slot in place of the preview
        // button, in the compact slot, or on the tile itself when neither applies. The compact
        // slot is rendered even while empty; a wide tile without a preview gets no trailing part.
        let trailing: ReactNode;
        if (preview) {
          trailing = (
            <span className={styles.previewSlot}>
              {marks.busy ? (
                <CardButtonLoading color={paletteVar('textPrimary')} size={14} />
              ) : (
                <VoicePreviewButton speakerId={speaker} />
              )}
            </span>
          );
        } else if (compact) {
          trailing = (
            <span className={styles.loadingSlot}>
              {marks.busy && <CardButtonLoading color={paletteVar('textPrimary')} size={14} />}
            </span>
          );
        }
        const badge = textAt(row, 'badge');
        // A tap goes to `pick`, not `submit`, because choosing an option may only select it. The
        // handler depends on the card's lock alone; whether this row is available reaches the tile
        // through `option.enabled`.
        return (
          <CardChoiceTile
            // biome-ignore lint/suspicious/noArrayIndexKey: option values may repeat.
            key={`${value}:${i}`}
            option={option}
            selected={marks.selected}
            busy={!compact && !preview && marks.busy}
            dimmed={marks.dimmed}
            compact={compact}
            trailing={trailing}
            {...(badge === '' ? {} : { badge })}
            onTap={scope.locked ? undefined : () => scope.pick(value)}
          />
        );
      })}
    </div>
  );
}

/** One button per invoke action of an option, in a row, or a column when narrow. */
export function InvokeChoices(props: { readonly scope: OwnerScope }) {
  const { scope } = props;
  const [ref, width] = useWidth();
  const textScale = useTextScale();
  const actions = scope.modes.invokeActions;
  // Large text forces a column even on a wide card: a scale of 1.3 still allows the row, 1.31 does
  // not.
  const column = (width !== undefined && width < NARROW) || textScale > 1.3;
  // The same element carries the ref in both layouts and only its class changes, so the width
  // observer stays attached.
  return (
    <div ref={ref} className={column ? styles.invokeColumn : styles.invokeRow}>
      {actions.map((action, i) => {
        const marks = buttonMarks(scope.facts, scope.state, action);
        // The last action is the primary one, so the order of `invokeActions` decides the
        // emphasis; a single action is primary too. The key includes the action index because
        // values may repeat or be absent. `allowed` gets an empty list since no item rows belong
        // to these buttons.
        return (
          <div
            key={`${action.value}:${actionIndex(scope.facts, action)}`}
            className={styles.invokeSlot}
          >
            <CardButton
              label={action.label}
              expand
              height={40}
              primary={i === actions.length - 1}
              busy={marks.busy}
              selected={marks.selected}
              disabled={marks.disabled}
              onPressed={scope.allowed(action, []) ? () => scope.submit(action) : undefined}
              testId={`owner-invoke-${scope.facts.card.id}-${action.value ?? ''}`}
            />
          </div>
        );
      })}
    </div>
  );
}

/**
 * Callers pass `busy` as `disabled`, so a code can still be copied from a locked or frozen card.
 */
function CopyButton(props: { readonly code: string; readonly disabled: boolean }) {
  const context = useViewContext();
  const copy = async (): Promise<void> => {
    // Clipboard writes can be refused, and the error itself is handed to the toast. The view may
    // be gone by the time the write settles, hence the `mounted` test before each toast.
    try {
      await deviceClipboard().writeText(props.code);
      if (context.mounted) toast(context, '已复制', { tone: 'success' });
    } catch (error) {
      if (context.mounted) toast(context, error);
    }
  };
  return (
    <button
      type="button"
      className={styles.copy}
      title="复制"
      aria-label="复制"
      disabled={props.disabled}
      onClick={(event) => {
        // Keeps the tap from also reaching a click handler on an element around the button.
        event.stopPropagation();
        // The promise can be left unawaited because `copy` handles a failed write itself.
        void copy();
      }}
    >
      <DesignIcon name="copy" size={16} color={paletteVar('textTertiary')} />
    </button>
  );
}

function DialedMark() {
  return (
    <span className={styles.dialed}>
      <DesignIcon name="check" size={14} color={paletteVar('positive')} />
      已拨
    </span>
  );
}

/** The two dial codes of a dual-dial card, each with copy and dial. */
export function DualDialContent(props: {
  readonly scope: OwnerScope;
  readonly dial: DialInstructionContent;
}) {
  const { scope, dial } = props;
  const { facts, state } = scope;
  const invokes = facts.card.actions.filter((a) => a.id === 'invoke');
  // The main action is the first invoke whose value is not "secondary", which includes one with no
  // value. Given invokes valued undefined and "secondary", the first becomes `main` and the other
  // `second`. Either may be missing.
  const main = invokes.find((a) => a.value !== 'secondary');
  const second = invokes.find((a) => a.value === 'secondary');
  // Accepts a missing action: the button is then drawn with a default label and no handler, so the
  // code keeps its place in the layout. Being live depends on the lock and the action's own flag.
  const dialButton = (action: CardAction | undefined, primary: boolean) =>
    TapToDialCard.action(
      <CardButton
        label={action?.label ?? '拨号'}
        primary={primary}
        {...(primary ? { icon: 'phone' as const } : {})}
        busy={action !== undefined && isPending(state, action)}
        onPressed={
          scope.locked || action === undefined || !action.enabled
            ? undefined
            : () => scope.submit(action)
        }
        testId={`owner-dial-${facts.card.id}-${primary ? 'main' : 'secondary'}`}
      />,
    );
  // The two codes record dialing separately: the main one in the payload's `dialed`, the other in
  // `dial.secondary.dialed`. Each shows the mark once dialed, a button while still open, and
  // nothing in that spot when the card froze before it was dialed.
  return (
    <div className={styles.dualDial}>
      <div className={styles.codeBox}>
        <span className={styles.code}>{dial.code}</span>
        <CopyButton code={dial.code} disabled={scope.busy} />
      </div>
      <div className={styles.dialRow}>
        {facts.payload.get('dialed') === true ? (
          <DialedMark />
        ) : (
          !facts.frozen && <div className={styles.full}>{dialButton(main, true)}</div>
        )}
      </div>
      {dial.secondary !== undefined && (
        <div className={styles.secondary}>
          <div className={styles.secondaryText}>
            <span className={styles.secondaryLabel}>{dial.secondary.label}</span>
            <span className={styles.secondaryCode}>{dial.secondary.dialCode}</span>
          </div>
          <CopyButton code={dial.secondary.dialCode} disabled={scope.busy} />
          {dial.secondary.dialed ? <DialedMark /> : !facts.frozen && dialButton(second, false)}
        </div>
      )}
      <div className={styles.dialHint}>
        点「拨号」会打开拨号盘，按绿色键拨出，看到提示后返回这里。
      </div>
    </div>
  );
}

/** The dial, skip and secondary buttons of a step-dial card. */
export function StepDialActions(props: { readonly scope: OwnerScope }) {
  const { scope } = props;
  const { facts, modes, state } = scope;
  const [ref, width] = useWidth();
  const textScale = useTextScale();
  const actions = facts.card.actions;
  const dial = actions.find((a) => a.id === 'invoke');
  // The skip action shares the id "select_option", so its value has to be excluded here; it
  // belongs with the text buttons in `others`.
  const secondary = actions.find((a) => a.id === 'select_option' && a.value !== 'skip_secondary');
  // Takes what the two lookups left, by identity, so a second invoke action is still shown. For an
  // invoke, a "skip_secondary" and another select action, the first is `dial`, the second lands
  // here and the third is `secondary`.
  const others = actions.filter((a) => a !== dial && a !== secondary);
  const narrow = (width !== undefined && width < NARROW) || textScale > 1.3;
  // Gives three looks: the dial button is primary and 44 high, the secondary one is 40 high with
  // wide padding, and the others are text-only with narrow padding. On a frozen card the spinner
  // is suppressed even if an action is still marked pending.
  const button = (action: CardAction, primary: boolean, textOnly: boolean) =>
    TapToDialCard.action(
      <CardButton
        label={action.label}
        primary={primary}
        textOnly={textOnly}
        height={primary ? 44 : 40}
        horizontalPadding={textOnly ? 8 : primary ? 16 : 20}
        busy={!facts.frozen && isPending(state, action)}
        onPressed={scope.allowed(action, []) ? () => scope.submit(action) : undefined}
        testId={`owner-step-${facts.card.id}-${action.id}-${action.value ?? ''}`}
      />,
    );
  // The outer element is rendered even when the card has no actions, so the ref has something to
  // measure from the first layout. The second group keeps a gap of 4 only when a dial button
  // stands above it.
  return (
    <div ref={ref} className={styles.column}>
      {modes.skipped && <SkippedReceipt />}
      {dial !== undefined && <div className={styles.full}>{button(dial, true, false)}</div>}
      {(others.length > 0 || secondary !== undefined) &&
        (narrow ? (
          <div className={styles.stepColumn} style={{ marginTop: dial === undefined ? 0 : 4 }}>
            {others.map((a) => (
              <div key={`${a.id}:${actionIndex(facts, a)}`}>{button(a, false, true)}</div>
            ))}
            {secondary !== undefined && button(secondary, false, false)}
          </div>
        ) : (
          <div className={styles.stepRow} style={{ marginTop: dial === undefined ? 0 : 4 }}>
            <div className={styles.stepOthers}>
              {others.map((a) => (
                <span key={`${a.id}:${actionIndex(facts, a)}`}>{button(a, false, true)}</span>
              ))}
            </div>
            {secondary !== undefined && (
              <div className={styles.stepSecondary}>{button(secondary, false, false)}</div>
            )}
          </div>
        ))}
    </div>
  );
}
