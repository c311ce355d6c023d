/**
 * `OwnerMessageOrder`: the display order of an `OwnerState`'s messages, which the state's map
 * (order of arrival) does not give. Confirmed messages go by the service's "sequence" when all
 * have one, else by "created_at" when all have one, then by the first arrival of their run;
 * an owner's turn comes before the replies of its run, a reply right after the turn it answers,
 * and a turn still in the outbox just before the first foreign reply that arrived after it.
 *
 * One instance caches the sort key of every message instance and its last result: `ordered`
 * sorts again only when a key changed or a message came or went.
 */
import { type Instant, parseIsoDateTime } from '#framework/time/index.ts';
import type { OwnerMessage, OwnerMessageRole } from './ownerMessage.ts';
import type { OwnerState } from './ownerState.ts';

interface SortKey {
  readonly id: string;
  readonly sequence: number | undefined;
  readonly created: Instant | undefined;
  readonly runId: string | undefined;
  readonly role: OwnerMessageRole;
  readonly inOutbox: boolean;
  readonly replyTo: string | undefined;
}

interface CacheEntry {
  readonly message: OwnerMessage;
  readonly inOutbox: boolean;
  readonly key: SortKey;
}

function sortKey(id: string, message: OwnerMessage, inOutbox: boolean): SortKey {
  const created = message.createdAt;
  return {
    id,
    sequence: message.sequence,
    created: created === undefined ? undefined : parseIsoDateTime(created),
    runId: message.runId,
    role: message.role,
    inOutbox,
    replyTo: message.replyToUserId,
  };
}

function sameInstant(a: Instant | undefined, b: Instant | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.equals(b);
}

function sameKey(a: SortKey, b: SortKey): boolean {
  return (
    a.id === b.id &&
    a.sequence === b.sequence &&
    sameInstant(a.created, b.created) &&
    a.runId === b.runId &&
    a.role === b.role &&
    a.inOutbox === b.inOutbox &&
    a.replyTo === b.replyTo
  );
}

/**
 * Whether `after`, a new copy of the message `before` under `id`, takes the same place in the
 * display order (its outbox membership unchanged): then replacing it reorders nothing.
 */
export function sortsAlike(id: string, before: OwnerMessage, after: OwnerMessage): boolean {
  return before === after || sameKey(sortKey(id, before, false), sortKey(id, after, false));
}

export class OwnerMessageOrder {
  /** The sort keys of the last call, in state order. */
  private _keys: readonly SortKey[] = [];
  /** The message ids of the last result, in display order. */
  private _ids: readonly string[] = [];
  private readonly _cache = new Map<string, CacheEntry>();

  /** The messages of `state` in display order; each id is looked up in `state` as it is read. */
  ordered(state: OwnerState): Iterable<OwnerMessage> {
    const messages = state.messages;
    for (const id of this._cache.keys()) {
      if (!messages.has(id)) this._cache.delete(id);
    }
    const keys: SortKey[] = [];
    for (const [id, message] of messages) {
      const inOutbox = state.outbox.has(id);
      const cached = this._cache.get(id);
      if (cached !== undefined && cached.message === message && cached.inOutbox === inOutbox) {
        keys.push(cached.key);
        continue;
      }
      const key = sortKey(id, message, inOutbox);
      this._cache.set(id, { message, inOutbox, key });
      keys.push(key);
    }
    const previous = this._keys;
    const unchanged =
      keys.length === previous.length &&
      keys.every((key, index) => {
        const before = previous[index];
        return before !== undefined && (before === key || sameKey(before, key));
      });
    if (!unchanged) {
      this._keys = keys;
      this._ids = this._sort(keys);
    }
    const ids = this._ids;
    return {
      *[Symbol.iterator]() {
        for (const id of ids) {
          const message = messages.get(id);
          if (message !== undefined) yield message;
        }
      },
    };
  }

  private _sort(keys: readonly SortKey[]): string[] {
    const position = new Map(keys.map((key, index) => [key, index]));
    const positionOf = (key: SortKey) => position.get(key) ?? 0;
    const confirmed = keys.filter((key) => !key.inOutbox);
    const outbox = keys.filter((key) => key.inOutbox);
    const allSequenced =
      confirmed.length > 0 && confirmed.every((key) => key.sequence !== undefined);
    const allTimed = confirmed.length > 0 && confirmed.every((key) => key.created !== undefined);

    // A group is one creation time and run (or message, without a run); it sits where it first arrived.
    const groupPosition = new Map<string, number>();
    const groupOf = new Map<SortKey, number>();
    for (const key of confirmed) {
      const group = JSON.stringify([
        key.created?.epochMillis ?? null,
        key.created?.microsecond ?? null,
        key.created?.isUtc ?? null,
        key.runId ?? key.id,
      ]);
      let at = groupPosition.get(group);
      if (at === undefined) {
        at = positionOf(key);
        groupPosition.set(group, at);
      }
      groupOf.set(key, at);
    }

    const sorted = [...confirmed].sort((a, b) => {
      if (allSequenced) {
        const bySequence = (a.sequence ?? 0) - (b.sequence ?? 0);
        if (bySequence !== 0) return bySequence;
      } else if (allTimed && a.created !== undefined && b.created !== undefined) {
        const byTime = a.created.compareTo(b.created);
        if (byTime !== 0) return byTime;
      }
      const byGroup = (groupOf.get(a) ?? 0) - (groupOf.get(b) ?? 0);
      if (byGroup !== 0) return byGroup;
      const byRole = Number(a.role !== 'user') - Number(b.role !== 'user');
      if (byRole !== 0) return byRole;
      return positionOf(a) - positionOf(b);
    });

    // Each reply goes right after the turn it answers.
    for (const reply of sorted.filter((key) => key.replyTo !== undefined)) {
      if (reply.replyTo === reply.id) continue;
      if (!sorted.some((key) => key.id === reply.replyTo)) continue;
      sorted.splice(sorted.indexOf(reply), 1);
      sorted.splice(sorted.findIndex((key) => key.id === reply.replyTo) + 1, 0, reply);
    }

    const userRuns = new Set(sorted.filter((key) => key.role === 'user').map((key) => key.runId));
    const slots = new Map<number, string[]>();
    for (const key of outbox) {
      let slot = sorted.length;
      const created = key.created;
      if (created !== undefined && allTimed) {
        const later = sorted.findIndex((other) => other.created?.isAfter(created) === true);
        if (later >= 0) slot = later;
      }
      const answer = sorted.findIndex(
        (other) =>
          other.role === 'assistant' &&
          other.runId !== undefined &&
          !userRuns.has(other.runId) &&
          positionOf(other) > positionOf(key),
      );
      if (answer >= 0 && answer < slot) slot = answer;
      const slotted = slots.get(slot);
      if (slotted === undefined) slots.set(slot, [key.id]);
      else slotted.push(key.id);
    }

    const ids: string[] = [];
    for (let index = 0; index <= sorted.length; index += 1) {
      const slotted = slots.get(index);
      if (slotted !== undefined) ids.push(...slotted);
      const key = sorted[index];
      if (key !== undefined) ids.push(key.id);
    }
    return ids;
  }
}
