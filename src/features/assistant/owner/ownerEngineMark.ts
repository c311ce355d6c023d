/**
 * Tells the owner engine from the other conversation repositories without its code: the engine
 * is fetched apart from the screens that ask (the signed-out chat page never needs it), and an
 * `instanceof` check would pull the whole engine into their code.
 */
import type { OwnerAssistantRepository } from './ownerRepository.ts';

/** Carried by every `OwnerAssistantRepository`. */
export const OWNER_ENGINE: unique symbol = Symbol('owner engine');

export function isOwnerEngine(repository: unknown): repository is OwnerAssistantRepository {
  return typeof repository === 'object' && repository !== null && OWNER_ENGINE in repository;
}
