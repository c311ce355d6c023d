// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Component, type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LazyFailureContext } from '#framework/lifecycle/lazyFailure.tsx';
import type { LazyFailure } from '#framework/lifecycle/useLazyModule.ts';
import { lazyPage, preloadWhenIdle } from './lazyPage.tsx';

/**
 * The component the loaders below resolve with. Its text contains the name, so one assertion shows
 * both that the code arrived and that the props given to the lazy page were passed on.
 */
function Greeting(props: { readonly name: string }) {
  return <p>你好，{props.name}</p>;
}

/**
 * Catches what a page throws while rendering. The test that uses it provides no
 * LazyFailureContext, so a failed fetch is expected to end up here.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  /**
   * React calls this when a descendant throws during rendering. Nothing sets the state back to
   * false, so a failed boundary stays failed until a new one is mounted.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>加载失败</p> : this.props.children;
  }
}

const fallback = () => <p>加载中</p>;

/** A page below that counts taps: its count shows whether it kept its state. */
function Below() {
  // The count lives only in this component, so a remount would put it back to 0.
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" onClick={() => setTaps(taps + 1)}>
      下层{taps}
    </button>
  );
}

// Unmounts after each test, since several tests draw the same texts and getByText fails on two
// matches.
afterEach(cleanup);

describe('lazyPage', () => {
  it('draws the fallback until the code arrives, then the page with its props', async () => {
    // The promise executor replaces this no-op when the loader is called, which lets the test
    // decide when the code arrives.
    let resolve: (component: typeof Greeting) => void = () => {};
    const Page = lazyPage(() => new Promise<typeof Greeting>((done) => (resolve = done)), fallback);
    render(<Page name="阿岚" />);
    expect(screen.getByText('加载中')).toBeTruthy();
    // Awaiting act lets the promise callbacks run and React commit before the assertions.
    await act(async () => resolve(Greeting));
    expect(screen.getByText('你好，阿岚')).toBeTruthy();
    expect(screen.queryByText('加载中')).toBeNull();
  });

  it('draws the fallback with the props of the page', () => {
    // This promise never settles, so the text can only come from the fallback.
    const Page = lazyPage(
      () => new Promise<typeof Greeting>(() => {}),
      (props: { readonly name: string }) => <p>正在打开{props.name}</p>,
    );
    render(<Page name="对话" />);
    expect(screen.getByText('正在打开对话')).toBeTruthy();
  });

  it('draws a preloaded page at once and fetches its code only once', async () => {
    let loads = 0;
    const Page = lazyPage(async () => {
      loads += 1;
      return Greeting;
    }, fallback);
    // Nothing is awaited between render and the assertion, so the preloaded page has to be there
    // in its first commit. Two preloads and one draw still leave loads at 1.
    await Page.preload();
    await Page.preload();
    render(<Page name="栖岚" />);
    expect(screen.getByText('你好，栖岚')).toBeTruthy();
    expect(loads).toBe(1);
  });

  it('fails to the error boundary when the code cannot be fetched, and fetches again later', async () => {
    // The first fetch throws and the second returns the component, both through the same Page.
    let attempt = 0;
    const Page = lazyPage(async () => {
      attempt += 1;
      if (attempt === 1) throw new Error('offline');
      return Greeting;
    }, fallback);
    // React logs errors that reach a boundary. The output is silenced for this part and restored
    // in finally, even if an assertion fails.
    const quiet = console.error;
    console.error = () => {};
    try {
      render(
        <Boundary>
          <Page name="阿岚" />
        </Boundary>,
      );
      // An empty act is enough here: it gives the rejected fetch time to reach the component.
      await act(async () => {});
      expect(screen.getByText('加载失败')).toBeTruthy();
    } finally {
      console.error = quiet;
    }
    // A new mount is needed because the old boundary keeps drawing its failure text. The Page is
    // the same one, so this also shows that a failure is not remembered as the result.
    cleanup();
    render(<Page name="阿岚" />);
    await act(async () => {});
    expect(screen.getByText('你好，阿岚')).toBeTruthy();
    expect(attempt).toBe(2);
  });
});

describe('lazyPage whose code cannot be fetched', () => {
  const failureView = (failure: LazyFailure) => (
    <button type="button" onClick={failure.retry}>
      重试
    </button>
  );

  it('draws the failure in its place, keeps its neighbours, and a retry fetches again', async () => {
    // Each fetch takes one outcome from the front: two failures, then the component. A fourth
    // fetch would find the list empty and throw its own error.
    const outcomes = [new TypeError('offline'), new TypeError('offline'), Greeting];
    const load = vi.fn(async () => {
      const next = outcomes.shift();
      if (next instanceof Error) throw next;
      if (next === undefined) throw new Error('fetched too often');
      return next;
    });
    const Page = lazyPage(load, fallback);
    render(
      <LazyFailureContext value={failureView}>
        <Below />
        <Page name="阿岚" />
      </LazyFailureContext>,
    );
    // Raises the neighbour's count to 1 before the fetch fails. Finding that 1 at the end proves
    // that neither the failure nor the retries remounted it.
    fireEvent.click(screen.getByText('下层0'));
    await act(async () => {});
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
    expect(screen.queryByText('加载中')).toBeNull();

    // The retry fails too: the fallback meanwhile, then the failure again.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // Checked without waiting: the retry goes back to the fallback within the click itself.
    expect(screen.getByText('加载中')).toBeTruthy();
    await act(async () => {});
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await act(async () => {});
    expect(screen.getByText('你好，阿岚')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    expect(screen.getByText('下层1')).toBeTruthy();
    // One fetch for the first draw and one for each of the two retries.
    expect(load).toHaveBeenCalledTimes(3);
  });
});

describe('preloadWhenIdle', () => {
  it('preloads once the browser is idle, not before; cancelled, not at all', () => {
    // Records the callback without running it and returns 7 as the handle, so the test plays the
    // idle moment by calling the recorded function.
    const idle = vi.fn<(run: () => void) => number>(() => 7);
    const cancel = vi.fn();
    vi.stubGlobal('requestIdleCallback', idle);
    vi.stubGlobal('cancelIdleCallback', cancel);
    try {
      const preload = vi.fn(() => Promise.reject(new Error('offline')));
      const stop = preloadWhenIdle({ preload });
      expect(preload).not.toHaveBeenCalled();
      idle.mock.calls[0]?.[0]();
      // A failed prefetch is dropped: the code is fetched again when it is drawn.
      expect(preload).toHaveBeenCalledOnce();
      stop();
      expect(cancel).toHaveBeenCalledWith(7);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('leaves no unhandled rejection when the prefetch fails', async () => {
    let run: (() => void) | undefined;
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => {
      run = callback;
      return 1;
    });
    const stray: unknown[] = [];
    // Collects rejections nobody handled; the listener is removed in finally so that it does not
    // outlive the test.
    const hear = (reason: unknown) => stray.push(reason);
    process.on('unhandledRejection', hear);
    try {
      // A plain promise: no mock library holds a handler on it.
      let calls = 0;
      preloadWhenIdle({
        preload: () => {
          calls += 1;
          return Promise.reject(new Error('offline'));
        },
      });
      run?.();
      expect(calls).toBe(1);
      // Node reports an unhandled rejection once the microtasks have run.
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(stray).toEqual([]);
    } finally {
      process.off('unhandledRejection', hear);
      vi.unstubAllGlobals();
    }
  });
});
