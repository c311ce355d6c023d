/**
 * `PersistentMap`: an immutable, insertion-ordered map from texts to values. `with` and
 * `without` give a new map in O(log n) that shares every part they did not touch with the map
 * they came from, so a change costs what it changes, however many entries are held; a map
 * never changes after it is made (it has no mutators, and its instance is frozen).
 *
 * Entries live in slots of a 32-way trie indexed by arrival (a removed entry leaves an empty
 * slot; a key added again goes last), and a hash trie gives each key its slot. Each trie node
 * counts the entries under it, which gives positions, and `PersistentMap.changes` finds what
 * differs between two maps by skipping the subtrees they share.
 */

const BITS = 5;
const WIDTH = 1 << BITS;
const MASK = WIDTH - 1;

/** One entry; shared as it is by every map that holds it. */
interface Slot<V> {
  readonly key: string;
  readonly value: V;
}

/** A node of the slot trie: slots at the lowest level, nodes above. */
interface SlotNode<V> {
  readonly items: readonly (SlotNode<V> | Slot<V> | undefined)[];
  /** How many slots under this node hold an entry. */
  readonly live: number;
}

const HASH_ENTRY = 0;
const HASH_BRANCH = 1;
const HASH_COLLISION = 2;

interface HashEntry {
  readonly kind: typeof HASH_ENTRY;
  readonly hash: number;
  readonly key: string;
  readonly seq: number;
}

interface HashBranch {
  readonly kind: typeof HASH_BRANCH;
  readonly bitmap: number;
  readonly children: readonly HashNode[];
}

interface HashCollision {
  readonly kind: typeof HASH_COLLISION;
  readonly hash: number;
  readonly entries: readonly HashEntry[];
}

type HashNode = HashEntry | HashBranch | HashCollision;

const EMPTY_NODE: SlotNode<never> = Object.freeze({ items: [], live: 0 });

/** What differs between two maps, as `PersistentMap.changes` gives it. */
export interface MapChanges<V> {
  /** Entries of the newer map that the older one does not hold at the same position. */
  readonly written: readonly (readonly [key: string, value: V, position: number])[];
  /** Keys of the older map that the newer one lacks. */
  readonly removed: readonly string[];
}

export class PersistentMap<V> implements ReadonlyMap<string, V> {
  private constructor(
    private readonly index: HashNode | undefined,
    private readonly root: SlotNode<V>,
    /** The bit shift of the root's level: 0 when the root holds slots. */
    private readonly shift: number,
    /** How many slots are in use, empty ones included. */
    private readonly length: number,
  ) {
    Object.freeze(this);
  }

  static empty<V>(): PersistentMap<V> {
    return new PersistentMap<V>(undefined, EMPTY_NODE, 0, 0);
  }

  /** A map of `entries` in their order (a later entry of a key replaces its value in place). */
  static from<V>(entries: Iterable<readonly [string, V]> = []): PersistentMap<V> {
    if (entries instanceof PersistentMap) return entries as PersistentMap<V>;
    const slots: Slot<V>[] = [];
    const positions = new Map<string, number>();
    for (const [key, value] of entries) {
      const at = positions.get(key);
      if (at === undefined) {
        positions.set(key, slots.length);
        slots.push(Object.freeze({ key, value }));
      } else {
        slots[at] = Object.freeze({ key, value });
      }
    }
    return PersistentMap.ofSlots(slots);
  }

  get size(): number {
    return this.root.live;
  }

  get(key: string): V | undefined {
    const seq = findSeq(this.index, hashOf(key), key);
    return seq === undefined ? undefined : this.slotAt(seq)?.value;
  }

  has(key: string): boolean {
    return findSeq(this.index, hashOf(key), key) !== undefined;
  }

