/**
 * `showActivitySourcesSheet`: the sheet "原始来电" that lists the calls a digest row stands for,
 * the primary one first; choosing one closes the sheet with its call id. Sources without a call
 * id are shown but cannot be chosen.
 */
import { useContext } from 'react';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import pressable from '#core/widgets/pressable.module.css';
import { type SheetContext, showProductSheet, useSheetClose } from '#core/widgets/sheets/index.ts';
import { useSafeAreaInsets, useViewportSize } from '#framework/metrics/index.ts';
import { PopupTitle } from '#framework/router/index.ts';
import styles from './ActivitySourcesSheet.module.css';
import type { ActivityCallSource } from './activityParts.ts';
import { FeedClockContext } from './FeedTime.tsx';
import { sourceRows } from './sourceRows.ts';

/** The chosen source's call id, or undefined when the sheet closed without a choice (or was refused). */
export function showActivitySourcesSheet(
  context: SheetContext,
  sources: readonly ActivityCallSource[],
): Promise<string | undefined> {
  return showProductSheet<string>(context, () => <ActivitySourcesSheet sources={sources} />);
}

export function ActivitySourcesSheet(props: { readonly sources: readonly ActivityCallSource[] }) {
  const close = useSheetClose<string>();
  const viewport = useViewportSize();
  const insets = useSafeAreaInsets();
  const { timeZone } = useContext(FeedClockContext);
  const rows = sourceRows(props.sources, timeZone);
  return (
    <div
      className={styles.sheet}
      style={{ maxHeight: 0.7 * (viewport.height - insets.top), paddingBottom: insets.bottom }}
      data-testid="sources-sheet"
    >
      <div className={styles.titleRow}>
        <PopupTitle className={styles.title}>原始来电</PopupTitle>
        <button
          type="button"
          className={`${pressable.pressable} ${styles.close}`}
          aria-label="关闭"
          title="关闭"
          onClick={() => close()}
          data-testid="sources-close"
        >
          <DesignIcon name="x" size={18} color="var(--palette-text-secondary)" />
        </button>
      </div>
      <ul className={styles.list}>
        {rows.map((row, index) => {
          const { callId } = row;
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: sources carry no key of their own
            <li key={index} className={styles.item}>
              {index > 0 && <div className={styles.divider} />}
              <button
                type="button"
                className={`${pressable.pressable} ${styles.row}`}
                disabled={callId === undefined}
                onClick={callId === undefined ? undefined : () => close(callId)}
                data-testid={`source-row-${index}`}
              >
                <span className={styles.texts}>
                  <span className={styles.rowTitle}>{row.title}</span>
                  {row.subtitle !== '' && <span className={styles.subtitle}>{row.subtitle}</span>}
                </span>
                <DesignIcon name="chev" size={16} color="var(--palette-text-disabled)" />
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
