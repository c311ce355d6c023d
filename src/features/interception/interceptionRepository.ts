/**
 * `InterceptionRepository`: the one client of the interception service (number rules, records,
 * the month summary, the switch) and of the call whitelist. It keeps a memory copy of each rule
 * list and rule count, mirrors both into the device business cache, patches them from every
 * mutation's reply instead of refetching, and notifies its listeners when a number rule changed.
 *
 * Ordering rests on two counters per list type: a revision that every mutation raises and a
 * generation that every full fetch raises; a fetch delivers only when neither moved meanwhile.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { mapCopy, rowsOf } from '#core/network/lenientJson.ts';
import type { QueryParams } from '#framework/http/index.ts';
import {
  isJsonInteger,
  type JsonObject,
  type JsonValue,
  jsonNumber,
} from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { isCurrentMonthStart } from './monthPrefix.ts';

export type ListType = 'blacklist' | 'whitelist';
/**
 * The order matters in applyRuleMutation, which searches the lists in this sequence and keeps the
 * last match.
 */
export const LIST_TYPES: readonly ListType[] = ['blacklist', 'whitelist'];

export const RULES_PATH = '/api/me/spam-interception/number-rules';
export const RECORDS_PATH = '/api/me/spam-interception/records';
export const SUMMARY_PATH = '/api/me/spam-interception/summary';
export const SETTINGS_PATH = '/api/me/spam-interception/settings';
export const CALL_WHITELIST_PATH = '/api/me/call-whitelist';

/**
 * Both records and firstRecordsQuery use this size, so a cached first page is looked up with the
 * same query that fetched it.
 */
export const RECORDS_PAGE_SIZE = 30;
const RULES_PAGE_SIZE = 100;

export const STALE_LIST_MESSAGE = '名单请求已失效';
export const MALFORMED_LIST_MESSAGE = '名单数据格式无效';
export const INCOMPLETE_LIST_MESSAGE = '名单数据不完整';
export const INVALID_LIST_TYPE_MESSAGE = '无效的名单类型';
export const SUMMARY_UNAVAILABLE_MESSAGE = '拦截统计暂不可用，请重试';
export const DUPLICATE_NUMBER_MESSAGE = '号码已存在，请在列表中编辑';

/** A failure that carries only its message (a refused write, an unverifiable list). */
export class InterceptionStateError extends Error {
  /**
   * Only the text is taken; there is no code or status, so callers tell these failures apart by
   * class or message.
   */
  constructor(message: string) {
    super(message);
    this.name = 'InterceptionStateError';
  }

