/**
 * `SettingRow`: a settings row: optional icon, the title with an optional subtitle below, an
 * optional muted value and, at the end, `trailing`, or a chevron when the row is tappable.
 * `RowContent` lays out rows of this shape for both the product rows and the "me" rows.
 */
import type { CSSProperties, ReactNode } from 'react';
import { DesignIcon } from './DesignIcon.tsx';
import type { DesignIconName } from './designIconNames.ts';
import styles from './SettingRow.module.css';
import { TapRow } from './TapRow.tsx';

/** The measures in which the two row styles differ. */
export interface RowMetrics {
  readonly minHeight: number;
  readonly subtitleLineHeight: number;
  readonly valueFontSize: number;
  /** The value text shrinks to leave the title room; else it keeps its width up to `valueMaxWidth`. */
  readonly valueShrinks: boolean;
  /** A CSS length, or none. */
  readonly valueMaxWidth: string | undefined;
  readonly valueGap: number;
  /** Space before `trailing`. */
  readonly trailingGap: number;
  readonly chevronGap: number;
  readonly chevronSize: number;
}

export interface RowContentProps {
  readonly metrics: RowMetrics;
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly value?: string | undefined;
  readonly icon?: DesignIconName | undefined;
  readonly trailing?: ReactNode;
  readonly onTap?: (() => void) | undefined;
  /** The row is the chosen one of a set of choices (announced as pressed). */
  readonly selected?: boolean | undefined;
  readonly testId?: string | undefined;
  readonly style?: CSSProperties | undefined;
}

export function RowContent(props: RowContentProps) {
  const { metrics, trailing, onTap } = props;
  let end: ReactNode = null;
  if (trailing != null && trailing !== false) {
    end = (
      <div className={styles.trailing} style={{ marginLeft: metrics.trailingGap }}>
        {trailing}
      </div>
    );
  } else if (onTap !== undefined) {
    end = (
      <span className={styles.chevron} style={{ marginLeft: metrics.chevronGap }}>
        <DesignIcon name="chev" size={metrics.chevronSize} color="var(--palette-text-disabled)" />
      </span>
    );
  }
  return (
    <TapRow
      onTap={onTap}
      label={props.value === undefined ? props.title : `${props.title}，${props.value}`}
      selected={props.selected}
      className={styles.row}
      style={{ ...rowVariables(metrics), ...props.style }}
      testId={props.testId}
    >
      {props.icon !== undefined && (
        <span className={styles.icon}>
          <DesignIcon name={props.icon} size={19} color="var(--palette-text-secondary)" />
        </span>
      )}
      <div className={styles.texts}>
        <div className={styles.title}>{props.title}</div>
        {props.subtitle !== undefined && <div className={styles.subtitle}>{props.subtitle}</div>}
      </div>
      {props.value !== undefined && (
        <div className={styles.value} style={{ marginLeft: metrics.valueGap }}>
          {props.value}
        </div>
      )}
      {end}
    </TapRow>
  );
}

function rowVariables(metrics: RowMetrics): CSSProperties & Record<`--${string}`, string> {
  return {
    minHeight: metrics.minHeight,
    '--row-subtitle-line-height': String(metrics.subtitleLineHeight),
    '--row-value-size': `${metrics.valueFontSize / 16}rem`,
    '--row-value-flex': metrics.valueShrinks ? '0 1 auto' : 'none',
    '--row-value-max': metrics.valueMaxWidth ?? 'none',
  };
}

export interface SettingRowProps {
  readonly title: string;
  readonly value?: string | undefined;
  readonly subtitle?: string | undefined;
  readonly icon?: DesignIconName | undefined;
  /** Space above and below; 13 on nearly every row. */
  readonly verticalPadding?: number;
  readonly onTap?: (() => void) | undefined;
  readonly trailing?: ReactNode;
  readonly testId?: string | undefined;
}

const settingMetrics: RowMetrics = {
  minHeight: 0,
  subtitleLineHeight: 1.6,
  valueFontSize: 12,
  valueShrinks: true,
  valueMaxWidth: undefined,
  valueGap: 8,
  trailingGap: 0,
  chevronGap: 5,
  chevronSize: 17,
};

export function SettingRow(props: SettingRowProps) {
  const { verticalPadding = 13, ...row } = props;
  return (
    <RowContent
      {...row}
      metrics={settingMetrics}
      style={{ paddingTop: verticalPadding, paddingBottom: verticalPadding }}
    />
  );
}
