/*
 * Runs the real repository against a test service with scripted answers and a request log, so both
 * the results and the requests sent can be checked. It covers the paged fetch of a rule list, the
 * correction of cached lists and counts after a write, the check of a summary reply, and the call
 * whitelist. The patching tests seed a device cache first, let one repository write, then read the
 * copies back through that repository and through a new one over the same cache.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import type { NativeBusinessCache } from '#core/network/nativeBusinessCache.ts';
import { JsonDouble, type JsonValue, parseJson } from '#framework/json/index.ts';
import { standInService } from '#testing/standInService.ts';
import { interceptionRoutes } from '../../../e2e/service/routes/interception.ts';
import {
  INCOMPLETE_LIST_MESSAGE,
  InterceptionRepository,
  type ListType,
  RULES_PATH,
  STALE_LIST_MESSAGE,
  validSummary,
  whitelistPhoneKey,
} from './interceptionRepository.ts';
import { currentMonthPrefix } from './monthPrefix.ts';

const stand = standInService([interceptionRoutes]);
const { service, reset } = stand;
/**
 * Clients given the same cache share what is stored on the device but not a repository's memory,
 * which `device` below relies on.
 */
const makeApi = (cache?: NativeBusinessCache) => stand.api({ cached: cache });

/**
 * Matches by prefix, so requests for a single rule below the list path count as well.
 */
function logged(method: string, path = RULES_PATH) {
  return service.state.log.filter((r) => r.method === method && r.path.startsWith(path));
}

/**
 * Turns an expected rejection into a value whose kind, status and message can be compared. Any
 * other error is passed on, and work that succeeds fails the test.
 */
