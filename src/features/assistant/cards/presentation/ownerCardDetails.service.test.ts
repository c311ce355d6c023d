/*
 * Exercises the card detail loader and its change key, mostly through a real API client talking to
 * a local service, with an in-memory IndexedDB behind the client's cache. One service runs for the
 * whole suite; its state, the host registry and the database are renewed before each test. Tests
 * set scenario options, load details, then check both the returned rows and the requests the
 * service logged, so paging cost is verified as well as content.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { NativeBusinessCache } from '#core/network/nativeBusinessCache.ts';
import { registerBusinessCacheChannel } from '#host/businessCacheChannel.ts';
import { HostRegistry } from '#host/registry.ts';
import { cardMap } from '#testing/ownerCards.ts';
import { activityRoutes } from '../../../../../e2e/service/routes/activity.ts';
import { callsRoutes } from '../../../../../e2e/service/routes/calls.ts';
import { todosRoutes } from '../../../../../e2e/service/routes/todos.ts';
import { type RunningService, startService } from '../../../../../e2e/service/server.ts';
import {
  detailReference,
  loadCardDetails,
  MISSING_TODOS,
  TOTAL_INVALID,
} from './ownerCardDetails.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService({ modules: [activityRoutes, callsRoutes, todosRoutes] });
});
afterAll(() => service.close());

let host: HostRegistry;
let unregister: () => void;
const apis: AuthenticatedApi[] = [];
beforeEach(() => {
  service.state.reset();
  host = new HostRegistry();
  // A fresh IDBFactory gives each test an empty database, so a record cached by one test can't
  // answer a request in the next.
  unregister = registerBusinessCacheChannel(host, { indexedDB: new IDBFactory() });
});
afterEach(() => {
  // splice(0) empties the shared array while handing over its clients, so none is closed again
  // after a later test. Clients close before the channel their cache uses is unregistered.
  for (const api of apis.splice(0)) api.close();
  unregister();
});

/**
 * Replaces the whole options object: an option set by an earlier call is gone unless it is passed
 * again.
 */
function steer(options: Record<string, unknown>): void {
  service.state.scenario = { name: 'default', options };
}

function client(): AuthenticatedApi {
  const api = new AuthenticatedApi(
    service.url,
    () => Promise.resolve(),
    'Asia/Shanghai',
    { getToken: () => Promise.resolve('token') },
    { cache: new NativeBusinessCache(service.url, 'acct-1', host) },
  );
  apis.push(api);
  return api;
}

const todoCard = (ids: unknown[]) =>
  cardMap({ card_id: 't', type: 'todo_list', data: { todo_ids: ids } });
const todoReads = () => service.state.log.filter((r) => r.path === '/api/me/todos');
const shown = () => true;

describe('owner card details over the real client', () => {
  it('pages the to-do list only as far as needed, ids compared as text', async () => {
    steer({ todosCount: 450 });
    const api = client();
    const early = await loadCardDetails(api, todoCard(['todo-102', 'todo-105']), shown);
    expect(early.map((d) => d.label)).toEqual(['周五前回电确认签约时间', '续订话费套餐']);
    expect(todoReads().map((r) => r.query.offset)).toEqual(['0']);
    expect(todoReads()[0]?.query).toMatchObject({ status: 'all', limit: '200' });

    // Clears the log in place so that the next offsets belong to the second load alone.
    service.state.log.length = 0;
    const late = await loadCardDetails(api, todoCard(['todo-550', 'todo-103', 'gone-1']), shown);
    expect(todoReads().map((r) => r.query.offset)).toEqual(['0', '200', '400']);
    expect(late.map((d) => [d.label, d.done])).toEqual([
      ['周六下午打羽毛球', true],
      ['确认送货时间（45）', true],
      [MISSING_TODOS.label, undefined],
    ]);
  });

  it('ids are compared as text both ways', async () => {
    const page = cardMap({
      items: [
        { id: 105, title: '数字编号', status: 'open' },
        { id: '7', title: '文字编号', status: 'completed', time_text: '明天' },
      ],
      total: 2,
    });
    // The loader needs nothing but request, so a stub can serve numeric ids. Here text '105' must
    // match the number 105, and the number 7 must match text '7'.
    const api = { request: () => Promise.resolve(page) };
    const details = await loadCardDetails(api, todoCard(['105', 7]), shown);
    expect(details).toEqual([
      { label: '数字编号', value: '', done: false },
      { label: '文字编号', value: '明天', done: true },
    ]);
    expect(await loadCardDetails(api, todoCard([]), shown)).toEqual([]);
  });

  it('fails on a non-integer total, then loads after a 5xx answer on retry', async () => {
    // The total is text, not a JSON integer, so the load rejects even though the page itself
    // arrived.
    steer({ todosTotal: '450' });
    const api = client();
    await expect(loadCardDetails(api, todoCard(['todo-101']), shown)).rejects.toMatchObject({
      message: TOTAL_INVALID,
    });
    // This also drops the text total, leaving the 503 as the one cause of the next failure.
    steer({ todosFailFirst: true });
    const failure = await loadCardDetails(api, todoCard(['todo-101']), shown).catch((e) => e);
    expect(failure).toBeInstanceOf(AppFailure);
    expect(failure.statusCode).toBe(503);
    const retried = await loadCardDetails(api, todoCard(['todo-101']), shown);
    expect(retried.map((d) => d.label)).toEqual(['回电确认快递取件时间']);
  });

  it('stops with nothing when the view was removed meanwhile', async () => {
    steer({ todosCount: 450 });
    // The view is asked after each page's rows are matched, so one request goes out and its result
    // is discarded.
    const details = await loadCardDetails(client(), todoCard(['todo-550']), () => false);
    expect(details).toEqual([]);
    expect(todoReads()).toHaveLength(1);
  });

  it('reads a call, and the cached record stands in while offline', async () => {
    const api = client();
    const card = cardMap({ card_id: 'c', type: 'important_call', data: { call_id: 'call-0901' } });
    const online = await loadCardDetails(api, card, shown);
    expect(online.map((d) => d.label)).toEqual(['号码', '时间']);
    expect(online[0]?.value).not.toBe('');
    expect(online[1]?.value).toMatch(/^\d+月\d+日 \d\d:\d\d$/);
    // The online load above has to come first, as it is what fills the cache for this call.
    steer({ callsOffline: true });
    expect(await loadCardDetails(api, card, shown)).toEqual(online);
    // Without a text call_id the loader returns before any request, so being offline doesn't
    // matter.
    expect(
      await loadCardDetails(api, cardMap({ type: 'important_call', data: {} }), shown),
    ).toEqual([]);
  });

  // The reference covers the type and selected payload fields but not the revision, so a re-sent
  // card causes no new load.
  it('a new card version with the same ids keeps its reference; other ids change it', () => {
    const a = cardMap({ card_id: 't', type: 'todo_list', revision: 1, data: { todo_ids: ['1'] } });
    const b = cardMap({ card_id: 't', type: 'todo_list', revision: 2, data: { todo_ids: ['1'] } });
    const c = cardMap({ card_id: 't', type: 'todo_list', data: { todo_ids: ['1', '2'] } });
    expect(detailReference(a)).toBe(detailReference(b));
    expect(detailReference(a)).not.toBe(detailReference(c));
  });
});