  /**
   * This map with `value` under `key`: a held key keeps its position, a new one goes last.
   * The map itself when it already holds this very value under the key.
   */
  with(key: string, value: V): PersistentMap<V> {
    const hash = hashOf(key);
    const seq = findSeq(this.index, hash, key);
    const slot: Slot<V> = Object.freeze({ key, value });
    if (seq !== undefined) {
      if (this.slotAt(seq)?.value === value) return this;
      return new PersistentMap(
        this.index,
        setSlot(this.root, this.shift, seq, slot, 0),
        this.shift,
        this.length,
      );
    }
    let root = this.root;
    let shift = this.shift;
    if (this.length === 1 << (shift + BITS)) {
      root = { items: [root], live: root.live };
      shift += BITS;
    }
    const entry: HashEntry = { kind: HASH_ENTRY, hash, key, seq: this.length };
    return new PersistentMap(
      this.index === undefined ? entry : putEntry(this.index, 0, entry),
      setSlot(root, shift, this.length, slot, 1),
      shift,
      this.length + 1,
    );
  }

  /** This map without `key`; the map itself when it does not hold the key. */
  without(key: string): PersistentMap<V> {
    const hash = hashOf(key);
    const seq = findSeq(this.index, hash, key);
    if (seq === undefined) return this;
    const root = setSlot(this.root, this.shift, seq, undefined, -1);
    // Mostly empty slots: pack the entries again (their slots are kept, so values stay shared).
    if (this.length - root.live > Math.max(WIDTH, root.live)) {
      const slots: Slot<V>[] = [];
      collectSlots(root, this.shift, slots);
      return PersistentMap.ofSlots(slots);
    }
    return new PersistentMap(removeEntry(this.index, 0, hash, key), root, this.shift, this.length);
  }

  /** The zero-based position of `key` in the map's order; undefined when it is not held. */
  positionOf(key: string): number | undefined {
    const seq = findSeq(this.index, hashOf(key), key);
    return seq === undefined ? undefined : liveBefore(this.root, this.shift, seq);
  }

  *entries(): MapIterator<[string, V]> {
    for (const slot of this.slots()) yield [slot.key, slot.value];
  }

  *keys(): MapIterator<string> {
    for (const slot of this.slots()) yield slot.key;
  }

  *values(): MapIterator<V> {
    for (const slot of this.slots()) yield slot.value;
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }

  forEach(action: (value: V, key: string, map: ReadonlyMap<string, V>) => void): void {
    for (const slot of this.slots()) action(slot.value, slot.key, this);
  }

  /**
   * What `next` changed against `previous`: every entry of `next` unless `previous` holds the
   * very same value under its key at the same position, in `next`'s order, and every key of
   * `previous` that `next` lacks. Subtrees that the two maps share at the same position are
   * skipped unread, so maps derived from one another compare in the time of their differences.
   */
  static changes<V>(previous: PersistentMap<V>, next: PersistentMap<V>): MapChanges<V> {
    const written: [string, V, number][] = [];
    const removed: string[] = [];
    if (previous === next) return { written, removed };
    let older: SlotNode<V> = previous.root;
    let newer: SlotNode<V> = next.root;
    const shift = Math.max(previous.shift, next.shift);
    for (let level = previous.shift; level < shift; level += BITS) {
      older = { items: [older], live: older.live };
    }
    for (let level = next.shift; level < shift; level += BITS) {
      newer = { items: [newer], live: newer.live };
    }
    const visit = (
      before: SlotNode<V> | undefined,
      after: SlotNode<V> | undefined,
      level: number,
      beforeAt: number,
      afterAt: number,
    ): void => {
      if (before === after && beforeAt === afterAt) return;
      const count = Math.max(before?.items.length ?? 0, after?.items.length ?? 0);
      for (let i = 0; i < count; i++) {
        const old = before?.items[i];
        const now = after?.items[i];
        if (level > 0) {
          visit(
            old as SlotNode<V> | undefined,
            now as SlotNode<V> | undefined,
            level - BITS,
            beforeAt,
            afterAt,
          );
          beforeAt += (old as SlotNode<V> | undefined)?.live ?? 0;
          afterAt += (now as SlotNode<V> | undefined)?.live ?? 0;
          continue;
        }
        const was = old as Slot<V> | undefined;
        const is = now as Slot<V> | undefined;
        if (is !== undefined) {
          const kept =
            (was === is && beforeAt === afterAt) ||
            (previous.get(is.key) === is.value && previous.positionOf(is.key) === afterAt);
          if (!kept) written.push([is.key, is.value, afterAt]);
          afterAt += 1;
        }
        if (was !== undefined) {
          if (!next.has(was.key)) removed.push(was.key);
          beforeAt += 1;
        }
      }
    };
    visit(older, newer, shift, 0, 0);
    return { written, removed };
  }

