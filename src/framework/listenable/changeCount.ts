/**
 * How often a listenable has notified, for observers that subscribe late (a React effect runs
 * after render, so a notification in between would otherwise go unseen). Internal to this folder.
 */
import type { Listenable } from './listenable.ts';

export const changeCount: unique symbol = Symbol('changeCount');

export interface CountsChanges {
  [changeCount](): number | undefined;
}

/** The number of notifications so far, or undefined for a listenable that does not count them. */
export function changeCountOf(source: Listenable): number | undefined {
  const counter = (source as Partial<CountsChanges>)[changeCount];
  return typeof counter === 'function' ? counter.call(source) : undefined;
}
