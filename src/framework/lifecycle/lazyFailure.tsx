/**
 * How code that could not be fetched is drawn: the app gives its view in `LazyFailureContext`
 * (a message and a retry, in the product's look), and `LazyFailureView` draws it in the place of
 * the code's component. Without a view the failure is thrown, to the nearest error boundary.
 */
import { createContext, type ReactNode, useContext } from 'react';
import type { LazyFailure } from './useLazyModule.ts';

export const LazyFailureContext = createContext<((failure: LazyFailure) => ReactNode) | undefined>(
  undefined,
);

export function LazyFailureView(props: { readonly failure: LazyFailure }): ReactNode {
  const view = useContext(LazyFailureContext);
  if (view === undefined) throw props.failure.error;
  return view(props.failure);
}
