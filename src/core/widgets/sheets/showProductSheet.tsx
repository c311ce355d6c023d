/**
 * `showProductSheet`: opens a bottom sheet as a popup of the view's navigator, and lets each
 * navigator hold at most one product sheet, so a double tap cannot stack two. The sheet takes
 * up to the full height, at most 720 wide, with a drag handle by which it is pulled down to
 * close. Inside it, `useSheetClose` gives the function that closes it with a value.
 */
import { createContext, type ReactNode, useContext } from 'react';
import { type Router, sheetTransition } from '#framework/router/index.ts';
import { SheetFrame } from './SheetFrame.tsx';

/** What a sheet needs of the view that opens it: its navigator. */
export interface SheetContext {
  readonly router: Router | undefined;
}

/** Enters in 280 ms and leaves in 196 ms; at once under reduced motion. */
const PRODUCT_SHEET_TRANSITION = sheetTransition(280, 196);

const openSheets = new WeakSet<Router>();

type Close = (value?: unknown) => void;

const SheetCloseContext = createContext<Close | undefined>(undefined);

/** Closes the enclosing product sheet with a value (nothing is a dismissal). */
export function useSheetClose<T>(): (value?: T) => void {
  const close = useContext(SheetCloseContext);
  if (close === undefined) throw new Error('useSheetClose needs a product sheet above it');
  return close;
}

/**
 * Opens a product sheet; resolves with the value it was closed with, or undefined when it was
 * dismissed or refused because another sheet is open on the same navigator.
 */
export async function showProductSheet<T>(
  context: SheetContext,
  build: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  const { router } = context;
  if (router === undefined) throw new Error('showProductSheet needs a view inside a navigator');
  if (openSheets.has(router)) return undefined;
  openSheets.add(router);
  try {
    return await router.pushPopup<T>({
      name: 'product-sheet',
      placement: 'bottom',
      transition: PRODUCT_SHEET_TRANSITION,
      build: (close) => (
        <SheetCloseContext.Provider value={close as Close}>
          <SheetFrame onDragClose={() => close()}>{build(close)}</SheetFrame>
        </SheetCloseContext.Provider>
      ),
    });
  } finally {
    openSheets.delete(router);
  }
}
