/**
 * Ticker mode: whether tickers may run in a part of the view tree. Off-stage tabs and pages
 * covered by another page turn it off; a part is enabled only when every enclosing
 * `TickerMode` is.
 */
import { createContext, type ReactNode, useContext } from 'react';

const TickerModeContext = createContext(true);

export function TickerMode(props: { readonly enabled: boolean; readonly children?: ReactNode }) {
  const outer = useContext(TickerModeContext);
  return (
    <TickerModeContext.Provider value={outer && props.enabled}>
      {props.children}
    </TickerModeContext.Provider>
  );
}

export function useTickerModeEnabled(): boolean {
  return useContext(TickerModeContext);
}
