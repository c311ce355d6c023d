/*
 * Checks how loosely shaped service JSON becomes activity rows, and which texts, flags and badges
 * those rows give. Fixtures pass through the client's own JSON parser, then through `fromReport`
 * or `fromJson`, and the expectations read the finished row. Reports and call records are covered
 * separately because a report is first rewritten into call-record keys, and `withReport` joins the
 * two. Later groups test the text helpers, badges and the row cache directly. Day words such as
 * "今天" depend on the clock, so reports and key facts are read at one fixed time and zone.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '#framework/json/index.ts';
import { type Instant, parseIsoDateTime } from '#framework/time/index.ts';
import { ActivityEntry } from './activityEntry.ts';
import { ActivityEntryCache } from './activityEntryCache.ts';
import { ActivityBadge } from './activityParts.ts';
import { isDialable, keyFactText, sourceDetail, sourceDisplay } from './activityText.ts';

/**
 * Named explicitly so that day boundaries do not move with the zone of the machine running the
 * tests. It matches the +08:00 offsets in the fixtures.
 */
const ZONE = 'Asia/Shanghai';

/**
 * A mistyped time stops the test with its own text instead of passing undefined on to the code
 * under test.
 */
function at(text: string): Instant {
  const instant = parseIsoDateTime(text, { timeZone: ZONE });
  if (instant === undefined) throw new Error(`bad fixture ${text}`);
  return instant;
}

/**
 * Makes March 11 "今天" and March 12 "明天" throughout; changing it means changing the expected texts
 * too.
 */
const NOW = at('2026-03-11T10:00');
const reading = { now: NOW, timeZone: ZONE };

/** Service JSON as the client parses it (maps, not plain objects). */
function json(value: unknown): unknown {
  // The round trip also drops fields set to undefined, as `JSON.stringify` does for object
  // properties.
  return parseJson(JSON.stringify(value));
}

/**
 * `sources` is present by default because `fromReport` treats a map without that key as a call
 * record. The given fields are spread last, so a test can replace any default.
 */
function report(fields: Record<string, unknown>) {
  return ActivityEntry.fromReport(json({ id: 'r1', sources: [], ...fields }), reading);
}

/**
 * One call of 65 seconds by default. `extra` is spread last and can replace the id, the time or
 * the duration.
 */
const callSource = (party: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  type: 'call',
  call_id: 'c1',
  at: '2026-03-11T09:00:00+08:00',
  duration_sec: 65,
  party,
  ...extra,
});

