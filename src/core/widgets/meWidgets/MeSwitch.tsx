/**
 * `MeSwitch`: the toggle of the settings-style pages: a 40 × 24 track in a 40 × 30 tap area,
 * drawn at 45 % opacity while it has no `onChanged`.
 */

import switchStyles from '../SwitchControl.module.css';
import { SwitchControl, type SwitchLook } from '../SwitchControl.tsx';

export interface MeSwitchProps {
  readonly value: boolean;
  readonly onChanged?: ((value: boolean) => void) | undefined;
  /** Spoken name of the switch. */
  readonly label?: string | undefined;
  readonly testId?: string | undefined;
}

const look: SwitchLook = { className: switchStyles.me ?? '', tapWidth: 40, tapHeight: 30 };

export function MeSwitch(props: MeSwitchProps) {
  return (
    <SwitchControl
      look={look}
      value={props.value}
      onChanged={props.onChanged}
      dimWhenDisabled
      label={props.label}
      testId={props.testId}
    />
  );
}
