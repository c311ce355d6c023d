/**
 * The reminder choice dialog: one row per offered time, the current reminder's row selected.
 * Resolves with the chosen row's label once the dialog has finished closing, or none.
 */
import { AgentMotion } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import type { ViewContext } from '#core/widgets/toast/viewContext.ts';
import { reducedMotion } from '#framework/motion/index.ts';
import { noTransition, type TransitionSpec } from '#framework/router/index.ts';
import { setImportantReminderPicker } from './importantActions.ts';
import { type ImportantItem, instantOf } from './importantItem.ts';
import styles from './ReminderDialog.module.css';
import { type ReminderOption, reminderChoices } from './reminderChoices.ts';

/**
 * Serves both the transition and the wait after closing in `pickImportantReminderOffset`, so the
 * two stay equally long when it is changed.
 */
const DIALOG_MS = 180;

/**
 * Opening and closing take the same time, after `AgentMotion.duration` has adjusted it for reduced
 * motion; an adjusted duration of 0 switches to `noTransition`.
 */
const dialogTransition: TransitionSpec = ({ reducedMotion: reduced }) => {
  const duration = AgentMotion.duration(reduced, DIALOG_MS);
  if (duration === 0) return noTransition;
  return {
    duration,
    reverseDuration: duration,
    opaque: false,
    // `t` runs from 0 to 1, so the dialog grows from 96% to full size while it fades in; at `t` =
    // 0.5 it has opacity 0.5 and scale 0.98.
    enter: (t) => ({ opacity: t, transform: `scale(${0.96 + 0.04 * t})` }),
  };
};

export async function pickImportantReminderOffset(
  context: ViewContext,
  item: ImportantItem,
): Promise<string | undefined> {
  // With no times to offer, or no router to show a popup on, the function returns undefined at
  // once and nothing appears.
  const choices = reminderChoices(item);
  const { router } = context;
  if (choices.options.length === 0 || router === undefined) return undefined;
  const current = instantOf(item.reminderAt);
  const heading = choices.relative ? '提前多久提醒' : '什么时候提醒';
  // Kept outside `build`, so the flag belongs to this one call and still holds if the popup
  // content is built again.
  let closed = false;
  const result = await router.pushPopup<string>({
    name: 'important-reminder',
    barrierColor: 'rgba(0, 0, 0, 0.08)',
    barrierLabel: heading,
    transition: dialogTransition,
    build: (close) => (
      <ReminderDialog
        heading={heading}
        options={choices.options}
        selected={(option) => current?.isAtSameMomentAs(option.time) === true}
        onChoose={(label) => {
          // A second tap while the dialog closes does nothing.
          if (closed) return;
          // Set before `close` runs, so a tap that arrives during the closing animation already
          // finds it true.
          closed = true;
          close(label);
        }}
      />
    ),
  });
  // Callers get the answer after a pause as long as the reverse transition, so what they do next
  // does not overlap the closing dialog. The pause also follows a close without a choice.
  await new Promise((resolve) =>
    setTimeout(resolve, AgentMotion.duration(reducedMotion.value, DIALOG_MS)),
  );
  return result;
}

// Runs when the module is loaded, so the module must be imported somewhere before the picker can
// be used.
setImportantReminderPicker(pickImportantReminderOffset);

function ReminderDialog(props: {
  readonly heading: string;
  readonly options: readonly ReminderOption[];
  readonly selected: (option: ReminderOption) => boolean;
  readonly onChoose: (label: string) => void;
}) {
  return (
    <div className={styles.dialog} role="dialog" aria-label={props.heading}>
      <div className={styles.heading}>{props.heading}</div>
      {props.options.map((option) => {
        // Rows match by moment, not by label. The label is the React key and the returned value,
        // so labels must differ within one list.
        const selected = props.selected(option);
        return (
          <button
            key={option.label}
            type="button"
            className={`${styles.row} ${selected ? styles.selected : ''}`}
            aria-pressed={selected}
            data-testid={`reminder-option:${option.label}`}
            onClick={() => props.onChoose(option.label)}
          >
            <span>{option.label}</span>
            {selected && <DesignIcon name="check" size={16} color="var(--palette-positive)" />}
          </button>
        );
      })}
    </div>
  );
}