describe('ActivityEntry.fromReport', () => {
  // Two sources with different ids, names and durations make it visible which one was used:
  // nothing of "c0" may reach the caller, call id or duration of the row.
  it('reads an ordinary call report from its last source', () => {
    const row = report({
      level: 'A',
      title: '快递到了',
      body: ' 放在驿站 ',
      in_important: true,
      is_unread: true,
      status: { key: 'await_callback', label: '待回电' },
      primary_action: { type: 'call_back', label: '回电快递员', payload: { number: ' 95338 ' } },
      sources: [
        callSource({ display_name: '旧的' }, { call_id: 'c0', duration_sec: 3 }),
        callSource(
          { display_name: '顺丰', number: '95338', logo_url: 'https://logo.example/a.svg' },
          { duration_sec: 65.9 },
        ),
      ],
    });
    expect(row.isReport).toBe(true);
    // The report keeps its own id, "r1", while both call ids come from the last source.
    expect([row.id, row.callId, row.sourceCallId]).toEqual(['r1', 'c1', 'c1']);
    expect([row.callerDisplayName, row.callerNumber, row.callTitle]).toEqual([
      '顺丰',
      '95338',
      '快递到了',
    ]);
    expect(row.summary).toBe('放在驿站');
    expect(row.startedAt).toBe('2026-03-11T09:00:00+08:00');
    // Critical follows `in_important`, not level "A", and urgent stays false because the status
    // key is "await_callback" rather than "asap".
    expect([row.unread, row.critical, row.urgent, row.blocked]).toEqual([true, true, false, false]);
    expect(row.primaryNumber).toBe('95338');
    // The duration 65.9 reads as 1 minute 5 seconds, so the fraction is dropped and not rounded up
    // to 66.
    expect(row.presentation).toMatchObject({
      kind: 'actionRequired',
      statusLabel: '待回电',
      statusIcon: 'phone',
      actionLabel: '回电快递员',
      logoUrl: 'https://logo.example/a.svg',
      sourceDetail: '1′05″',
      isSms: false,
      avatars: [],
    });
    // The row still carries both sources in their given order, although its caller comes from the
    // last.
    expect(row.sources.map((source) => source.callId)).toEqual(['c0', 'c1']);
    // Compares order as well as names, since a map yields its keys in insertion order. A key added
    // to the rewrite, or moved in it, has to be changed here too.
    expect([...row.raw.keys()]).toEqual([
      'id',
      '_report',
      '_source_call_id',
      '_block_digest',
      '_fraud',
      '_silent_digest',
      '_report_sources',
      '_primary_number',
      'caller_display_name',
      'caller_number',
      'call_title',
      'summary',
      'started_at',
      'call_critical',
      'call_urgency',
      'spam_category',
      'is_read',
      'badge',
      'caller_type',
    ]);
  });

  it('reads digests: counts, empty detail, the last three avatars, no call of a silent one', () => {
    // Five sources, of which the last three count for avatars: null (a party without a name), "丁"
    // and "戊".
    const names = ['甲', '', null, '丁', '戊'];
    const sources = names.map((name, i) =>
      callSource(name === null ? {} : { display_name: name }, { call_id: `c${i}` }),
    );
    const silent = report({ kind: 'silent_digest', sources });
    expect(silent.isSilentDigest).toBe(true);
    // A silent digest stands for no single call, so the last source's id is withheld and `callId`
    // is empty instead of falling back to the report id "r1".
    expect([silent.sourceCallId, silent.callId]).toEqual([undefined, '']);
    expect([silent.sourceName, silent.sourceDetail, silent.sourceIsNumber]).toEqual([
      '5 通来电',
      '',
      false,
    ]);
    // Avatars of a silent digest carry no names, even where the party has one.
    expect(silent.presentation.avatars.map((a) => a.displayName)).toEqual(['', '', '']);

    const block = report({ kind: 'block_digest', sources });
    // Unlike the silent digest, a block digest keeps the call of its last source, "c4", and counts
    // as blocked without any risk or status.
    expect([block.isBlockDigest, block.blocked, block.callId]).toEqual([true, true, 'c4']);
    expect(block.sourceName).toBe('5 个号码');
    expect(block.presentation.avatars.map((a) => a.displayName)).toEqual(['陌', '丁', '戊']);
    expect(block.presentation.avatars[0]?.color).toBe(0xff9aa0aa);
  });

  it('reads an SMS report, a fraud party and the blocked signs', () => {
    const sms = report({
      sources: [{ type: 'sms', party: { name: '银行', phone_number: '95555' } }],
    });
    // An SMS can't be called back whatever its number, because the message check comes before the
    // number is looked at.
    expect([sms.presentation.isSms, sms.sourceDetail, sms.canCallBack]).toEqual([
      true,
      '短信',
      false,
    ]);
    // The party uses `name` and `phone_number` here, the second spelling accepted for both fields.
    expect([sms.callerDisplayName, sms.callerNumber]).toEqual(['银行', '95555']);

    const fraud = report({ sources: [callSource({ number: '170', risk: 'fraud' })] });
    // Risk "fraud" sets both flags, while "spam" in the next case is checked for blocking.
    expect([fraud.fraud, fraud.blocked]).toEqual([true, true]);
    expect(report({ sources: [callSource({ risk: 'spam' })] }).blocked).toBe(true);
    // These reports have no sources, so the status key or the badge key alone must be enough to
    // give the sign.
    expect(report({ status: { key: 'blocked' } }).blocked).toBe(true);
    expect(report({ badge: { key: 'intercepted', label: '已拦截' } }).blocked).toBe(true);
    expect(report({ status: { key: 'asap' } }).urgent).toBe(true);
  });

  // Levels are case-sensitive: "a" is read as "information", just like a report with no level.
  it.each([
    ['A', 'actionRequired'],
    ['B', 'handled'],
    ['C', 'information'],
    ['D', 'aggregate'],
    ['E', 'warning'],
    [undefined, 'information'],
    ['a', 'information'],
  ])('level %s is %s', (level, kind) => {
    expect(report(level === undefined ? {} : { level }).presentation.kind).toBe(kind);
  });

  // The number decides whether there is an action at all, and the label only how it reads. "12" is
  // not dialable, so its label is dropped; an empty label with a good number becomes "回电".
  it.each([
    ['95338', '回电快递员', '回电快递员'],
    ['12', '回电快递员', undefined],
    ['+86 (138) 0013-8000', '', '回电'],
    ['', '回电', undefined],
  ])('call-back number %j with label %j gives the action label %j', (number, label, want) => {
    const row = report({ primary_action: { type: 'call_back', label, payload: { number } } });
    expect(row.presentation.actionLabel).toBe(want);
  });

  // The number in the payload is ignored unless the action type is "call_back". `sort_at` is
  // preferred for the start time; the first test covers the source's own time, used when it is
  // absent.
  it('gives no action for other action types and falls back to "sort_at" then the source', () => {
    const row = report({
      primary_action: { type: 'open_link', label: '查看', payload: { number: '95338' } },
      sort_at: '2026-03-10T08:00:00Z',
    });
    expect(row.presentation.actionLabel).toBeUndefined();
    expect(row.primaryNumber).toBe('');
    expect(row.startedAt).toBe('2026-03-10T08:00:00Z');
  });

  it('never throws on values of the wrong type', () => {
    // Nearly every field has the wrong type. The number and the string in `sources` are left out,
    // so the one remaining map is the primary source and supplies call id 12.
    const odd = {
      id: 7,
      sources: [3, 'x', { type: 5, party: 'p', call_id: 12, duration_sec: 'long' }],
      status: [],
      badge: 'due',
      caller_type: 'parcel',
      key_fact: { type: 'time', at: 'tomorrow' },
      primary_action: { type: 'call_back', payload: 9 },
      level: 4,
      title: 5,
      body: null,
      is_unread: 'yes',
    };
    const row = ActivityEntry.fromReport(json(odd), reading);
    // Numeric ids are turned into text, whereas a numeric title becomes an empty string further
    // down.
    expect(row.id).toBe('7');
    expect(row.callId).toBe('12');
    expect([row.badge, row.callerType, row.presentation.keyFact]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // "yes" is not the boolean true, so the report is not counted as unread.
    expect([row.summary, row.callTitle, row.unread]).toEqual(['', '', false]);
    // None of these values has a `sources` key, so they go down the call-record path and must
    // survive there as well.
    for (const value of [null, 3, 'text', [], {}]) {
      expect(() => ActivityEntry.fromReport(json(value), reading)).not.toThrow();
    }
  });
});

describe('ActivityEntry.fromJson (call records)', () => {
  // No clock is passed, since a call record gets no key fact worked out from its data.
  const record = (fields: Record<string, unknown>) => ActivityEntry.fromJson(json(fields));

  it('takes the first open matter as the title and leaves the rest to the list', () => {
    const row = record({
      id: 'call-9',
      caller_display_name: '李女士',
      caller_number: '13800138000',
      call_title: '李女士来电',
      todos: [
        { id: 't1', title: '发合同', status: 'completed' },
        { id: 't2', title: '回电确认', status: 'open' },
      ],
      message_id: '4021',
    });
    expect(row.primaryTitle).toBe('回电确认');
    expect(row.primaryIssue?.title).toBe('回电确认');
    expect(row.remainingIssues.map((issue) => [issue.title, issue.done])).toEqual([
      ['发合同', true],
    ]);
    // A call record has no separate source call, so its own id serves as the call id.
    expect(row.callId).toBe('call-9');
    expect(row.canDial).toBe(true);
    // The text "4021" is parsed to a whole number and added because it is above zero. The
    // comparison is on the full string, so the order of the parameters matters.
    expect(row.assistantLocation).toBe(
      '/assistant?source=call_detail&reference=call-9&call_message=4021',
    );
    expect(row.sourceDetail).toBe('来电');
  });

  // For a call record, "pending" and "queued" both mean the summary is still to come; "done" does
  // not.
  it.each([
    [{ summary_status: 'pending' }, true],
    [{ summary_status: 'queued' }, true],
    [{ summary_status: 'done' }, false],
  ])('summary pending for %j is %s', (fields, pending) => {
    expect(record(fields).summaryPending).toBe(pending);
  });

  // Each of the four signs is enough by itself, so every case sets a single field.
  it.each([
    [{ call_critical: true }, true],
    [{ has_open_todos: true }, true],
    [{ call_importance: 'important' }, true],
    [{ call_urgency: 'high' }, true],
    [{ call_importance: 'low' }, false],
  ])('critical for %j is %s', (fields, critical) => {
    expect(record(fields).critical).toBe(critical);
  });

  // The call starts with an old summary and spam category "none", so the expectations show the
  // report's values replacing both while the id stays that of the call.
  it('takes a report row over with withReport', () => {
    const call = record({
      id: 'c1',
      caller_number: '95338',
      summary: '旧摘要',
      spam_category: 'none',
    });
    const row = report({
      title: '新标题',
      body: '新摘要',
      status: { key: 'asap' },
      badge: { key: 'due', label: '今天' },
      sources: [callSource({ display_name: '顺丰', risk: 'fraud' })],
    });
    const merged = call.withReport(row);
    expect([merged.isReport, merged.callId, merged.callTitle, merged.summary]).toEqual([
      true,
      'c1',
      '新标题',
      '新摘要',
    ]);
    // The merged spam category is "blocked", which alone would not say fraud; the fraud flag is
    // therefore carried over as a key of its own.
    expect([merged.urgent, merged.blocked, merged.fraud, merged.badge?.key]).toEqual([
      true,
      true,
      true,
      'due',
    ]);
    // `toBe` compares identity: the merged row shares the report's presentation object and does
    // not rebuild it.
    expect(merged.presentation).toBe(row.presentation);
  });
});

describe('row texts', () => {
  // Spaces, brackets, hyphens and a leading plus are accepted. A masked digit, letters, an empty
  // text or a number as short as "12" is not.
  it.each([
    ['95338', true],
    ['12', false],
    ['+86 (138) 0013-8000', true],
    ['138*0013', false],
    ['call me', false],
    ['', false],
  ])('%j is dialable: %s', (number, dialable) => {
    expect(isDialable(number)).toBe(dialable);
  });

  // A masked number gives way to the full one only if the visible digits agree: "138****5678" fits
  // 13812345678 but not "139****0000". "王*" is a masked name and stays as it is.
  it.each([
    ['', ' 95338 ', '95338'],
    ['顺丰', '95338', '顺丰'],
    ['138****5678', '13812345678', '13812345678'],
    ['138****5678', '139****0000', '138****5678'],
    ['138****5678', '', '138****5678'],
    ['王*', '13812345678', '王*'],
  ])('the source display of %j and %j is %j', (name, number, shown) => {
    expect(sourceDisplay(name, number)).toBe(shown);
  });

  // Less than one whole second, or a value that is not a number, falls back to "来电". From a minute
  // up, seconds are padded to two digits, so 65 reads 1′05″. An SMS ignores its duration.
  it.each([
    [false, 0, '来电'],
    [false, 0.9, '来电'],
    [false, 59, '59″'],
    [false, 65, '1′05″'],
    [false, 'x', '来电'],
    [true, 65, '短信'],
  ])('source detail of sms %s and %j is %j', (sms, duration, text) => {
    expect(sourceDetail(sms, duration)).toBe(text);
  });

  // The cast is needed because `json` returns unknown; each case is an object, which the parser
  // turns into a map.
  const fact = (value: Record<string, unknown>) =>
    keyFactText(json(value) as ReadonlyMap<string, unknown>, reading);
  // An end on the same day adds just its time, and an end on another day adds its date as well. An
  // end before the start is dropped. With "date" granularity, midnight of March 16 to midnight of
  // March 17 is the single day March 16. Yesterday has no word of its own, and another year is
  // written out.
  it.each([
    [{ type: 'pickup_code', value: ' 8-3-2041 ' }, '取件码 8-3-2041'],
    [{ type: 'pickup_code', value: '  ' }, undefined],
    [{ type: 'time', at: '2026-03-11T14:00:00+08:00' }, '今天 14:00'],
    [
      { type: 'time', at: '2026-03-12T09:00:00+08:00', end_at: '2026-03-12T10:30:00+08:00' },
      '明天 09:00–10:30',
    ],
    [
      { type: 'time', at: '2026-03-12T18:00:00+08:00', end_at: '2026-03-14T10:00:00+08:00' },
      '明天 18:00–3月14日 10:00',
    ],
    [
      { type: 'time', at: '2026-03-12T12:00:00+08:00', end_at: '2026-03-12T09:00:00+08:00' },
      '明天 12:00',
    ],
    [
      {
        type: 'time',
        at: '2026-03-16T00:00:00+08:00',
        end_at: '2026-03-17T00:00:00+08:00',
        granularity: 'date',
      },
      '3月16日',
    ],
    [
      { type: 'time', at: '2026-03-16T00:00:00+08:00', granularity: 'date', role: 'deadline' },
      '3月16日前',
    ],
    [{ type: 'time', at: '2027-01-05T08:00:00+08:00' }, '2027年1月5日 08:00'],
    [{ type: 'time', at: '2026-03-10T08:00:00+08:00' }, '3月10日 08:00'],
    [{ type: 'time', at: 'tonight' }, undefined],
    [{ type: 'place', value: '南门' }, undefined],
  ])('key fact %j reads %j', (value, text) => {
    expect(fact(value)).toBe(text);
  });
});

describe('report status, card chip and badges', () => {
  // The cases follow the order of the checks. A label wins, trimmed; then a level "A" report asks
  // to be looked at, even with the key "asap"; then urgency shows "尽快"; the rest read "通话记录".
  it.each<[string, Record<string, unknown>, string]>([
    ['a status label', { status: { label: ' 待回电 ' }, level: 'A' }, '待回电'],
    [
      'an urgent report that needs attention',
      { status: { key: 'asap', label: '' }, level: 'A' },
      '待你查看',
    ],
    ['an urgent report', { status: { key: 'asap' }, level: 'B' }, '尽快'],
    ['a plain report', { level: 'B' }, '通话记录'],
  ])('%s', (_case, fields, status) => {
    expect(report(fields).reportStatus).toBe(status);
  });

  // A call record reverses the report order: with both signs set, "尽快" comes before "待你查看". The
  // spam category "ad" makes the row blocked, and a blocked row does not ask for attention however
  // critical it is.
  it('puts urgency first for a call record', () => {
    const row = ActivityEntry.fromJson(json({ call_urgency: 'high', call_critical: true }));
    expect(row.reportStatus).toBe('尽快');
    expect(ActivityEntry.fromJson(json({ call_critical: true })).reportStatus).toBe('待你查看');
    expect(
      ActivityEntry.fromJson(json({ call_critical: true, spam_category: 'ad' })).reportStatus,
    ).toBe('通话记录');
  });

  it('shows a pickup code always, other key facts only in the full style without a deadline', () => {
    const pickup = report({ key_fact: { type: 'pickup_code', value: '42' } });
    // The argument of `cardChip` is the compact flag: true is the short style, false the full one.
    expect([pickup.cardChip(true), pickup.cardChip(false)]).toEqual(['取件码 42', '取件码 42']);
    expect(pickup.presentation.keyFactIcon).toBe('copy');
    const time = { type: 'time', at: '2026-03-11T14:00:00+08:00' };
    const plain = report({ key_fact: time });
    expect([plain.cardChip(true), plain.cardChip(false)]).toEqual([undefined, '今天 14:00']);
    // A "due" badge already states the deadline, so the time chip is left out even in the full
    // style.
    expect(report({ key_fact: time, badge: { key: 'due', label: '今天' } }).cardChip(false)).toBe(
      undefined,
    );
  });

  // The key picks the tone, but an unknown key or a label of spaces yields none.
  it.each([
    [{ key: 'overdue', label: '已逾期' }, 'danger'],
    [{ key: 'risk', label: '高风险' }, 'danger'],
    [{ key: 'due', label: ' 今天 ' }, 'warning'],
    [{ key: 'count', label: '3 次' }, 'muted'],
    [{ key: 'mystery', label: '未知' }, undefined],
    [{ key: 'due', label: ' ' }, undefined],
  ])('badge %j has the tone %s', (value, tone) => {
    expect(ActivityBadge.parse(json(value))?.tone).toBe(tone);
  });

  // "risk" and "overdue" are both "danger", so the tie goes to the one listed first. The lighter
  // badge and the undefined entry ahead of them must not affect the result.
  it('finds the heaviest badge, the first of equal tones', () => {
    const muted = ActivityBadge.parse(json({ key: 'count', label: '3' }));
    const first = ActivityBadge.parse(json({ key: 'risk', label: 'first' }));
    const second = ActivityBadge.parse(json({ key: 'overdue', label: 'second' }));
    expect(ActivityBadge.heaviest([muted, undefined, first, second])).toBe(first);
    expect(ActivityBadge.heaviest([undefined])).toBeUndefined();
  });
});

describe('ActivityEntryCache', () => {
  it('builds a row once per row map and local day', () => {
    const cache = new ActivityEntryCache();
    const row = json({
      id: 'r1',
      sources: [],
      key_fact: { type: 'time', at: '2026-03-12T09:00:00+08:00' },
    });
    // The same map object is passed in every time, because rows are remembered per map; the cast
    // just fits it to the parameter type.
    const map = row as ReadonlyMap<string, never>;
    const first = cache.entryOf(map, reading);
    expect(first.presentation.keyFact).toBe('明天 09:00');
    // 23:59 is still March 11 in the zone, so the very same row object comes back, this time
    // through the list method.
    expect(cache.entriesOf([map], { now: at('2026-03-11T23:59'), timeZone: ZONE })[0]).toBe(first);
    // Two minutes later the local day has changed. The row must be built anew, or its key fact
    // would go on saying "明天" for a time that is now "今天".
    const nextDay = cache.entryOf(map, { now: at('2026-03-12T00:01'), timeZone: ZONE });
    expect(nextDay).not.toBe(first);
    expect(nextDay.presentation.keyFact).toBe('今天 09:00');
  });
});
