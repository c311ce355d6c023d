/** One listenable that notifies whenever any of several others does. */
import { type CountsChanges, changeCount, changeCountOf } from './changeCount.ts';
import type { Listenable, Listener } from './listenable.ts';

class MergedListenable implements Listenable, CountsChanges {
  private readonly sources: readonly Listenable[];

  constructor(sources: readonly Listenable[]) {
    this.sources = sources;
  }

  addListener(listener: Listener): () => void {
    // The same function is registered with every source, so two sources that both notify call it
    // twice; nothing is combined into one call.
    const removals = this.sources.map((source) => source.addListener(listener));
    return () => {
      for (const remove of removals) remove();
    };
  }

  removeListener(listener: Listener): void {
    for (const source of this.sources) source.removeListener(listener);
  }

  [changeCount](): number | undefined {
    let total = 0;
    for (const source of this.sources) {
      const count = changeCountOf(source);
      // One uncounted source makes the whole sum unknown, because a total without it would miss
      // that source's notifications.
      if (count === undefined) return undefined;
      // Sources counting 3 and 4 give 7, and a further notification from either makes it 8.
      total += count;
    }
    return total;
  }
}

export function mergeListenables(...sources: Listenable[]): Listenable {
  return new MergedListenable(sources);
}
