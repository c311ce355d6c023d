/** Immutable collections that share structure between versions, and fixed lookup tables. */
export { keyTable } from './keyTable.ts';
export { type MapChanges, PersistentMap } from './persistentMap.ts';