  /**
   * The inherited form would put the class name before the text; this one yields text that can be
   * shown as it stands.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * A wrong list type is a caller's mistake, found before anything is sent. It does not extend
 * InterceptionStateError, so code catching that class lets this one through.
 */
export class InvalidListTypeError extends RangeError {
  constructor() {
    super(INVALID_LIST_TYPE_MESSAGE);
    this.name = 'InvalidListTypeError';
  }
}

type Rules = readonly JsonObject[];
type Method = 'POST' | 'PATCH' | 'DELETE';

/** The parts of the business client the repository uses. */
export type InterceptionApi = Pick<
  AuthenticatedApi,
  | 'request'
  | 'requestUncached'
  | 'requestPreservingCache'
  | 'readCached'
  | 'invalidateCachedPath'
  | 'replaceCachedPath'
  | 'writeCached'
  | 'removeCached'
  | 'timezone'
>;

/** The text form of a JSON id, so that 7 and "7" match. */
export function idText(value: JsonValue | undefined): string {
  // A missing id and a null id both read as 'null', so they compare equal to each other.
  if (value === undefined || value === null) return 'null';
  return String(value);
}

/** A whole count: a number truncated toward zero, else none. */
function countOf(value: JsonValue | undefined): number | undefined {
  const number = jsonNumber(value);
  // 3.9 becomes 3, while NaN and infinities become undefined. Negative numbers pass through, so a
  // caller that needs a count of at least zero must check for it, as allRules does.
  return number === undefined || !Number.isFinite(number) ? undefined : Math.trunc(number);
}

function countQuery(listType: ListType): QueryParams {
  // Besides naming the list, this query is the key of the stored count. The limit and offset keep
  // it apart from the entry of the full list, whose key holds list_type alone.
  return { list_type: listType, limit: 1, offset: 0 };
}

function validateRule(listType: string | undefined): void {
  // Undefined passes because update may be called without knowing the list. The check repeats the
  // compile-time type at run time, for values that were cast or came from untyped data.
  if (listType !== undefined && listType !== 'blacklist' && listType !== 'whitelist') {
    throw new InvalidListTypeError();
  }
}

function isListType(value: unknown): value is ListType {
  return value === 'blacklist' || value === 'whitelist';
}

function withListType(rule: ReadonlyMap<string, JsonValue>, listType: ListType): JsonObject {
  // The copy keeps the source row unchanged. Setting the type on every row lets applyRuleMutation
  // later learn from a stored rule which list it belongs to.
  const copy = new Map(rule);
  copy.set('list_type', listType);
  return copy;
}

function failedReply(reply: JsonObject): boolean {
  // Only an explicit false counts as refusal; a reply without 'ok' is taken as success.
  return reply.get('ok') === false;
}

function ignore(work: Promise<unknown>): void {
  // The empty handler keeps a rejected background call from surfacing as an unhandled rejection.
  work.catch(() => undefined);
}

const SUMMARY_KEYS = new Set(['marketing', 'harassment', 'fraud', 'blacklist', 'other']);
/**
 * 'blacklist' is missing here but present in SUMMARY_KEYS: a summary may leave that category out,
 * while the other four must appear even when their count is 0.
 */
const REQUIRED_SUMMARY_KEYS = ['marketing', 'harassment', 'fraud', 'other'];

function wholeAtLeastZero(value: JsonValue | undefined): value is number {
  return isJsonInteger(value) && value >= 0;
}

/** Whether a summary answer is a complete, consistent summary of the current local month. */
export function validSummary(reply: JsonObject, now: Date = new Date()): boolean {
  if (typeof reply.get('enabled') !== 'boolean') return false;
  const monthStart = reply.get('month_start');
  if (typeof monthStart !== 'string' || Number.isNaN(Date.parse(monthStart))) return false;
  // This ties validity to the clock: a summary stored last month stops being valid once the month
  // turns, even though its numbers still add up.
  if (!isCurrentMonthStart(monthStart, now)) return false;
  const total = reply.get('month_total');
  if (!wholeAtLeastZero(total)) return false;
  if (!wholeAtLeastZero(reply.get('blacklist_count'))) return false;
  if (!wholeAtLeastZero(reply.get('whitelist_count'))) return false;
  const categories = reply.get('categories');
  if (!Array.isArray(categories)) return false;
  const seen = new Set<string>();
  let sum = 0;
  for (const entry of categories) {
    if (!(entry instanceof Map)) return false;
    const count: JsonValue | undefined = entry.get('count');
    const key: JsonValue | undefined = entry.get('key');
    if (!wholeAtLeastZero(count)) return false;
    // An unknown or repeated key fails the whole summary, so no category can be added to the sum
    // twice.
    if (typeof key !== 'string' || !SUMMARY_KEYS.has(key) || seen.has(key)) return false;
    seen.add(key);
    sum += count;
  }
  // Counts of marketing 3, harassment 2, fraud 0 and other 1 sum to 6, so a month_total of 6
  // passes and 7 fails.
  return REQUIRED_SUMMARY_KEYS.every((key) => seen.has(key)) && sum === total;
}

/** The comparison key of a phone number in the call whitelist. */
export function whitelistPhoneKey(number: string): string {
  const trimmed = number.trim();
  // Spaces, dashes and the plus sign are dropped here; the plus is looked up again in the trimmed
  // text at the end.
  let digits = trimmed.replace(/[^0-9]/g, '');
  // '+86 138 0000 0000' gives the 13 digits 8613800000000, whose third digit is 1, so it shortens
  // to 13800000000. The length and third-digit tests keep other numbers that merely begin with 86
  // intact.
  if (digits.startsWith('86') && digits.length === 13 && digits[2] === '1')
    digits = digits.slice(2);
  // One leading zero before an 11-digit number is dropped: 013800000000 becomes 13800000000 and
  // matches the plain form.
  if (digits.length === 12 && digits.startsWith('01')) digits = digits.slice(1);
  if (digits.length === 11 && digits.startsWith('1')) return digits;
  // Other numbers keep their plus, so the same digits written with and without it count as
  // different numbers.
  return trimmed.startsWith('+') ? `+${digits}` : digits;
}

function encodedId(id: JsonValue): string {
  // Encoding keeps the id within one path segment: a slash in it becomes %2F instead of starting a
  // new segment.
  return encodeURIComponent(idText(id));
}

export class InterceptionRepository extends ChangeNotifier {
  /**
   * Read by invalidateSummary, since a mutation may still be waiting for its reply when the
   * repository is disposed.
   */
  private disposed = false;
  /**
   * A key holding undefined differs from an absent key: it records that the list is unknown and
   * that the device need not be read again. Test with has, not with get.
   */
  private readonly ruleLists = new Map<ListType, Rules | undefined>();
  private readonly ruleCounts = new Map<ListType, number | undefined>();
  /**
   * Raised for each affected list once a mutation's reply has arrived, not when the request is
   * sent. An absent entry counts as 0.
   */
  private readonly revisions = new Map<ListType, number>();
  private readonly generations = new Map<ListType, number>();

