/**
 * `AppearanceSheet`: the theme mode picker of the "me" tab. The check follows the mode at once;
 * a pick stores the mode and closes the sheet, a refused store keeps it open with a toast.
 */
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { MeGroup, MeRow } from '#core/widgets/meWidgets/index.ts';
import { ProductSheet, useSheetClose } from '#core/widgets/sheets/index.ts';
import { toast, useViewContext } from '#core/widgets/toast/index.ts';
import { useRead, useWatch, type Watchable } from '#framework/providers/index.ts';
import styles from './me.module.css';
import { THEME_MODE_LABELS, THEME_MODES, type ThemeModeName } from './meTexts.ts';

export interface ThemeModeSetter {
  setMode(mode: ThemeModeName): Promise<void>;
}

export function AppearanceSheet(props: {
  readonly mode: Watchable<ThemeModeName>;
  readonly controller: Watchable<ThemeModeSetter>;
}) {
  const current = useWatch(props.mode);
  const read = useRead();
  const close = useSheetClose();
  const context = useViewContext();
  const pick = async (mode: ThemeModeName): Promise<void> => {
    try {
      await read(props.controller).setMode(mode);
    } catch (error) {
      if (context.mounted) {
        toast(context, error instanceof Error ? error.message : error, { tone: 'error' });
      }
      return;
    }
    if (context.mounted) close();
  };
  return (
    <ProductSheet
      title="外观"
      content={
        <MeGroup testId="appearance-sheet">
          {THEME_MODES.map((mode) => (
            <MeRow
              key={mode}
              icon={mode === 'dark' ? 'moon' : 'spark'}
              title={THEME_MODE_LABELS[mode]}
              trailing={
                mode === current ? (
                  <DesignIcon name="check" size={18} color="var(--palette-text-primary)" />
                ) : (
                  <span className={styles.check} />
                )
              }
              onTap={() => void pick(mode)}
              selected={mode === current}
              testId={`appearance-${mode}`}
            />
          ))}
        </MeGroup>
      }
    />
  );
}
