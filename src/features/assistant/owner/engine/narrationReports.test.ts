/*
 * Drives the report queue against an in-memory host that stands in for the engine. A test may
 * script failures or a held request, then calls the queue, which edits the host's state through
 * `mutate` and posts through its `transport`. The host logs requests, silent error reports and
 * diagnostic records in separate lists, so a test can tell a report that was sent from one that
 * was kept or dropped. Script entries must be pushed before the flush reaches its request, because
 * an empty script means success.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { Deferred, SerialChain } from '#framework/async/index.ts';
import { freeze, type JsonObject, writeJson } from '#framework/json/index.ts';
import { OwnerState } from '../state/ownerState.ts';
import type { OwnerRequestOptions } from '../transport/httpOwnerTransport.ts';
import { OwnerReportQueue, type ReportQueueContext } from './narrationReports.ts';

/**
 * The body is kept as JSON text taken at the moment of the request, so comparisons cover key order
 * too.
 */
interface Sent {
  readonly path: string;
  readonly body: string;
}

/** An engine with a serialised state and a scripted assistant API. */
class Host implements ReportQueueContext {
  state = new OwnerState();
  readonly sent: Sent[] = [];
  readonly reported: { source: string; error: unknown }[] = [];
  readonly records: { name: string; fields: Readonly<Record<string, unknown>> }[] = [];
  /** Failures for the next requests, in order; a deferred holds one request open. */
  readonly script: (AppFailure | Deferred<void>)[] = [];
  /**
   * Edits run one after another, each on the state the previous one left. A removal queued after a
   * replacement therefore sees the replacement.
   */
  private readonly chain = new SerialChain();
  readonly diagnostics = (name: string, fields: Readonly<Record<string, unknown>>) => {
    this.records.push({ name, fields });
  };
  readonly transport = {
    request: async (method: string, path: string, options: OwnerRequestOptions = {}) => {
      expect(method).toBe('POST');
      // Logged before the script is consulted, so a request that fails or is still held open
      // counts as sent.
      this.sent.push({ path, body: writeJson(options.body) });
      const next = this.script.shift();
      // A held request succeeds once its deferred resolves; a scripted failure is thrown instead.
      if (next instanceof Deferred) await next.promise;
      else if (next !== undefined) throw next;
      // The queue does not read the answer: a request that resolves counts as delivered, even with
      // an empty map.
      return new Map() as JsonObject;
    },
  };

  mutate(edit: (state: OwnerState) => OwnerState): Promise<void> {
    return this.chain.run(async () => {
      this.state = edit(this.state);
    });
  }

  /** Puts a waiting record into the state, as a stored state would hold it. */
  hold(key: string, record: Record<string, unknown>): Promise<void> {
    // Bypasses the queue, so no flush starts by itself. `freeze` turns the plain record into the
    // JSON map whose `get` the queue calls.
    return this.mutate((state) => state.with({ actions: state.actions.with(key, freeze(record)) }));
  }

  async report(error: unknown, source: string): Promise<void> {
    this.reported.push({ source, error });
  }
}

function setUp() {
  const host = new Host();
  return { host, queue: new OwnerReportQueue(host) };
}

