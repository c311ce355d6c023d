/**
 * The two-child layout of a card's first line (see headerLayout.ts): the trailing group is
 * measured within its widest, then either stays flush right on the leading row's line or goes
 * under it at the left. Widths are read before paint and again whenever either box resizes.
 */
import { type ReactNode, useRef, useState } from 'react';
import { useResizeMeasure } from '#framework/metrics/index.ts';
import styles from './ActivityCardHeader.module.css';
import { HEADER_LINE_GAP, placeHeader, trailingMaxWidth } from './headerLayout.ts';

export interface HeaderLayoutProps {
  readonly minLeading: number;
  readonly singleLine: boolean;
  readonly leading: ReactNode;
  /** Nothing when the line has no trailing items. */
  readonly trailing: ((availableWidth: number) => ReactNode) | undefined;
}

interface Measured {
  readonly width: number;
  readonly trailing: number;
}

export function HeaderLayout(props: HeaderLayoutProps) {
  const box = useRef<HTMLDivElement>(null);
  const trailingBox = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<Measured>({ width: 0, trailing: 0 });
  const hasTrailing = props.trailing !== undefined;

  const { minLeading, singleLine } = props;
  useResizeMeasure(
    () => {
      const width = box.current?.clientWidth ?? 0;
      const group = trailingBox.current;
      let trailing = 0;
      if (group !== null) {
        // The group's width within its widest for this line width, read before React re-renders.
        group.style.maxWidth = `${trailingMaxWidth(width, minLeading, singleLine)}px`;
        trailing = group.getBoundingClientRect().width;
      }
      setMeasured((old) =>
        old.width === width && old.trailing === trailing ? old : { width, trailing },
      );
    },
    [box, trailingBox],
    // The trailing box comes and goes with its items.
    [hasTrailing, minLeading, singleLine],
  );

  const maxTrailing = trailingMaxWidth(measured.width, minLeading, singleLine);
  const placement = placeHeader({
    width: measured.width,
    minLeading,
    singleLine,
    trailingWidth: hasTrailing ? measured.trailing : 0,
    leadingHeight: 0,
    trailingHeight: 0,
  });
  return (
    <div
      ref={box}
      className={styles.line}
      data-inline={placement.inline ? 'true' : 'false'}
      style={{
        flexWrap: placement.inline ? 'nowrap' : 'wrap',
        columnGap: placement.gap,
        rowGap: HEADER_LINE_GAP,
      }}
    >
      <div className={styles.leading} style={placement.inline ? undefined : { flexBasis: '100%' }}>
        {props.leading}
      </div>
      {props.trailing !== undefined && (
        <div ref={trailingBox} className={styles.trailing} style={{ maxWidth: maxTrailing }}>
          {props.trailing(maxTrailing)}
        </div>
      )}
    </div>
  );
}
