/**
 * `MissingMessages`: the back-off for pending refreshes of messages the service answers "not
 * found" for (a topic or entry target that was never placed, a message deleted meanwhile).
 * Each miss doubles the wait before the next look-up, from 2 s; after `limit` misses the id is
 * given up, so a message that does not exist is not asked for as long as the app stays open.
 */
export const MISSING_FIRST_WAIT_MS = 2000;
export const MISSING_LIMIT = 4;

interface Miss {
  readonly count: number;
  readonly dueAt: number;
}

export class MissingMessages {
  private readonly misses = new Map<string, Miss>();

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly limit = MISSING_LIMIT,
  ) {}

  /** The id may be looked up now (never missed, or its wait is over). */
  due(id: string): boolean {
    const miss = this.misses.get(id);
    return miss === undefined || this.now() >= miss.dueAt;
  }

  /** Notes a "not found" answer; true when the id is now given up. */
  missed(id: string): boolean {
    const count = (this.misses.get(id)?.count ?? 0) + 1;
    if (count >= this.limit) {
      this.misses.delete(id);
      return true;
    }
    this.misses.set(id, { count, dueAt: this.now() + MISSING_FIRST_WAIT_MS * 2 ** (count - 1) });
    return false;
  }

  /** The id answered (or failed otherwise): its back-off starts afresh. */
  forget(id: string): void {
    this.misses.delete(id);
  }

  clear(): void {
    this.misses.clear();
  }
}