  constructor(private readonly api: InterceptionApi) {
    super();
  }

  // ------------------------------------------------------------------ number rules

  /** The whole list of a type, page after page, bypassing the business cache. */
  async allRules(listType: ListType): Promise<Rules> {
    const revision = this.revisionOf(listType);
    const generation = this.generationOf(listType) + 1;
    // Raising the generation makes any earlier fetch of the same type stale. If fetch 1 is still
    // paging when fetch 2 starts, fetch 1 fails with 'cancelled' at its next check and only fetch
    // 2 can store a list.
    this.generations.set(listType, generation);
    const current = () =>
      this.revisionOf(listType) === revision && this.generationOf(listType) === generation;
    const result: JsonObject[] = [];
    const seen = new Set<string>();
    let offset = 0;
    for (;;) {
      const page = await this.api.requestUncached(RULES_PATH, {
        query: { list_type: listType, limit: RULES_PAGE_SIZE, offset },
      });
      // Checked after every page and before its rows are used, because a rule added or removed
      // meanwhile may have shifted the rows behind later offsets.
      if (!current()) throw new AppFailure('cancelled', STALE_LIST_MESSAGE);
      const total = countOf(page.get('total'));
      const items = page.get('items');
      if (total === undefined || total < 0 || !Array.isArray(items)) {
        throw new AppFailure('protocol', MALFORMED_LIST_MESSAGE);
      }
      for (const item of items) {
        // A row that is not an object cannot be a rule: the list is incomplete.
        if (!(item instanceof Map)) throw new AppFailure('protocol', INCOMPLETE_LIST_MESSAGE);
        const rule: ReadonlyMap<string, JsonValue> = item;
        const id = rule.get('id');
        const type = rule.get('list_type');
        // A repeated id suggests that rows moved between two page requests, so another may have
        // been skipped. A row without list_type is accepted, but one naming the other list is not.
        if (id === undefined || seen.has(idText(id)) || (type !== undefined && type !== listType)) {
          throw new AppFailure('protocol', INCOMPLETE_LIST_MESSAGE);
        }
        seen.add(idText(id));
        result.push(withListType(rule, listType));
      }
      // The offset advances by the rows received, not by the page size. With a total of 250 and a
      // first page of only 60 rows, the next request starts at 60 and skips nothing.
      offset += items.length;
      // Tested before the empty-page check, so an empty list with total 0 ends normally. An empty
      // page short of the total must throw, or the loop would request the same offset forever.
      if (offset >= total) break;
      if (items.length === 0) throw new AppFailure('protocol', INCOMPLETE_LIST_MESSAGE);
    }
    if (!current()) throw new AppFailure('cancelled', STALE_LIST_MESSAGE);
    // Callers receive the same array that memory holds, so it is frozen against changes. The
    // freeze covers the array, not the rule maps inside it.
    const list = Object.freeze(result);
    this.ruleLists.set(listType, list);
    await this.saveRules(listType, list);
    // The device write is another wait during which a mutation may land; the caller then gets
    // 'cancelled' instead of a list that is already out of date.
    if (!current()) throw new AppFailure('cancelled', STALE_LIST_MESSAGE);
    return list;
  }

