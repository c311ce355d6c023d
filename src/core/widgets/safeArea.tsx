/**
 * The part of the safe-area insets not yet kept clear by an enclosing view: a page frame pads
 * its content by the insets and marks them taken, so views inside it add nothing again.
 */
import { createContext, type ReactNode, useContext } from 'react';
import { type EdgeInsets, NO_INSETS, useSafeAreaInsets } from '#framework/metrics/index.ts';

const SafeAreaTaken = createContext(false);

export function SafeAreaKeptClear(props: { readonly children?: ReactNode }) {
  return <SafeAreaTaken.Provider value={true}>{props.children}</SafeAreaTaken.Provider>;
}

export function useOpenSafeArea(): EdgeInsets {
  const insets = useSafeAreaInsets();
  return useContext(SafeAreaTaken) ? NO_INSETS : insets;
}
