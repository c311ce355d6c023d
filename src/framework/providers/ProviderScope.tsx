/**
 * `ProviderScope`: gives its subtree a provider container. Either the given `container` (left to
 * its owner), or one it creates with `overrides`: a child of the surrounding scope's container,
 * or a root one at the top. A created container belongs to the scope's mounted life (`useOwned`):
 * the subtree appears once it exists and it is disposed when the scope unmounts; its overrides
 * are fixed at creation (give the scope a React `key` to start afresh).
 */
import { type ReactNode, useContext } from 'react';
import { useOwned } from '../lifecycle/owned.ts';
import { ProviderContainer } from './container.ts';
import type { Override } from './provider.ts';
import { ScopeContext } from './scopeContext.ts';

export interface ProviderScopeProps {
  readonly container?: ProviderContainer;
  readonly overrides?: readonly Override[];
  readonly children?: ReactNode;
}

export function ProviderScope({ container, overrides, children }: ProviderScopeProps) {
  if (container !== undefined) {
    return <ScopeContext.Provider value={container}>{children}</ScopeContext.Provider>;
  }
  return <OwnedScope overrides={overrides ?? []}>{children}</OwnedScope>;
}

function OwnedScope(props: {
  readonly overrides: readonly Override[];
  readonly children: ReactNode;
}) {
  const parent = useContext(ScopeContext);
  const overrides = props.overrides;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the overrides are those at creation
  const owned = useOwned(
    () => (parent === null ? new ProviderContainer({ overrides }) : parent.child({ overrides })),
    [parent],
  );
  if (owned === undefined) return null;
  return <ScopeContext.Provider value={owned}>{props.children}</ScopeContext.Provider>;
}