  /** The memory list, else the device copy, else none. */
  async cachedRules(listType: ListType): Promise<Rules | undefined> {
    if (this.ruleLists.has(listType)) return this.ruleLists.get(listType);
    const revision = this.revisionOf(listType);
    const entry = await this.api.readCached(RULES_PATH, { query: { list_type: listType } });
    // If a mutation raised the revision during the read, the device copy may predate it and is not
    // put into memory. The method then returns whatever memory holds, possibly undefined.
    if (this.revisionOf(listType) === revision) {
      this.ruleLists.set(
        listType,
        entry === undefined ? undefined : Object.freeze(rowsOf(entry.get('items'))),
      );
    }
    return this.ruleLists.get(listType);
  }

  /** The memory count, else the device copy, else none. */
  async cachedRuleCount(listType: ListType): Promise<number | undefined> {
    if (this.ruleCounts.has(listType)) return this.ruleCounts.get(listType);
    const revision = this.revisionOf(listType);
    const entry = await this.api.readCached(RULES_PATH, { query: countQuery(listType) });
    // Same guard as in cachedRules: a count read before a mutation must not replace the one
    // patched after it.
    if (this.revisionOf(listType) === revision) {
      this.ruleCounts.set(listType, entry === undefined ? undefined : countOf(entry.get('total')));
    }
    return this.ruleCounts.get(listType);
  }

  async add(listType: ListType, phoneNumber: string): Promise<JsonObject> {
    validateRule(listType);
    const reply = await this.api.requestPreservingCache(RULES_PATH, 'POST', {
      data: { phone_number: phoneNumber, list_type: listType },
    });
    if (failedReply(reply)) throw new InterceptionStateError('号码添加失败，请重试');
    // The patch is awaited before the listeners are told, so a listener that reads cachedRules at
    // once sees the changed list. update and remove keep the same order.
    await this.applyRuleMutation('POST', reply, listType);
    this.invalidateSummary(true);
    return reply;
  }

  /** Changes a rule's number, or with `callWhitelist` a call-whitelist entry's number and remark. */
  async update(
    id: JsonValue,
    phoneNumber: string,
    options: {
      readonly callWhitelist?: boolean;
      readonly remark?: string;
      readonly listType?: ListType;
    } = {},
  ): Promise<JsonObject> {
    // Call-whitelist entries live under their own path. This branch touches no rule list, revision
    // or summary and notifies nobody. An omitted remark is sent as an empty string.
    if (options.callWhitelist === true) {
      const reply = await this.api.requestPreservingCache(
        `${CALL_WHITELIST_PATH}/${encodedId(id)}`,
        'PATCH',
        { data: { phone_number: phoneNumber, remark: options.remark ?? '' } },
      );
      if (failedReply(reply)) throw new InterceptionStateError('号码修改失败，请重试');
      await this.invalidateCallWhitelist();
      return reply;
    }
    validateRule(options.listType);
    const reply = await this.api.requestPreservingCache(`${RULES_PATH}/${encodedId(id)}`, 'PATCH', {
      data: { phone_number: phoneNumber },
    });
    if (failedReply(reply)) throw new InterceptionStateError('号码修改失败，请重试');
    await this.applyRuleMutation('PATCH', reply, options.listType, id);
    this.invalidateSummary(true);
    return reply;
  }

  async remove(id: JsonValue, listType?: ListType): Promise<void> {
    const reply = await this.api.requestPreservingCache(`${RULES_PATH}/${encodedId(id)}`, 'DELETE');
    if (failedReply(reply)) throw new InterceptionStateError('号码移除失败，请重试');
    // The list type may be undefined here; applyRuleMutation then finds the rule's list by its id
    // in the known lists, or treats both lists as affected.
    await this.applyRuleMutation('DELETE', reply, listType, id);
    this.invalidateSummary(true);
  }