  private static ofSlots<V>(slots: readonly Slot<V>[]): PersistentMap<V> {
    if (slots.length === 0) return PersistentMap.empty();
    let index: HashNode | undefined;
    slots.forEach((slot, seq) => {
      const entry: HashEntry = { kind: HASH_ENTRY, hash: hashOf(slot.key), key: slot.key, seq };
      index = index === undefined ? entry : putEntry(index, 0, entry);
    });
    let level: SlotNode<V>[] = [];
    for (let i = 0; i < slots.length; i += WIDTH) {
      const items = slots.slice(i, i + WIDTH);
      level.push({ items, live: items.length });
    }
    let shift = 0;
    while (level.length > 1) {
      const parents: SlotNode<V>[] = [];
      for (let i = 0; i < level.length; i += WIDTH) {
        const items = level.slice(i, i + WIDTH);
        parents.push({ items, live: items.reduce((sum, node) => sum + node.live, 0) });
      }
      level = parents;
      shift += BITS;
    }
    const [root] = level;
    if (root === undefined) return PersistentMap.empty();
    return new PersistentMap(index, root, shift, slots.length);
  }

  private slotAt(seq: number): Slot<V> | undefined {
    let node: SlotNode<V> | undefined = this.root;
    for (let level = this.shift; level > 0; level -= BITS) {
      node = node.items[(seq >>> level) & MASK] as SlotNode<V> | undefined;
      if (node === undefined) return undefined;
    }
    return node.items[seq & MASK] as Slot<V> | undefined;
  }

  private *slots(): Generator<Slot<V>, undefined, undefined> {
    for (let seq = 0; seq < this.length; seq += WIDTH) {
      let node: SlotNode<V> | undefined = this.root;
      for (let level = this.shift; level > 0 && node !== undefined; level -= BITS) {
        node = node.items[(seq >>> level) & MASK] as SlotNode<V> | undefined;
      }
      if (node === undefined || node.live === 0) continue;
      for (const slot of node.items as readonly (Slot<V> | undefined)[]) {
        if (slot !== undefined) yield slot;
      }
    }
    return undefined;
  }
}

/** The node with `slot` (or no entry) at `seq`, `delta` being the change in held entries. */
function setSlot<V>(
  node: SlotNode<V> | undefined,
  shift: number,
  seq: number,
  slot: Slot<V> | undefined,
  delta: number,
): SlotNode<V> {
  const items = node === undefined ? [] : node.items.slice();
  const at = (seq >>> shift) & MASK;
  items[at] =
    shift === 0
      ? slot
      : setSlot(items[at] as SlotNode<V> | undefined, shift - BITS, seq, slot, delta);
  return { items, live: (node?.live ?? 0) + delta };
}

/** How many entries lie before `seq`. */
function liveBefore<V>(root: SlotNode<V>, shift: number, seq: number): number {
  let count = 0;
  let node: SlotNode<V> | undefined = root;
  for (let level = shift; node !== undefined; level -= BITS) {
    const at = (seq >>> level) & MASK;
    for (let i = 0; i < at; i++) {
      const item = node.items[i];
      if (item === undefined) continue;
      count += level === 0 ? 1 : (item as SlotNode<V>).live;
    }
    if (level === 0) break;
    node = node.items[at] as SlotNode<V> | undefined;
  }
  return count;
}

function collectSlots<V>(node: SlotNode<V>, shift: number, into: Slot<V>[]): void {
  for (const item of node.items) {
    if (item === undefined) continue;
    if (shift === 0) into.push(item as Slot<V>);
    else collectSlots(item as SlotNode<V>, shift - BITS, into);
  }
}

