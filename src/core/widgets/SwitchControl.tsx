/**
 * The toggle drawn by `ProductSwitch` and the settings pages' switch: a 40 × 24 track with a
 * white knob inside a larger tap area, one accessible switch whose parts are hidden. It never
 * changes its own value: a tap asks for the opposite and the owner rebuilds it.
 */
import type { CSSProperties, MouseEvent } from 'react';
import { useAgentMotion } from '../theme/index.ts';
import pressable from './pressable.module.css';
import styles from './SwitchControl.module.css';

export interface SwitchLook {
  readonly className: string;
  readonly tapWidth: number;
  readonly tapHeight: number;
}

export interface SwitchControlProps {
  readonly look: SwitchLook;
  readonly value: boolean;
  readonly onChanged?: ((value: boolean) => void) | undefined;
  /** Opacity 0.45 while there is no `onChanged`. */
  readonly dimWhenDisabled: boolean;
  /** Spoken name of the switch. */
  readonly label?: string | undefined;
  readonly testId?: string | undefined;
}

const SLIDE_MS = 180;
const FADE_MS = 120;
export const DIMMED_OPACITY = 0.45;

export function SwitchControl(props: SwitchControlProps) {
  const motion = useAgentMotion();
  const { onChanged, value, look } = props;
  const enabled = onChanged !== undefined;
  const onClick = (event: MouseEvent<HTMLButtonElement>): void => {
    if (onChanged === undefined) return;
    event.stopPropagation();
    onChanged(!value);
  };
  const style: CSSProperties & Record<`--${string}`, string> = {
    width: look.tapWidth,
    height: look.tapHeight,
    opacity: !enabled && props.dimWhenDisabled ? DIMMED_OPACITY : 1,
    '--switch-slide': `${motion.duration(SLIDE_MS)}ms`,
    '--switch-fade': `${motion.duration(FADE_MS)}ms`,
  };
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-disabled={!enabled || undefined}
      aria-label={props.label}
      className={`${pressable.pressable} ${styles.switch} ${look.className}`}
      data-on={value ? 'true' : 'false'}
      data-testid={props.testId}
      style={style}
      onClick={onClick}
    >
      <span className={styles.track} aria-hidden="true">
        <span className={styles.knob} />
      </span>
    </button>
  );
}
