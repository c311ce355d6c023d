/**
 * `MeRow`: a row of a settings-style page, at least 50 high: optional icon, the title with an
 * optional subtitle, an optional value (at most 38 % of the screen wide) and `trailing`, or a
 * chevron when the row is tappable.
 */
import type { ReactNode } from 'react';
import type { DesignIconName } from '../designIconNames.ts';
import { RowContent, type RowMetrics } from '../SettingRow.tsx';

export interface MeRowProps {
  readonly title: string;
  readonly icon?: DesignIconName | undefined;
  readonly subtitle?: string | undefined;
  readonly value?: string | undefined;
  readonly trailing?: ReactNode;
  readonly onTap?: (() => void) | undefined;
  /** The row is the chosen one of a set of choices. */
  readonly selected?: boolean | undefined;
  /** Space before the value text. Default 8. */
  readonly valueGap?: number;
  readonly testId?: string | undefined;
}

export function MeRow(props: MeRowProps) {
  const { valueGap = 8, ...row } = props;
  const metrics: RowMetrics = {
    minHeight: 50,
    subtitleLineHeight: 1.55,
    valueFontSize: 12.5,
    valueShrinks: false,
    valueMaxWidth: '38vw',
    valueGap,
    trailingGap: 12,
    chevronGap: 8,
    chevronSize: 15,
  };
  const vertical = props.subtitle === undefined ? 10 : 11;
  return (
    <RowContent
      {...row}
      metrics={metrics}
      style={{ paddingTop: vertical, paddingBottom: vertical }}
    />
  );
}
