// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '#framework/async/index.ts';
import { AppFailure } from '../network/appFailure.ts';
import type { AsyncController } from '../presentation/asyncController.ts';
import { ApiContent } from './AsyncContent.tsx';

afterEach(cleanup);

/**
 * Each call to `load` adds its own unsettled promise, so `pending[0]` is the first load,
 * `pending[1]` the reload, and the length counts how often loading was started.
 */
function loads() {
  const pending: Deferred<string>[] = [];
  const load = (): Promise<string> => {
    const next = new Deferred<string>();
    pending.push(next);
    return next.promise;
  };
  return { pending, load };
}

const reported = new AppFailure('connection', '网络不可用', { reported: true });

/**
 * Returns a getter rather than the controller, because the builder supplies it and runs only once
 * there is data; until then the getter gives undefined.
 */
function content(load: () => Promise<string>, initial?: string) {
  let controller: AsyncController<string> | undefined;
  render(
    <ApiContent
      load={load}
      initial={initial}
      busyOverlay
      builder={(c, data) => {
        controller = c;
        return <p>{data}</p>;
      }}
    />,
  );
  return () => controller;
}

describe('ApiContent', () => {
  it('shows initial data at once while the first load runs, and a banner when it fails', async () => {
    const { pending, load } = loads();
    content(load, '缓存的设置');
    expect(screen.getByText('缓存的设置')).toBeTruthy();
    // Data is present, so the running load must not bring up the loading mark.
    expect(screen.queryByRole('status')).toBeNull();
    // A plain Error is not an AppFailure, so the banner shows the general message and the raw text
    // must stay hidden.
    await act(async () => pending[0]?.reject(new Error('boom')));
    expect(screen.getByText('缓存的设置')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('更新失败，已保留当前内容');
    expect(document.body.textContent).not.toContain('boom');
  });

  it('shows no banner over data for a failure already reported, but the block without data', async () => {
    const first = loads();
    content(first.load, '旧数据');
    await act(async () => first.pending[0]?.reject(reported));
    expect(screen.queryByRole('alert')).toBeNull();
    // Unmounts the first view so the queries below can match only the second one.
    cleanup();

    const second = loads();
    content(second.load);
    expect(screen.getByRole('status', { name: '加载中' })).toBeTruthy();
    // The same reported failure is shown here, since without data there is no content to fall back
    // on.
    await act(async () => second.pending[0]?.reject(reported));
    expect(screen.getByText('网络不可用')).toBeTruthy();
    // The retry must call the loader again, which the second pending entry proves.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重新加载' })));
    expect(second.pending).toHaveLength(2);
    await act(async () => second.pending[1]?.resolve('新数据'));
    expect(screen.getByText('新数据')).toBeTruthy();
  });

  it('marks a running change with "处理中" and disables the banner retry meanwhile', async () => {
    const { pending, load } = loads();
    const controller = content(load, '设置');
    // An unreported failure over data puts up the banner whose retry button is checked below.
    await act(async () => pending[0]?.reject(new AppFailure('server', '保存失败')));
    const change = new Deferred<void>();
    let done: Promise<boolean> | undefined;
    // The change is started but not awaited: it cannot finish before `change` is resolved, and the
    // busy state has to be observed in between.
    act(() => {
      done = controller()?.change(() => change.promise);
    });
    expect(screen.getByRole('status', { name: '处理中' })).toBeTruthy();
    expect((screen.getByRole('button', { name: '重试' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => change.resolve());
    // The reload that follows a successful change may start some microtasks later, so wait for its
    // entry before resolving it.
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // `done` is awaited only after the reload has its value, so the busy mark is checked once the
    // whole change has settled.
    await act(async () => {
      pending[1]?.resolve('已保存');
      await done;
    });
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('已保存')).toBeTruthy();
  });
});
