/**
 * Where the app reaches the owner engine's code. It is fetched before a session is published
 * (a sign-in waits for it, a restored session holds the routes behind the splash until it is
 * there) and at idle on the sign-in screen, so the providers that build the engine read it
 * synchronously.
 */
import { lazyModule } from '#framework/async/index.ts';

export type OwnerEngineCode = typeof import('./ownerEngine.ts');

export const ownerEngineCode = lazyModule<OwnerEngineCode>(() => import('./ownerEngine.ts'));

/** The engine's code; only a signed-in account's providers ask, after it was fetched. */
export function ownerEngine(): OwnerEngineCode {
  const code = ownerEngineCode.current;
  if (code === undefined) throw new Error('the owner engine is read before its code was fetched');
  return code;
}