async function failureOf(work: Promise<unknown>): Promise<AppFailure> {
  try {
    await work;
  } catch (error) {
    if (error instanceof AppFailure) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('full fetch of a rule list', () => {
  it('pages 250 rules in three requests, each carrying the asked list type', async () => {
    reset({ interceptionRuleCount: 250 });
    const repo = new InterceptionRepository(makeApi());
    const list = await repo.allRules('blacklist');
    expect(list).toHaveLength(250);
    expect(list.every((rule) => rule.get('list_type') === 'blacklist')).toBe(true);
    // Pages hold 100 rules, so 250 need offsets 0, 100 and 200, the last page bringing 50.
    expect(logged('GET').map((r) => r.query.offset)).toEqual(['0', '100', '200']);
    reset({ interceptionRuleCount: 0 });
    // Emptied so that the count below covers the second fetch alone: an empty list still takes one
    // request.
    service.state.log.length = 0;
    expect(await new InterceptionRepository(makeApi()).allRules('blacklist')).toHaveLength(0);
    expect(logged('GET')).toHaveLength(1);
  });

  it.each([
    ['a repeated id', { interceptionRuleCount: 150, interceptionRepeatId: true }],
    ['an early empty page', { interceptionTotalExtra: 5 }],
  ])('fails %s as incomplete and keeps the memory list', async (_, options) => {
    reset(options);
    const repo = new InterceptionRepository(makeApi());
    const failure = await failureOf(repo.allRules('blacklist'));
    expect([failure.kind, failure.message]).toEqual(['protocol', INCOMPLETE_LIST_MESSAGE]);
    // Pages read before the failure are not kept, so a partial list never passes for the whole
    // one.
    expect(await repo.cachedRules('blacklist')).toBeUndefined();
  });

  it('fails as stale when a rule is added while it waits, or a newer fetch began', async () => {
    reset({ interceptionRuleCount: 250, interceptionDelayMs: 150 });
    const repo = new InterceptionRepository(makeApi());
    const fetch = failureOf(repo.allRules('blacklist'));
    // Each answer takes 150 ms, so after 50 ms the list fetch is still waiting when the addition
    // is sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await repo.add('blacklist', '13912345678');
    const failure = await fetch;
    expect([failure.kind, failure.message]).toEqual(['cancelled', STALE_LIST_MESSAGE]);

    // `failureOf` attaches its handler at once, so the older fetch's rejection is caught even
    // though it is awaited only after the newer one has begun.
    const older = failureOf(repo.allRules('whitelist'));
    const newer = repo.allRules('whitelist');
    expect((await older).message).toBe(STALE_LIST_MESSAGE);
    expect(await newer).toHaveLength(1);
  });
});

describe('patching the copies after a mutation', () => {
  // What the device knows of one list beforehand: the full rules, only their number, both, or
  // nothing.
  type Seed = { list?: unknown[]; count?: number };
  const rule = (id: number, type: ListType) => ({
    id,
    phone_number: `1390000000${id}`,
    list_type: type,
  });

  // Writes the copies straight into the cache, without a service request. The full list and the
  // count live under different queries: the list under its type alone, the count as the `total` of
  // a page with limit 1 and offset 0. The repository is made last, so its memory starts empty.
  async function seeded(black: Seed, white: Seed) {
    const cache = stand.cache();
    const api = makeApi(cache);
    for (const [type, seed] of [
      ['blacklist', black],
      ['whitelist', white],
    ] as const) {
      if (seed.list !== undefined) {
        await api.writeCached(
          parseJson(JSON.stringify({ total: seed.list.length, items: seed.list })) as Map<
            string,
            JsonValue
          >,
          { list_type: type },
        );
      }
      if (seed.count !== undefined) {
        await api.writeCached(
          new Map<string, JsonValue>([
            ['total', seed.count],
            ['items', []],
          ]),
          {
            list_type: type,
            limit: 1,
            offset: 0,
          },
        );
      }
    }
    return { repo: new InterceptionRepository(api), cache };
  }

  /** What a fresh client finds on the device: list ids and count of each type. */
  async function device(cache: NativeBusinessCache) {
    // A new repository has no memory of the write, so what it finds must have been stored on the
    // device.
    const fresh = new InterceptionRepository(makeApi(cache));
    const out: Record<string, unknown> = {};
    for (const type of ['blacklist', 'whitelist'] as const) {
      const list = await fresh.cachedRules(type);
      // A pair of rule ids and count, undefined where that copy is not known; `expected` in the
      // cases has the same shape.
      out[type] = [list?.map((r) => r.get('id')), await fresh.cachedRuleCount(type)];
    }
    return out;
  }

  const cases: {
    name: string;
    black: Seed;
    white: Seed;
    /**
     * Names the write whose reply the test service replaces with `body`.
     */
    answer: 'add' | 'update' | 'remove';
    body: Record<string, unknown>;
    run: (repo: InterceptionRepository) => Promise<unknown>;
    expected: Record<string, unknown>;
  }[] = [
    {
      name: 'a new addition raises an unknown list’s count',
      black: { count: 5 },
      white: {},
      answer: 'add',
      body: { ok: true, item: rule(9, 'blacklist'), created: true, idempotent: false },
      // `created` without `idempotent` means one rule more, so 5 becomes 6 although the list
      // itself is not known.
      run: (repo) => repo.add('blacklist', '13900000009'),
      expected: { blacklist: [undefined, 6], whitelist: [undefined, undefined] },
    },
    {
      name: 'a repeated addition leaves it',
      black: { count: 5 },
      white: {},
      answer: 'add',
      body: { ok: true, item: rule(9, 'blacklist'), created: false, idempotent: true },
      run: (repo) => repo.add('blacklist', '13900000009'),
      expected: { blacklist: [undefined, 5], whitelist: [undefined, undefined] },
    },
    {
      name: 'created and idempotent both true make it undetermined',
      black: { count: 5 },
      white: {},
      answer: 'add',
      body: { ok: true, item: rule(9, 'blacklist'), created: true, idempotent: true },
      // The two flags contradict each other, so neither 5 nor 6 can be relied on and the count is
      // dropped.
      run: (repo) => repo.add('blacklist', '13900000009'),
      expected: { blacklist: [undefined, undefined], whitelist: [undefined, undefined] },
    },
    {
      name: 'an addition into a known list appends the rule',
      black: { list: [rule(1, 'blacklist')] },
      white: {},
      answer: 'add',
      body: { ok: true, item: { id: '9', phone_number: '1' }, created: true, idempotent: false },
      // The item carries no list type, so it goes into the list that was asked for. No count was
      // seeded; the 2 follows from the list, now two rules long.
      run: (repo) => repo.add('blacklist', '1'),
      expected: { blacklist: [[1, '9'], 2], whitelist: [undefined, undefined] },
    },
    {
      name: 'a move between known lists',
      black: { list: [rule(1, 'blacklist'), rule(2, 'blacklist')], count: 2 },
      white: { list: [rule(3, 'whitelist')], count: 1 },
      answer: 'update',
      body: { ok: true, item: rule(2, 'whitelist') },
      // The call names the blacklist but the reply puts rule 2 in the whitelist. The reply
      // decides: the rule leaves one list, is appended to the other, and the counts go from 2 and
      // 1 to 1 and 2.
      run: (repo) => repo.update(2, '13900000002', { listType: 'blacklist' }),
      expected: { blacklist: [[1], 1], whitelist: [[3, 2], 2] },
    },
    {
      name: 'a move between unknown lists',
      black: { count: 2 },
      white: { count: 1 },
      answer: 'update',
      body: { ok: true, item: rule(2, 'whitelist') },
      // The same move with only counts known: both are dropped rather than turned into 1 and 2.
      run: (repo) => repo.update(2, '13900000002', { listType: 'blacklist' }),
      expected: { blacklist: [undefined, undefined], whitelist: [undefined, undefined] },
    },
    {
      name: 'an edit within an unknown list keeps its count',
      black: { count: 2 },
      white: { count: 1 },
      answer: 'update',
      body: { ok: true, item: rule(2, 'blacklist') },
      // Asked type and replied type agree, so no rule changed lists and both counts hold.
      run: (repo) => repo.update(2, '13900000002', { listType: 'blacklist' }),
      expected: { blacklist: [undefined, 2], whitelist: [undefined, 1] },
    },
    {
      name: 'a removal from an unknown list',
      black: { count: 2 },
      white: { count: 1 },
      answer: 'remove',
      body: { ok: true },
      // The count is dropped, not lowered to 1, since no list shows that the rule was in it; the
      // other type is untouched.
      run: (repo) => repo.remove(2, 'blacklist'),
      expected: { blacklist: [undefined, undefined], whitelist: [undefined, 1] },
    },
    {
      name: 'a removal from a known list, the id matched by text',
      black: { list: [rule(1, 'blacklist'), rule(2, 'blacklist')] },
      white: { count: 1 },
      answer: 'remove',
      body: { ok: true },
      // The id is the text '2' while the stored rule has the number 2; both must mean the same
      // rule.
      run: (repo) => repo.remove('2', 'blacklist'),
      expected: { blacklist: [[1], 1], whitelist: [undefined, 1] },
    },
    {
      name: 'a reply without item and without list type touches both lists',
      black: { list: [rule(1, 'blacklist')], count: 1 },
      white: { list: [rule(3, 'whitelist')], count: 1 },
      answer: 'update',
      body: { ok: true },
      // Nothing says which list the rule is in now, so all four copies are dropped, even though
      // the known blacklist holds rule 1.
      run: (repo) => repo.update(1, '13900000001'),
      expected: { blacklist: [undefined, undefined], whitelist: [undefined, undefined] },
    },
  ];

  it.each(cases)('$name', async ({ black, white, answer, body, run, expected }) => {
    const { repo, cache } = await seeded(black, white);
    service.state.scenario = {
      name: 'default',
      options: { interceptionAnswers: { [answer]: { body } } },
    };
    let notified = 0;
    // Listeners must hear of a write once, even when it changes the copies of both lists.
    repo.addListener(() => {
      notified += 1;
    });
    await run(repo);
    expect(notified).toBe(1);
    const memory: Record<string, unknown> = {};
    for (const type of ['blacklist', 'whitelist'] as const) {
      const list = await repo.cachedRules(type);
      memory[type] = [list?.map((r) => r.get('id')), await repo.cachedRuleCount(type)];
    }
    // The same expectation is checked twice, in the writing repository and on the device, so the
    // two cannot drift apart.
    expect(memory).toEqual(expected);
    expect(await device(cache)).toEqual(expected);
  });

  it('changes nothing on a refused write', async () => {
    const { repo, cache } = await seeded({ count: 5 }, {});
    service.state.scenario = { name: 'default', options: { interceptionWriteFails: true } };
    await expect(repo.add('blacklist', '13900000009')).rejects.toThrow('号码添加失败，请重试');
    await expect(repo.remove(1, 'blacklist')).rejects.toThrow('号码移除失败，请重试');
    await expect(repo.enabled(true)).rejects.toThrow('拦截设置保存失败，请重试');
    await expect(repo.clear()).rejects.toThrow('拦截记录清空失败，请重试');
    // A refused write must not touch the copies: the count is still 5 in the repository and on the
    // device.
    expect(await repo.cachedRuleCount('blacklist')).toBe(5);
    expect((await device(cache)).blacklist).toEqual([undefined, 5]);
  });

  it('refuses a foreign list type before any request', async () => {
    const repo = new InterceptionRepository(makeApi());
    // The cast gets the value past the type checker, so it is the check at run time that refuses
    // it; the empty log shows that it comes before any request.
    await expect(repo.add('greylist' as ListType, '1')).rejects.toThrow('无效的名单类型');
    expect(service.state.log).toHaveLength(0);
  });
});

describe('summary validation', () => {
  const now = new Date();
  // The categories add up to the total, 1 + 2 + 3 + 0 = 6, and each case changes this accepted
  // reply.
  const base = () => ({
    enabled: true,
    month_start: `${currentMonthPrefix(now)}00:00:00+08:00`,
    month_total: 6,
    blacklist_count: 1,
    whitelist_count: 0,
    categories: [
      { key: 'marketing', count: 1 },
      { key: 'harassment', count: 2 },
      { key: 'fraud', count: 3 },
      { key: 'other', count: 0 },
    ],
  });
  // Day 15 exists in every month, and in January the month index −1 rolls over to December of the
  // year before.
  const previous = new Date(now.getFullYear(), now.getMonth() - 1, 15);
  // Each refused case breaks one rule and keeps the others: without `other`, which counts 0, the
  // sum is still 6; the repeated `fraud` raises the total to 7 to match; the unknown key adds 0.
  // So the sum cannot be what refuses them.
  const cases: [string, (s: ReturnType<typeof base>) => unknown, boolean][] = [
    ['a complete summary', (s) => s, true],
    [
      'with blacklist as well',
      (s) => ({
        ...s,
        month_total: 7,
        categories: [...s.categories, { key: 'blacklist', count: 1 }],
      }),
      true,
    ],
    ['without other', (s) => ({ ...s, categories: s.categories.slice(0, 3) }), false],
    [
      'with a repeated key',
      (s) => ({ ...s, month_total: 7, categories: [...s.categories, { key: 'fraud', count: 1 }] }),
      false,
    ],
    [
      'of last month',
      (s) => ({ ...s, month_start: `${currentMonthPrefix(previous)}00:00:00+08:00` }),
      false,
    ],
    ['with counts that do not add up', (s) => ({ ...s, month_total: 9 }), false],
    ['with enabled as text', (s) => ({ ...s, enabled: 'true' }), false],
    [
      'with an unknown key',
      (s) => ({ ...s, categories: [...s.categories, { key: 'spam', count: 0 }] }),
      false,
    ],
  ];
  it.each(cases)('%s', (_, change, accepted) => {
    const reply = parseJson(JSON.stringify(change(base()))) as Map<string, JsonValue>;
    // The same `now` that built the reply is passed in, so a month ending during the run changes
    // nothing.
    expect(validSummary(reply, now)).toBe(accepted);
  });

  it('rejects a fractional total', () => {
    const reply = parseJson(JSON.stringify(base())) as Map<string, JsonValue>;
    // The value still equals 6 and matches the sum; it is refused for being a double instead of a
    // whole number.
    reply.set('month_total', new JsonDouble(6));
    expect(validSummary(reply, now)).toBe(false);
  });

  it.each([
    [{}, true],
    [{ interceptionSummaryLastMonth: true }, false],
    [{ interceptionSummaryMismatch: true }, false],
  ])('the stand-in summary under %o is accepted: %s', async (options, accepted) => {
    reset(options);
    const repo = new InterceptionRepository(makeApi());
    if (accepted) expect((await repo.summary()).get('month_total')).toBeGreaterThan(0);
    else expect((await failureOf(repo.summary())).message).toBe('拦截统计暂不可用，请重试');
  });
});

describe('call whitelist', () => {
  // The key makes spellings of one number comparable: spaces and hyphens go, and so does 86, +86
  // or a 0 before a mobile number. A foreign number keeps its plus sign and country code, and a
  // landline keeps the 0 of its area code.
  it.each([
    ['+86 138 1234 5678', '13812345678'],
    ['8613812345678', '13812345678'],
    ['013812345678', '13812345678'],
    ['138-1234-5678', '13812345678'],
    [' 13812345678 ', '13812345678'],
    ['+447700900123', '+447700900123'],
    ['010-8888-6666', '01088886666'],
  ])('the phone key of %s is %s', (number, key) => {
    expect(whitelistPhoneKey(number)).toBe(key);
  });

  // Four spellings of one listed number, which share the phone key 13600001111.
  it.each(['+86 136 0000 1111', '8613600001111', '013600001111', '136-0000-1111'])(
    'adding %s over a listed number fails with 409 and posts nothing',
    async (number) => {
      const repo = new InterceptionRepository(makeApi());
      const failure = await failureOf(repo.addCallWhitelist(number, ''));
      expect([failure.kind, failure.statusCode, failure.message]).toEqual([
        'server',
        409,
        '号码已存在，请在列表中编辑',
      ]);
      // No POST was sent, so the 409 comes from comparing with the list before the write.
      expect(logged('POST', '/api/me/call-whitelist')).toHaveLength(0);
    },
  );

  it('adds a new number with create_only and the manual source', async () => {
    const repo = new InterceptionRepository(makeApi());
    await repo.addCallWhitelist('13500001111', '同事');
    const [post] = logged('POST', '/api/me/call-whitelist');
    expect(post?.query).toEqual({ create_only: 'true' });
    // The caller gives only number and remark; `status` and `source` are filled in by the
    // repository.
    expect(JSON.parse(post?.body ?? '{}')).toEqual({
      phone_number: '13500001111',
      remark: '同事',
      status: 'active',
      source: 'manual',
    });
  });

  it('encodes an id holding "/" in every path', async () => {
    const repo = new InterceptionRepository(makeApi());
    // With `callWhitelist` set, the update goes to the call whitelist's path instead of the rules
    // path.
    await repo.update('w/2', '13700002222', { callWhitelist: true, remark: '' });
    await repo.removeCallWhitelist('w/2');
    await repo.remove('a/b', 'blacklist');
    const paths = service.state.log.filter((r) => r.method !== 'GET').map((r) => r.path);
    // Left as it is, the "/" would split the id into two path segments and address something else.
    expect(paths).toEqual([
      '/api/me/call-whitelist/w%2F2',
      '/api/me/call-whitelist/w%2F2',
      `${RULES_PATH}/a%2Fb`,
    ]);
  });
});
