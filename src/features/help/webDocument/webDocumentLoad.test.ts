/*
 * Drives `WebDocumentLoad` without a real frame: each test builds one with `load`, starts it, then
 * plays the frame's part by calling `frameLoaded` and `wentBack` itself. The 30-second time-out is
 * a `setTimeout`, so fake timers stand in for waiting, and advancing them asynchronously also lets
 * the promise steps of a load settle. The tests read the public fields after each step, so the
 * order of calls within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebDocumentLoad, type WebDocumentLoadOptions } from './webDocumentLoad.ts';

const SERVICE = 'http://127.0.0.1:8787';

function load(uri: string, options: Partial<WebDocumentLoadOptions> = {}) {
  const subject = new WebDocumentLoad({ uri }, { serviceOrigin: SERVICE, ...options });
  return { subject };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('web document load', () => {
  it('refuses other addresses without framing them', async () => {
    const refused = load('http://docs.example/a.html');
    refused.subject.load();
    await vi.advanceTimersByTimeAsync(0);
    expect([refused.subject.error, refused.subject.frameUrl]).toEqual([
      '该链接尚未配置',
      undefined,
    ]);
  });

  // The second `load()` raises the generation, so `frameLoaded(first)` no longer changes anything.
  // With the new generation the first load event ends loading and the second makes depth 1.
  // `wentBack()` returns depth to 0 and marks one load as expected, which the last `frameLoaded`
  // uses up.
  it('fails after 30 s without a load, keeps the first failure, and reloads afresh', async () => {
    const { subject } = load('https://docs.example/a.html');
    subject.load();
    const first = subject.generation;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(subject.error).toBe('加载超时，请检查网络后重试');
    subject.frameLoaded(first);
    expect([subject.loading, subject.error]).toEqual([false, '加载超时，请检查网络后重试']);
    subject.load();
    expect([subject.loading, subject.error]).toEqual([true, undefined]);
    subject.frameLoaded(first);
    expect(subject.loading).toBe(true);
    subject.frameLoaded(subject.generation);
    subject.frameLoaded(subject.generation);
    expect([subject.loading, subject.depth]).toEqual([false, 1]);
    // The load that a step back brings does not count as a new document.
    subject.wentBack();
    subject.frameLoaded(subject.generation);
    expect(subject.depth).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(subject.error).toBeUndefined();
  });

  it('shows an error status of a service page, and nothing happens after the page is gone', async () => {
    const failing = load(`${SERVICE}/missing.html`, { probe: async () => 404 });
    failing.subject.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.subject.error).toBe('页面暂时无法打开，请稍后重试');
    const gone = load('https://docs.example/a.html');
    gone.subject.load();
    gone.subject.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(gone.subject.error).toBeUndefined();
  });
});