  // ------------------------------------------------------------------ records, summary, switch

  records(offset: number): Promise<JsonObject> {
    return this.api.request(RECORDS_PATH, {
      query: { scope: 'rules', limit: RECORDS_PAGE_SIZE, offset },
    });
  }

  cachedRecords(): Promise<JsonObject | undefined> {
    // The query equals the one records(0) sends; cached rows of later pages are not looked up
    // here.
    return this.api.readCached(RECORDS_PATH, { query: firstRecordsQuery() });
  }

  async clear(): Promise<void> {
    const reply = await this.api.requestPreservingCache(RECORDS_PATH, 'DELETE');
    if (failedReply(reply)) throw new InterceptionStateError('拦截记录清空失败，请重试');
    // After a confirmed clear the first page is known without asking again: total 0 and no rows.
    // The query must match the one cachedRecords reads with.
    this.api.replaceCachedPath(
      RECORDS_PATH,
      new Map<string, JsonValue>([
        ['total', 0],
        ['items', []],
      ]),
      {
        query: firstRecordsQuery(),
      },
    );
    this.invalidateSummary(false);
  }

  async summary(): Promise<JsonObject> {
    const reply = await this.api.request(SUMMARY_PATH, { query: this.summaryQuery() });
    // An inconsistent fresh answer is an error, whereas cachedSummary treats an inconsistent
    // stored one as no copy at all.
    if (!validSummary(reply)) throw new AppFailure('protocol', SUMMARY_UNAVAILABLE_MESSAGE);
    return reply;
  }

  async cachedSummary(): Promise<JsonObject | undefined> {
    const cached = await this.api.readCached(SUMMARY_PATH, { query: this.summaryQuery() });
    return cached !== undefined && validSummary(cached) ? cached : undefined;
  }

  settings(): Promise<JsonObject> {
    return this.api.request(SETTINGS_PATH);
  }

  cachedSettings(): Promise<JsonObject | undefined> {
    return this.api.readCached(SETTINGS_PATH);
  }

  async enabled(value: boolean): Promise<JsonObject> {
    const reply = await this.api.requestPreservingCache(SETTINGS_PATH, 'PUT', {
      data: { enabled: value },
    });
    if (failedReply(reply)) throw new InterceptionStateError('拦截设置保存失败，请重试');
    const result = new Map(reply);
    // The reply's own value wins whenever the key is present, even if it is null. If
    // enabled(false) is answered with just ok: true, the result gains enabled: false from the
    // request.
    result.set('enabled', reply.has('enabled') ? (reply.get('enabled') ?? null) : value);
    this.api.replaceCachedPath(SETTINGS_PATH, result);
    // The summary carries its own 'enabled' field, so a stored one may disagree with the new
    // switch. No number rule changed, hence no notification.
    this.invalidateSummary(false);
    return result;
  }

  // ------------------------------------------------------------------ call whitelist

  async addCallWhitelist(phoneNumber: string, remark: string): Promise<JsonObject> {
    // The duplicate check needs the current list, as numbers are compared by whitelistPhoneKey and
    // not by their text. An entry stored as +86 138 0000 0000 thus blocks adding 13800000000.
    const list = await this.api.requestUncached(CALL_WHITELIST_PATH);
    const items = list.get('items');
    if (!Array.isArray(items)) {
      throw new InterceptionStateError('号码列表暂时无法验证，请刷新重试');
    }
    const key = whitelistPhoneKey(phoneNumber);
    for (const item of items) {
      // Rows without a usable number are skipped here, unlike in allRules: they cannot match the
      // new number, and one odd row should not block adding.
      if (!(item instanceof Map)) continue;
      const listed: JsonValue | undefined = (item as JsonObject).get('phone_number');
      if (listed === undefined || listed === null) continue;
      if (whitelistPhoneKey(String(listed)) === key) {
        // The failure has the shape of a server conflict, kind 'server' with status 409, although
        // it is raised here before the POST is sent.
        throw new AppFailure('server', DUPLICATE_NUMBER_MESSAGE, { statusCode: 409 });
      }
    }
    const reply = await this.api.requestPreservingCache(CALL_WHITELIST_PATH, 'POST', {
      query: { create_only: true },
      data: { phone_number: phoneNumber, remark, status: 'active', source: 'manual' },
    });
    if (failedReply(reply)) throw new InterceptionStateError('号码添加失败，请重试');
    await this.invalidateCallWhitelist();
    return reply;
  }

