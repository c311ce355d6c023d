import { afterEach, describe, expect, it, vi } from 'vitest';
import { rowsOf } from '#core/network/lenientJson.ts';
import type { JsonObject } from '#framework/json/index.ts';
import {
  ProductPreviewApi,
  type ProductPreviewState,
  productPreviewCalls,
} from './productPreviewApi.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const PATHS = [
  '/api/me/calls',
  '/api/me/profile',
  '/api/me/community-support-config',
  '/api/me/notification-settings',
  '/api/me/call-whitelist',
  '/api/me/spam-interception/settings',
  '/api/me/spam-interception/summary',
  '/api/me/spam-interception/records',
  '/api/me/spam-interception/number-rules',
  '/api/me/device-contacts/routing-policy',
  '/api/me/status',
  '/api/me/voice/speakers',
  '/api/me/prompt-config',
  '/api/me/auto-answer-settings',
  '/api/me/scene-reply-requirements',
  '/api/me/call-stats/weekly',
];

const count = (answer: JsonObject, key: string) => rowsOf(answer.get(key)).length;

describe('ProductPreviewApi', () => {
  it('answers the sixteen paths in content and empty states', async () => {
    for (const state of ['content', 'empty'] as const) {
      const api = new ProductPreviewApi({ state });
      for (const path of PATHS) await expect(api.request(path)).resolves.toBeInstanceOf(Map);
    }
    const content = new ProductPreviewApi();
    const empty = new ProductPreviewApi({ state: 'empty' });
    expect(count(await content.request('/api/me/spam-interception/records'), 'items')).toBe(2);
    expect(count(await empty.request('/api/me/spam-interception/records'), 'items')).toBe(0);
    expect(count(await empty.request('/api/me/voice/speakers'), 'speakers')).toBe(0);
    expect((await empty.request('/api/me/voice/speakers')).get('selected_speaker_id')).toBe('warm');
    for (const api of [content, empty]) {
      const summary = await api.request('/api/me/spam-interception/summary');
      const sum = rowsOf(summary.get('categories')).reduce(
        (total, row) => total + Number(row.get('count')),
        0,
      );
      expect(sum).toBe(Number(summary.get('month_total')));
    }
  });

  it.each([
    [{}, 30, 39],
    [{ offset: 30, limit: 30 }, 9, 39],
    [{ offset: 40 }, 0, 39],
  ])('pages the calls with %j', async (query, items, total) => {
    const answer = await new ProductPreviewApi().request('/api/me/calls', { query });
    expect([count(answer, 'items'), Number(answer.get('total'))]).toEqual([items, total]);
    expect(productPreviewCalls()).toHaveLength(39);
  });

  it.each([
    ['content', 'GET', '/api/me/calls/delivery', '这个页面尚无本地预览资料'],
    ['content', 'GET', '/api/me/reports', '这个页面尚无本地预览资料'],
    ['content', 'POST', '/api/me/status', '独立视觉预览不会修改业务数据'],
    ['content', 'DELETE', '/api/me/call-whitelist/1', '独立视觉预览不会修改业务数据'],
    ['failure', 'POST', '/api/me/status', '预览：连接失败，可重试'],
    ['failure', 'GET', '/api/me/profile', '预览：连接失败，可重试'],
  ] as const)('%s %s %s fails with %s', async (state, method, path, message) => {
    await expect(new ProductPreviewApi({ state }).request(path, { method })).rejects.toThrow(
      message,
    );
  });

  it('answers 8 s late in the loading state', async () => {
    vi.useFakeTimers();
    let answered = false;
    const pending = new ProductPreviewApi({ state: 'loading' })
      .request('/api/me/profile')
      .then((value) => {
        answered = true;
        return value;
      });
    await vi.advanceTimersByTimeAsync(7999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).get('mobile')).toBeTypeOf('string');
  });

  it('answers every public operation itself and never fetches', async () => {
    const fetch = vi.fn(() => {
      throw new Error('no network in a preview');
    });
    vi.stubGlobal('fetch', fetch);
    const states: ProductPreviewState[] = ['content', 'empty', 'failure'];
    for (const state of states) {
      const api = new ProductPreviewApi({ state });
      const outcomes = await Promise.allSettled([
        api.request('/api/me/profile'),
        api.get('/api/me/profile'),
        api.requestUncached('/api/me/voice/speakers'),
        api.requestPreservingCache('/api/me/call-whitelist', 'POST', { data: { phone: '1' } }),
        api.bytes({ speaker_id: 'warm' }),
        api.readCached('/api/me/profile'),
        api.invalidateCachedPath('/api/me/profile'),
        api.writeCached(new Map(), {}),
        api.removeCached({}),
      ]);
      expect(outcomes).toHaveLength(9);
      api.replaceCachedPath('/api/me/profile', new Map());
      api.close();
      expect(api.isClosed).toBe(true);
    }
    expect(fetch).not.toHaveBeenCalled();
    await expect(new ProductPreviewApi().bytes({ speaker_id: 'warm' })).rejects.toThrow(
      '独立视觉预览不会修改业务数据',
    );
  });
});