describe('narration reports', () => {
  it('posts the outcome to the narration action and then forgets it', async () => {
    const { host, queue } = setUp();
    // The slash in "na/1" must reach the path as "%2F"; unescaped it would split the id into two
    // path segments.
    await queue.reportNarrationOutcome('am_1', 'na/1', 'phone-playback-x', 'completed');
    expect(host.sent).toEqual([
      {
        path: '/messages/am_1/narration-actions/na%2F1',
        body: '{"client_id":"phone-playback-x","outcome":"completed"}',
      },
    ]);
    expect(host.state.actions.size).toBe(0);
  });

  it('a report replaced while its predecessor was in flight stays for the next flush', async () => {
    const { host, queue } = setUp();
    const held = new Deferred<void>();
    host.script.push(held);
    const first = queue.reportNarrationOutcome('am_1', 'na_1', 'c', 'stopped');
    // Waits until "stopped" is really in flight. Without this the second call could replace the
    // record before it was posted.
    await expect.poll(() => host.sent.length).toBe(1);
    const second = queue.reportNarrationOutcome('am_1', 'na_1', 'c', 'completed');
    await expect.poll(() => host.state.actions.size).toBe(1);
    // The first flush now tries to remove its record, but the state holds a different object under
    // that key, so the removal leaves it alone.
    held.resolve();
    await Promise.all([first, second]);
    // One report waits: the newer one, which the in-flight key kept back.
    expect(host.sent.map((sent) => JSON.parse(sent.body).outcome)).toEqual(['stopped']);
    expect([...host.state.actions.values()].map((report) => writeJson(report.get('body')))).toEqual(
      ['{"client_id":"c","outcome":"completed"}'],
    );
    // The key was released when the first flush finished, so the newer report can go out now.
    await queue.flushNarrationReports();
    expect(host.sent.map((sent) => JSON.parse(sent.body).outcome)).toEqual([
      'stopped',
      'completed',
    ]);
    expect(host.state.actions.size).toBe(0);
  });

  it('keeps a report whose post failed and sends it first with the next one', async () => {
    const { host, queue } = setUp();
    host.script.push(new AppFailure('connection', '网络连接暂不可用，请检查网络'));
    await queue.reportNarrationOutcome('am_1', 'na_1', 'c', 'failed');
    expect(host.state.actions.size).toBe(1);
    expect(host.reported.map((entry) => entry.source)).toEqual(['narration_report']);

    // The failed report was inserted first, so this flush posts am_1 again and then am_2: three
    // requests in all, counting the failed one.
    await queue.reportNarrationOutcome('am_2', 'na_2', 'c', 'completed');
    expect(host.sent.map((sent) => sent.path)).toEqual([
      '/messages/am_1/narration-actions/na_1',
      '/messages/am_1/narration-actions/na_1',
      '/messages/am_2/narration-actions/na_2',
    ]);
    expect(host.state.actions.size).toBe(0);
  });

  it('a later outcome for the same narration replaces one not yet sent', async () => {
    const { host, queue } = setUp();
    host.script.push(new AppFailure('connection', '网络连接暂不可用，请检查网络'));
    await queue.reportNarrationOutcome('am_1', 'na_1', 'c', 'stopped');
    // Both outcomes share the key "narration:am_1:na_1", so "completed" overwrites the kept
    // "stopped" before the flush. That gives two posts, not three.
    await queue.reportNarrationOutcome('am_1', 'na_1', 'c', 'completed');
    expect(host.sent.map((sent) => JSON.parse(sent.body).outcome)).toEqual([
      'stopped',
      'completed',
    ]);
    expect(host.state.actions.size).toBe(0);
  });

  it('two flushes started back to back send each report once', async () => {
    const { host, queue } = setUp();
    const held = new Deferred<void>();
    host.script.push(held);
    await host.hold('narration:am_1:na_1', {
      kind: 'narration_report',
      route: '/messages/am_1/narration-actions/na_1',
      body: { client_id: 'c', outcome: 'stopped' },
    });
    // The first call marks the key as sending and issues its request before it first yields, so
    // the second call already finds the key taken and skips the report.
    const flushes = [queue.flushNarrationReports(), queue.flushNarrationReports()];
    held.resolve();
    await Promise.all(flushes);
    expect(host.sent).toHaveLength(1);
  });

  it('drops a report the service refuses for good, after a diagnostic record', async () => {
    const { host, queue } = setUp();
    host.script.push(
      new AppFailure('server', '消息不存在', { statusCode: 404, code: 'message_not_found' }),
    );
    await queue.reportNarrationOutcome('am_gone', 'na_1', 'c', 'completed');
    expect(host.state.actions.size).toBe(0);
    // A refusal for good goes to the diagnostic record instead of the error reports; an entry here
    // would mean that removing the report had failed.
    expect(host.reported).toEqual([]);
    expect(host.records).toEqual([
      {
        name: 'owner_report_dropped',
        fields: { source: 'narration_report', status: 404, code: 'message_not_found' },
      },
    ]);
  });

  // Four 4xx codes that are exempt from dropping, and 500, which lies outside the 4xx range. One
  // error report is expected because a flush does not retry by itself.
  it.each([401, 408, 409, 429, 500])('keeps a report answered with %i', async (status) => {
    const { host, queue } = setUp();
    host.script.push(new AppFailure('server', '稍后再试', { statusCode: status }));
    await queue.reportNarrationOutcome('am_1', 'na_1', 'c', 'completed');
    expect(host.state.actions.size).toBe(1);
    expect(host.reported).toHaveLength(1);
  });

  it('a malformed waiting report fails each flush and stays', async () => {
    const { host, queue } = setUp();
    // A text body is rejected before the request is made, hence no sent entry. The key is released
    // even so, which lets the second flush meet the same record and fail again.
    await host.hold('narration:x:y', { kind: 'narration_report', route: '/r', body: 'oops' });
    await queue.flushNarrationReports();
    await queue.flushNarrationReports();
    expect(host.sent).toEqual([]);
    expect(host.reported.map((entry) => (entry.error as AppFailure).message)).toEqual([
      '服务端返回的数据结构无效',
      '服务端返回的数据结构无效',
    ]);
    expect(host.state.actions.size).toBe(1);
  });
});

describe('entry reports', () => {
  it('posts an entry report of a stored state to "/entry-events" and removes it, leaving other records', async () => {
    const { host, queue } = setUp();
    // Stored directly, as the queue has no method that writes entry reports. It carries no route,
    // since this kind is posted to a fixed path.
    await host.hold('entry-1', { kind: 'entry_report', body: { entry: 'push', id: 7 } });
    await host.hold('action-1', { kind: 'card_action', body: {} });
    await host.hold('narration:a:b', {
      kind: 'narration_report',
      route: '/messages/a/narration-actions/b',
      body: {},
    });
    await queue.flushEntryReports();
    expect(host.sent).toEqual([{ path: '/entry-events', body: '{"entry":"push","id":7}' }]);
    // The other two kinds are passed over by the flush and keep their insertion order.
    expect([...host.state.actions.keys()]).toEqual(['action-1', 'narration:a:b']);
    expect(host.reported).toEqual([]);
  });
});
