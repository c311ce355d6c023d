/**
 * `ProviderScope`: gives its subtree a provider container. Either the given `container` (left to
 * its owner), or one it creates with `overrides`: a child of the surrounding scope's container,
 * or a root one at the top. A created container is disposed when the scope unmounts; its
 * overrides are fixed at creation (give the scope a React `key` to start afresh).
 */
import { type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { ProviderContainer } from './container.ts';
import type { Override } from './provider.ts';
import { ScopeContext } from './scopeContext.ts';

export interface ProviderScopeProps {
  readonly container?: ProviderContainer;
  readonly overrides?: readonly Override[];
  readonly children?: ReactNode;
}

export function ProviderScope({ container, overrides, children }: ProviderScopeProps) {
  const parent = useContext(ScopeContext);
  const [owned] = useState(() => {
    if (container !== undefined) return undefined;
    return parent === null
      ? new ProviderContainer({ overrides: overrides ?? [] })
      : parent.child({ overrides: overrides ?? [] });
  });
  const mounts = useRef(0);
  useEffect(() => {
    if (owned === undefined) return;
    // Disposal waits a microtask, so the unmount and remount of a strict-mode check keep it.
    mounts.current += 1;
    return () => {
      mounts.current -= 1;
      queueMicrotask(() => {
        if (mounts.current === 0) owned.dispose();
      });
    };
  }, [owned]);
  return (
    <ScopeContext.Provider value={container ?? owned ?? null}>{children}</ScopeContext.Provider>
  );
}
