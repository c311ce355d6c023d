/** Listenables: notifiers of mutable and immutable state, broadcast emitters, React hooks. */
export { ChangeNotifier, type ValueListenable, ValueNotifier } from './changeNotifier.ts';
export { Emitter } from './emitter.ts';
export type { Listenable, Listener } from './listenable.ts';
export { mergeListenables } from './merge.ts';
export { useListenable, useListenableSelection, useValueListenable } from './react.ts';
export { StateNotifier } from './stateNotifier.ts';
