/**
 * `showInterceptionSheet`: a bottom sheet of the interception pages, at most one per navigator
 * at a time; `confirmInterception`: a yes/no question in one.
 */
import type { ReactNode } from 'react';
import type { SheetContext } from '#core/widgets/sheets/index.ts';
import { useKeyboardInset, useSafeAreaInsets } from '#framework/metrics/index.ts';
import { PopupTitle, type Router, sheetTransition } from '#framework/router/index.ts';
import { InterceptionButton } from './InterceptionButton.tsx';
import styles from './kit.module.css';

/** Opens in 280 ms and closes in 196 ms, at once under reduced motion. */
const TRANSITION = sheetTransition(280, 196);
const DIM_BARRIER = 'rgb(14 16 20 / 40%)';
const MIN_BOTTOM = 26;

const openSheets = new WeakSet<Router>();

export interface InterceptionSheetOptions {
  readonly dimBackground?: boolean;
}

/** The sheet's value, or undefined when dismissed or not shown (another one is open). */
export async function showInterceptionSheet<T>(
  context: SheetContext,
  builder: (close: (value?: T) => void) => ReactNode,
  options: InterceptionSheetOptions = {},
): Promise<T | undefined> {
  const { router } = context;
  if (router === undefined)
    throw new Error('showInterceptionSheet needs a view inside a navigator');
  if (openSheets.has(router)) return undefined;
  openSheets.add(router);
  try {
    return await router.pushPopup<T>({
      name: 'interception-sheet',
      placement: 'bottom',
      transition: TRANSITION,
      barrierDismissible: true,
      barrierColor: options.dimBackground === true ? DIM_BARRIER : 'transparent',
      build: (close) => <SheetBody>{builder(close)}</SheetBody>,
    });
  } finally {
    openSheets.delete(router);
  }
}

function SheetBody(props: { readonly children: ReactNode }) {
  const keyboard = useKeyboardInset();
  const safe = useSafeAreaInsets();
  return (
    <div
      className={styles.sheet}
      style={{ paddingBottom: keyboard + Math.max(safe.bottom, MIN_BOTTOM) }}
    >
      <div className={styles.sheetScroll}>{props.children}</div>
    </div>
  );
}

/** True only when the confirm button closed the sheet. */
export async function confirmInterception(
  context: SheetContext,
  options: { readonly confirmLabel: string; readonly message: string; readonly title: string },
): Promise<boolean> {
  const result = await showInterceptionSheet<boolean>(context, (close) => (
    <div className={styles.confirm}>
      <PopupTitle className={styles.confirmTitle}>{options.title}</PopupTitle>
      <p className={styles.confirmMessage}>{options.message}</p>
      <div className={styles.confirmButtons}>
        <InterceptionButton label="取消" secondary onPressed={() => close(false)} />
        <InterceptionButton label={options.confirmLabel} danger onPressed={() => close(true)} />
      </div>
    </div>
  ));
  return result === true;
}