  async removeCallWhitelist(id: JsonValue): Promise<void> {
    const reply = await this.api.requestPreservingCache(
      `${CALL_WHITELIST_PATH}/${encodedId(id)}`,
      'DELETE',
    );
    if (failedReply(reply)) throw new InterceptionStateError('号码删除失败，请重试');
    await this.invalidateCallWhitelist();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  // ------------------------------------------------------------------ internals

  private summaryQuery(): QueryParams {
    return { timezone: this.api.timezone };
  }

  private revisionOf(listType: ListType): number {
    return this.revisions.get(listType) ?? 0;
  }

  private generationOf(listType: ListType): number {
    return this.generations.get(listType) ?? 0;
  }

  private bumpRevision(listType: ListType): void {
    this.revisions.set(listType, this.revisionOf(listType) + 1);
  }

  private async invalidateCallWhitelist(): Promise<void> {
    try {
      // A cache error is swallowed because the service has already accepted the change; passing it
      // on would make a completed write look failed.
      await this.api.invalidateCachedPath(CALL_WHITELIST_PATH);
    } catch {
      // The next read of the list asks the service anyway.
    }
  }

  private invalidateSummary(notify: boolean): void {
    // Not awaited, so listeners are notified without waiting for the cache, and a cache failure
    // cannot fail the mutation.
    ignore(this.api.invalidateCachedPath(SUMMARY_PATH));
    if (notify && !this.disposed) this.notifyListeners();
  }

  private async saveRules(listType: ListType, list: Rules | undefined): Promise<void> {
    try {
      // An unknown list removes the device copy; otherwise a later start would read back the list
      // as it was before the mutation.
      if (list === undefined) await this.api.removeCached({ list_type: listType });
      else {
        await this.api.writeCached(
          new Map<string, JsonValue>([
            ['total', list.length],
            ['items', list],
          ]),
          { list_type: listType },
        );
      }
    } catch {
      // The device copy is a convenience; memory holds the truth.
    }
  }

  private async saveRuleCount(listType: ListType, count: number | undefined): Promise<void> {
    try {
      if (count === undefined) await this.api.removeCached(countQuery(listType));
      else {
        // Stored in the shape of a list answer, since cachedRuleCount reads 'total' from it. The
        // empty items say nothing about the list.
        await this.api.writeCached(
          new Map<string, JsonValue>([
            ['total', count],
            ['items', []],
          ]),
          countQuery(listType),
        );
      }
    } catch {
      // As above.
    }
  }

  /** Patches the memory and device copies of the affected lists from a mutation's reply. */
  private async applyRuleMutation(
    method: Method,
    reply: JsonObject,
    listType: ListType | undefined,
    id?: JsonValue,
  ): Promise<void> {
    const item = mapCopy(reply.get('item'));
    const affected = new Set<ListType>();
    if (listType !== undefined) affected.add(listType);
    const itemType = item?.get('list_type');
    // A foreign text type is not one of ours: the lists it would touch are unknown.
    if (typeof itemType === 'string' && isListType(itemType)) affected.add(itemType);
    // With no type from the caller or the reply, either list may have changed, so both are treated
    // as affected.
    if (affected.size === 0) for (const type of LIST_TYPES) affected.add(type);
    // This must come before the first await, so running fetches of these lists become stale at
    // once. It also precedes the cachedRules reads below, which would otherwise see the revision
    // move and discard what they read.
    for (const type of affected) this.bumpRevision(type);

    const knownLists = new Map<ListType, Rules>();
    const knownCounts = new Map<ListType, number>();
    // Both lists are loaded, not just the affected ones, because the rule may currently sit in a
    // list that neither the caller nor the reply named.
    for (const type of LIST_TYPES) {
      try {
        const list = await this.cachedRules(type);
        if (list !== undefined) knownLists.set(type, list);
      } catch {
        // Undetermined.
      }
      try {
        const count = await this.cachedRuleCount(type);
        if (count !== undefined) knownCounts.set(type, count);
      } catch {
        // Undetermined.
      }
    }

    // update and remove pass the id; add has none and relies on the id in the reply's item.
    const ruleId = id ?? item?.get('id');
    const key = ruleId === undefined ? undefined : idText(ruleId);
    let existing: JsonObject | undefined;
    if (key !== undefined) {
      for (const type of LIST_TYPES) {
        for (const rule of knownLists.get(type) ?? []) {
          if (idText(rule.get('id')) === key) existing = rule;
        }
      }
    }
    const existingType = existing?.get('list_type');
    const previousType: ListType | undefined = isListType(existingType) ? existingType : listType;
    const newType: ListType | undefined = isListType(itemType) ? itemType : listType;
    // Example: rule 7 is known in the blacklist and a PATCH reply says whitelist, with no type
    // from the caller. Only whitelist was affected so far; blacklist joins here, loses the rule in
    // the loop below, and whitelist gains it at its end.
    if (previousType !== undefined && !affected.has(previousType)) {
      affected.add(previousType);
      this.bumpRevision(previousType);
    }

    for (const type of affected) {
      // Without an id, or without the changed rule itself, no exact patch is possible. Setting
      // undefined marks list and count as unknown, and the saves below then remove the device
      // copies.
      if (key === undefined || (method !== 'DELETE' && item === undefined)) {
        this.ruleLists.set(type, undefined);
        this.ruleCounts.set(type, undefined);
      } else {
        const known = knownLists.get(type);
        // The rules are unknown but the count may not be: a known count of 12 becomes 13 after a
        // confirmed creation. If either the count or the step is undetermined, the count is
        // forgotten.
        if (known === undefined) {
          const count = knownCounts.get(type);
          const step = countStep(method, reply, previousType, newType, type);
          this.ruleCounts.set(
            type,
            count !== undefined && step !== undefined ? count + step : undefined,
          );
        } else {
          // A new array is built because the known one is frozen and may be in a caller's hands. A
          // changed rule keeps its position, and one that left this list or was deleted is left
          // out.
          const next: JsonObject[] = [];
          let replaced = false;
          for (const rule of known) {
            if (idText(rule.get('id')) !== key) next.push(rule);
            else if (method !== 'DELETE' && newType === type && item !== undefined) {
              next.push(withListType(item, type));
              replaced = true;
            }
          }
          // Appends a rule that was not in this list before, whether new or moved in. A POST that
          // returns an already listed id was replaced above, so the list does not grow.
          if (method !== 'DELETE' && newType === type && !replaced && item !== undefined) {
            next.push(withListType(item, type));
          }
          const list = Object.freeze(next);
          this.ruleLists.set(type, list);
          this.ruleCounts.set(type, list.length);
        }
      }
      // The values are read from memory again at each save, so a patch made by another mutation
      // during an earlier wait is what reaches the device.
      await this.saveRules(type, this.ruleLists.get(type));
      await this.saveRuleCount(type, this.ruleCounts.get(type));
    }
  }
}

/** How a mutation moves the count of a list whose rules are not known; none: undetermined. */
function countStep(
  method: Method,
  reply: JsonObject,
  previousType: ListType | undefined,
  newType: ListType | undefined,
  type: ListType,
): number | undefined {
  if (method === 'POST') {
    const created = reply.get('created');
    const idempotent = reply.get('idempotent');
    // The two flags must be present and opposite. Created false with idempotent true means nothing
    // was added; a missing flag or any other pair leaves the count undetermined.
    if (created === false && idempotent === true) return 0;
    if (created === true && idempotent === false) return newType === type ? 1 : 0;
    return undefined;
  }
  // A number change within one list leaves its size alone. For a move between lists the step is
  // undetermined, as is that of a deletion below.
  if (method === 'PATCH') return previousType === newType ? 0 : undefined;
  return undefined;
}

function firstRecordsQuery(): QueryParams {
  return { scope: 'rules', limit: RECORDS_PAGE_SIZE, offset: 0 };
}
