/** Immutable collections that share structure between versions. */
export { type MapChanges, PersistentMap } from './persistentMap.ts';
