/**
 * Keep-alive of card state in lists that drop views scrolled off screen: a per-message store
 * keyed by card id that holds what a card's views ask it to hold (the chosen option and review
 * answers, an expanded receipt) and gives it back when the views are built again. An entry
 * goes when its view lets go of it or when its card leaves the message (`CardKeepAliveScope`
 * with the message's card ids). Without a scope nothing is held.
 */
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';

export class CardKeepAliveStore {
  private readonly entries = new Map<string, Map<string, unknown>>();

  read<T>(cardId: string, slot: string): T | undefined {
    return this.entries.get(cardId)?.get(slot) as T | undefined;
  }

  hold(cardId: string, slot: string, value: unknown): void {
    let slots = this.entries.get(cardId);
    if (slots === undefined) {
      slots = new Map();
      this.entries.set(cardId, slots);
    }
    slots.set(slot, value);
  }

  release(cardId: string, slot: string): void {
    const slots = this.entries.get(cardId);
    if (slots === undefined) return;
    slots.delete(slot);
    if (slots.size === 0) this.entries.delete(cardId);
  }

  /** Drops every card not among `cardIds`. */
  retain(cardIds: Iterable<string>): void {
    const keep = new Set(cardIds);
    for (const id of [...this.entries.keys()]) if (!keep.has(id)) this.entries.delete(id);
  }

  get size(): number {
    return this.entries.size;
  }
}

const KeepAliveContext = createContext<CardKeepAliveStore | undefined>(undefined);

/** The store of the enclosing message, if any. */
export function useCardKeepAlive(): CardKeepAliveStore | undefined {
  return useContext(KeepAliveContext);
}

/** One message's store; cards that are no longer in `cardIds` are released. */
export function CardKeepAliveScope(props: {
  readonly cardIds: readonly string[];
  readonly children?: ReactNode;
}) {
  const [store] = useState(() => new CardKeepAliveStore());
  const ids = props.cardIds.join('\u0000');
  useEffect(() => {
    store.retain(ids === '' ? [] : ids.split('\u0000'));
  }, [store, ids]);
  return <KeepAliveContext.Provider value={store}>{props.children}</KeepAliveContext.Provider>;
}