/** FNV-1a over the UTF-16 code units. */
function hashOf(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

function bitOf(hash: number, shift: number): number {
  return 1 << ((hash >>> shift) & MASK);
}

function indexOf(bitmap: number, bit: number): number {
  let bits = bitmap & (bit - 1);
  bits -= (bits >>> 1) & 0x55555555;
  bits = (bits & 0x33333333) + ((bits >>> 2) & 0x33333333);
  return (Math.imul((bits + (bits >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

function findSeq(root: HashNode | undefined, hash: number, key: string): number | undefined {
  let node = root;
  for (let shift = 0; node !== undefined; shift += BITS) {
    switch (node.kind) {
      case HASH_ENTRY:
        return node.key === key ? node.seq : undefined;
      case HASH_COLLISION:
        return node.hash === hash
          ? node.entries.find((entry) => entry.key === key)?.seq
          : undefined;
      case HASH_BRANCH: {
        const bit = bitOf(hash, shift);
        if ((node.bitmap & bit) === 0) return undefined;
        node = node.children[indexOf(node.bitmap, bit)];
      }
    }
  }
  return undefined;
}

function putEntry(node: HashNode, shift: number, entry: HashEntry): HashNode {
  switch (node.kind) {
    case HASH_ENTRY:
      return node.key === entry.key ? entry : joinEntries(node, entry, shift);
    case HASH_COLLISION:
      if (node.hash !== entry.hash) return joinEntries(node, entry, shift);
      return {
        kind: HASH_COLLISION,
        hash: node.hash,
        entries: [...node.entries.filter((held) => held.key !== entry.key), entry],
      };
    case HASH_BRANCH: {
      const bit = bitOf(entry.hash, shift);
      const at = indexOf(node.bitmap, bit);
      const children = node.children.slice();
      if ((node.bitmap & bit) === 0) {
        children.splice(at, 0, entry);
        return { kind: HASH_BRANCH, bitmap: node.bitmap | bit, children };
      }
      const child = children[at];
      children[at] = child === undefined ? entry : putEntry(child, shift + BITS, entry);
      return { kind: HASH_BRANCH, bitmap: node.bitmap, children };
    }
  }
}

/** A node holding `held` (an entry or a collision) and `entry`, whose hashes may differ. */
function joinEntries(held: HashEntry | HashCollision, entry: HashEntry, shift: number): HashNode {
  if (held.hash === entry.hash) {
    const entries = held.kind === HASH_ENTRY ? [held, entry] : [...held.entries, entry];
    return { kind: HASH_COLLISION, hash: entry.hash, entries };
  }
  const heldBit = bitOf(held.hash, shift);
  const bit = bitOf(entry.hash, shift);
  if (heldBit === bit) {
    return {
      kind: HASH_BRANCH,
      bitmap: bit,
      children: [joinEntries(held, entry, shift + BITS)],
    };
  }
  return {
    kind: HASH_BRANCH,
    bitmap: heldBit | bit,
    // Bit 31 makes a negative number: compare the bits unsigned.
    children: heldBit >>> 0 < bit >>> 0 ? [held, entry] : [entry, held],
  };
}

/** The node without `key`: undefined when nothing is left, the node itself when it lacks it. */
function removeEntry(
  node: HashNode | undefined,
  shift: number,
  hash: number,
  key: string,
): HashNode | undefined {
  if (node === undefined) return undefined;
  switch (node.kind) {
    case HASH_ENTRY:
      return node.key === key ? undefined : node;
    case HASH_COLLISION: {
      if (node.hash !== hash) return node;
      const entries = node.entries.filter((entry) => entry.key !== key);
      if (entries.length === node.entries.length) return node;
      const [only] = entries;
      return entries.length === 1 && only !== undefined
        ? only
        : { kind: HASH_COLLISION, hash, entries };
    }
    case HASH_BRANCH: {
      const bit = bitOf(hash, shift);
      if ((node.bitmap & bit) === 0) return node;
      const at = indexOf(node.bitmap, bit);
      const child = node.children[at];
      const next = removeEntry(child, shift + BITS, hash, key);
      if (next === child) return node;
      const children = node.children.slice();
      let bitmap = node.bitmap;
      if (next === undefined) {
        children.splice(at, 1);
        bitmap &= ~bit;
      } else {
        children[at] = next;
      }
      const [only] = children;
      if (only === undefined) return undefined;
      // A lone entry or collision needs no branch above it.
      if (children.length === 1 && only.kind !== HASH_BRANCH) return only;
      return { kind: HASH_BRANCH, bitmap, children };
    }
  }
}
