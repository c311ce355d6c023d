/**
 * `ProductSwitch`: the product's 40 × 24 switch in a 48 × 48 tap area. Without `onChanged` it
 * is disabled, and drawn at 45 % opacity only when `dimWhenDisabled` is set.
 */

import styles from './SwitchControl.module.css';
import { SwitchControl, type SwitchLook } from './SwitchControl.tsx';

export interface ProductSwitchProps {
  readonly value: boolean;
  readonly onChanged?: ((value: boolean) => void) | undefined;
  readonly dimWhenDisabled?: boolean;
  /** Spoken name of the switch. */
  readonly label?: string | undefined;
  readonly testId?: string | undefined;
}

const look: SwitchLook = { className: styles.product ?? '', tapWidth: 48, tapHeight: 48 };

export function ProductSwitch(props: ProductSwitchProps) {
  return (
    <SwitchControl
      look={look}
      value={props.value}
      onChanged={props.onChanged}
      dimWhenDisabled={props.dimWhenDisabled ?? false}
      label={props.label}
      testId={props.testId}
    />
  );
}
