/**
 * `TapToDialCard`: makes a whole card area a tap target (a card that dials when tapped
 * anywhere); `TapToDialCard.action` shields a control inside it so that its taps, even while
 * it is switched off, never reach the card.
 */
import type { ReactNode } from 'react';
import styles from './cardControls.module.css';

export interface TapToDialCardProps {
  readonly children?: ReactNode;
  readonly onTap?: (() => void) | undefined;
}

export function TapToDialCard(props: TapToDialCardProps) {
  const { onTap } = props;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the card's own controls carry the semantics.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the dial action is also a button inside the card.
    <div className={styles.tapArea} onClick={onTap} data-tappable={onTap !== undefined}>
      {props.children}
    </div>
  );
}

TapToDialCard.action = function shielded(child: ReactNode): ReactNode {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only stops taps from reaching the card.
    // biome-ignore lint/a11y/useKeyWithClickEvents: keys never reach the card's tap.
    <span className={styles.shield} onClick={(event) => event.stopPropagation()}>
      {child}
    </span>
  );
};
