/**
 * An overlay: an ordered list of entries drawn above the content it belongs to (a navigator's
 * pages, or everything for the root overlay). Entries are inserted imperatively and come back
 * as handles; the `OverlayLayer` view draws them, later entries on top.
 */
import type { ReactNode } from 'react';
import { ChangeNotifier, type Listenable } from '../listenable/index.ts';

export interface OverlayEntry {
  /** Builds the entry's content; called again after `markNeedsBuild`. */
  readonly build: () => ReactNode;
}

export interface OverlayHandle {
  /** False once the entry was removed. */
  readonly inserted: boolean;
  /** Takes the entry out; later calls do nothing. */
  remove(): void;
  /** Builds the entry again (its content changed). */
  markNeedsBuild(): void;
}

export interface InsertOptions {
  /** Place the entry right above this one (when it is still inserted). */
  readonly above?: OverlayHandle;
  /** Place the entry right below this one (when it is still inserted). */
  readonly below?: OverlayHandle;
}

/** One inserted entry as the layer view sees it; `version` rises with every rebuild request. */
export interface OverlayItem {
  readonly key: number;
  readonly entry: OverlayEntry;
  readonly version: number;
  /** Rebuild requests of this item only. */
  readonly changes: Listenable;
}

class Item extends ChangeNotifier implements OverlayItem, OverlayHandle {
  version = 0;
  inserted = true;

  constructor(
    readonly key: number,
    readonly entry: OverlayEntry,
    private readonly owner: Overlay,
  ) {
    super();
  }

  get changes(): Listenable {
    return this;
  }

  remove(): void {
    if (!this.inserted) return;
    this.inserted = false;
    this.owner.take(this);
  }

  markNeedsBuild(): void {
    if (!this.inserted) return;
    this.version += 1;
    this.notifyListeners();
  }
}

export class Overlay extends ChangeNotifier {
  private items: readonly Item[] = [];
  private nextKey = 1;
  private layers = 0;

  /** The entries, bottom first; a new array after every insert or removal. */
  get entries(): readonly OverlayItem[] {
    return this.items;
  }

  /** True while a layer view draws this overlay. */
  get mounted(): boolean {
    return this.layers > 0;
  }

  insert(entry: OverlayEntry, options: InsertOptions = {}): OverlayHandle {
    const item = new Item(this.nextKey++, entry, this);
    const next = [...this.items];
    const handles: readonly OverlayHandle[] = next;
    const indexOf = (handle: OverlayHandle | undefined): number =>
      handle === undefined ? -1 : handles.indexOf(handle);
    const above = indexOf(options.above);
    const below = indexOf(options.below);
    if (above >= 0) next.splice(above + 1, 0, item);
    else if (below >= 0) next.splice(below, 0, item);
    else next.push(item);
    this.items = next;
    this.notifyListeners();
    return item;
  }

  /** Removes every entry. */
  clear(): void {
    for (const item of this.items) item.inserted = false;
    this.items = [];
    this.notifyListeners();
  }

  /** Called by a layer view while it draws this overlay. */
  attachLayer(): () => void {
    this.layers += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.layers -= 1;
    };
  }

  /** @internal Used by a handle's `remove`. */
  take(item: Item): void {
    this.items = this.items.filter((it) => it !== item);
    this.notifyListeners();
  }
}
