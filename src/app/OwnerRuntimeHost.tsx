/**
 * `OwnerRuntimeHost`: a host layer of the root view without a look of its own. It starts the
 * session restore once, when the app's view tree is first built, and for every signed-in
 * account starts the account's conversation engine and decides the first screen with it.
 */
import { type ReactNode, useEffect } from 'react';
import { OwnerAssistantRepository } from '#features/assistant/owner/ownerRepository.ts';
import type { SessionController } from '#features/auth/sessionController.ts';
import { afterFrame } from '#framework/motion/index.ts';
import { useContainer, useWatch } from '#framework/providers/index.ts';
import { conversationRepositoryProvider } from './conversationDependencies.ts';
import { accountIdSelection, sessionControllerProvider } from './dependencies.ts';
import { startupDecisionProvider } from './startupDecision.ts';
import { resolveStartup } from './startupResolution.ts';

const restored = new WeakSet<SessionController>();

/** Starts the controller's restore, once. */
function restoreOnce(controller: SessionController): void {
  if (restored.has(controller)) return;
  restored.add(controller);
  queueMicrotask(() => void controller.initialize());
}

export function OwnerRuntimeHost(props: { readonly children?: ReactNode }) {
  const container = useContainer();
  const accountId = useWatch(accountIdSelection);

  useEffect(() => {
    restoreOnce(container.read(sessionControllerProvider));
  }, [container]);

  useEffect(() => {
    if (accountId === undefined) return;
    const engine = container.read(conversationRepositoryProvider);
    if (!(engine instanceof OwnerAssistantRepository)) return;
    let live = true;
    void resolveStartup({
      engine,
      decision: container.read(startupDecisionProvider),
      current: () => live,
      afterFrame: () => afterFrame(),
    });
    return () => {
      live = false;
    };
  }, [container, accountId]);

  return props.children;
}
