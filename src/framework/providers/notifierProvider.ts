/**
 * Providers of notifiers. The value watchers see is the notifier itself; every notification
 * counts as a change, so watchers rebuild (and listeners hear of it) each time it notifies.
 * Watch `select(p, (n) => n.state)` to rebuild only when a state notifier's state changes.
 * The container disposes a notifier it built when the provider is rebuilt or disposed; one given
 * by `overrideWithValue` is listened to but left to its owner.
 */
import type { ChangeNotifier } from '../listenable/index.ts';
import type { Listenable } from '../listenable/listenable.ts';
import { defineProvider, type Provider, type ProviderOptions, type Ref } from './provider.ts';

export interface DisposableListenable extends Listenable {
  dispose(): void;
}

/** A provider of a notifier of immutable state (a `StateNotifier`) or any disposable listenable. */
export function notifierProvider<N extends DisposableListenable>(
  build: (ref: Ref) => N,
  options: ProviderOptions = {},
): Provider<N> {
  return defineProvider<N, N>(
    build,
    {
      adopt: (notifier, context) => {
        const stop = notifier.addListener(() => context.notify());
        context.onDispose(() => {
          stop();
          notifier.dispose();
        });
        return notifier;
      },
      adoptGiven: (notifier, context) => {
        context.onDispose(notifier.addListener(() => context.notify()));
      },
    },
    options,
  );
}

/** A provider of a `ChangeNotifier`; see `notifierProvider`. */
export function changeNotifierProvider<N extends ChangeNotifier>(
  build: (ref: Ref) => N,
  options: ProviderOptions = {},
): Provider<N> {
  return notifierProvider(build, options);
}
