/*
 * Checks how the controller orders overlapping loads and changes, and what it shows while they
 * run. Every load waits on a deferred that the test settles itself, so results can arrive late,
 * out of order or after disposal. State is often read between starting an operation and awaiting
 * it, which works because `load` and `change` update their fields before their first `await`. The
 * first group covers loading alone, the second covers mutations and the reload that follows them.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '#framework/async/index.ts';
import { AsyncController } from './asyncController.ts';

/** A controller whose loads are settled by hand, one deferred per call. */
function scripted<T>() {
  // Kept in call order, so index 0 is the first time the loader ran, whether `load` or `change`
  // caused it.
  const loads: Deferred<T>[] = [];
  const controller = new AsyncController<T>(() => {
    const load = new Deferred<T>();
    loads.push(load);
    return load.promise;
  });
  let notifications = 0;
  controller.addListener(() => {
    notifications += 1;
  });
  const load = (index: number): Deferred<T> => {
    const found = loads[index];
    // Fails at once with the index when the loader has not run that often, which is clearer than a
    // test that hangs.
    if (found === undefined) throw new Error(`no load ${index}`);
    return found;
  };
  return { controller, load, loads, notifications: () => notifications };
}

/**
 * A timer callback runs after the pending promise callbacks, so by then `change` has finished a
 * settled action and called the loader for its reload.
 */
const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('AsyncController.load', () => {
  it('shows loading without data, then the value', async () => {
    const { controller, load, notifications } = scripted<string>();
    const done = controller.load();
    expect(controller).toMatchObject({ loading: true, error: null, activeLoad: 1, generation: 1 });
    load(0).resolve('v1');
    await done;
    expect(controller).toMatchObject({ data: 'v1', loading: false, activeLoad: null });
    // One notification when loading starts and one when the value arrives.
    expect(notifications()).toBe(2);
  });

  it('keeps the data visible while reloading and keeps it beside a failure', async () => {
    const { controller, load } = scripted<string>();
    // With a value present, `load` does not count as a first load, so `loading` stays false
    // although a load is in flight.
    controller.data = 'seeded';
    const done = controller.load();
    expect(controller.loading).toBe(false);
    const failure = new Error('down');
    load(0).reject(failure);
    await done;
    expect(controller).toMatchObject({ data: 'seeded', error: failure, loading: false });
  });

  it.each([
    ['value', (d: Deferred<string>) => d.resolve('old')],
    ['failure', (d: Deferred<string>) => d.reject(new Error('old'))],
  ])('lets the latest of two loads win: the first one’s %s is dropped', async (_, settleFirst) => {
    const { controller, load } = scripted<string>();
    const first = controller.load();
    const second = controller.load();
    // Load 1 settles while the generation is already 2, so it returns without touching the value,
    // the error or the marks that now belong to load 2.
    settleFirst(load(0));
    await first;
    expect(controller).toMatchObject({ data: null, error: null, loading: true, activeLoad: 2 });
    expect(controller.activeLoad).toBe(controller.generation);
    load(1).resolve('new');
    await second;
    expect(controller).toMatchObject({
      data: 'new',
      error: null,
      loading: false,
      activeLoad: null,
    });
  });

  it('drops a result after dispose and never notifies again', async () => {
    const { controller, load, notifications } = scripted<string>();
    const done = controller.load();
    controller.dispose();
    // Taken after `dispose`, so the comparison isolates what the late result does.
    const before = notifications();
    load(0).resolve('late');
    await done;
    expect(controller.data).toBeNull();
    expect(controller.disposed).toBe(true);
    expect(notifications()).toBe(before);
  });

  it('never throws, also when the loader throws at once', async () => {
    const failure = new Error('sync');
    // The loader is not async, so it throws before any promise exists. The controller calls it
    // inside its `try`, which turns the throw into an ordinary failure.
    const controller = new AsyncController<number>(() => {
      throw failure;
    });
    await expect(controller.load()).resolves.toBeUndefined();
    expect(controller.error).toBe(failure);
  });
});

describe('AsyncController.change', () => {
  it('runs the action, reloads and answers true', async () => {
    const { controller, load, loads } = scripted<string>();
    const steps: string[] = [];
    const changed = controller.change(async () => {
      steps.push('action');
    });
    expect(controller.busy).toBe(true);
    // The reload's deferred does not exist until the action has settled; without this wait
    // `load(0)` would throw.
    await tick();
    expect(steps).toEqual(['action']);
    load(0).resolve('reloaded');
    await expect(changed).resolves.toBe(true);
    expect(controller).toMatchObject({ busy: false, data: 'reloaded', error: null });
    expect(loads).toHaveLength(1);
  });

  it('refuses while another change runs and after dispose, without running the action', async () => {
    const { controller, load } = scripted<string>();
    // Keeps the first change busy until the test releases it.
    const held = new Deferred<void>();
    const first = controller.change(() => held.promise);
    let ran = false;
    const action = async (): Promise<void> => {
      ran = true;
    };
    // Refused because `busy` is still true; the refusal leaves the running change alone.
    await expect(controller.change(action)).resolves.toBe(false);
    held.resolve();
    await tick();
    load(0).resolve('x');
    await expect(first).resolves.toBe(true);
    // Now no change is running, so the next refusal comes from the disposal alone.
    controller.dispose();
    await expect(controller.change(action)).resolves.toBe(false);
    expect(ran).toBe(false);
  });

  it('answers false and keeps the data when the reload fails', async () => {
    const { controller, load } = scripted<string>();
    controller.data = 'before';
    const changed = controller.change(async () => {});
    await tick();
    const failure = new Error('reload failed');
    load(0).reject(failure);
    // The action succeeded, yet the answer is false because it covers the reload too.
    await expect(changed).resolves.toBe(false);
    expect(controller).toMatchObject({ data: 'before', error: failure, busy: false });
  });

  it('makes a load in flight stale', async () => {
    const { controller, load } = scripted<string>();
    const first = controller.load();
    // The change raises the generation from 1 to 2, which makes load 1 stale, and its own reload
    // then runs as generation 3. Without the first step, a value read before the mutation could be
    // shown after it.
    const changed = controller.change(async () => {});
    load(0).resolve('stale');
    await first;
    expect(controller.data).toBeNull();
    await tick();
    load(1).resolve('fresh');
    await expect(changed).resolves.toBe(true);
    expect(controller.data).toBe('fresh');
  });

  it('a failed action during the first load clears loading and shows the failure', async () => {
    const { controller, load, loads } = scripted<string>();
    const first = controller.load();
    expect(controller.loading).toBe(true);
    const failure = new Error('action failed');
    const changed = controller.change(() => Promise.reject(failure));
    await expect(changed).resolves.toBe(false);
    // The stale first load returns early and cannot clear `loading`, so the failed change has to;
    // otherwise the mark would stay on for good.
    expect(controller).toMatchObject({ loading: false, busy: false, error: failure, data: null });
    load(0).resolve('stale');
    await first;
    expect(controller).toMatchObject({ loading: false, data: null, error: failure });
    // A failed action is not followed by a reload.
    expect(loads).toHaveLength(1);
  });

  it('does not reload when disposed during the action', async () => {
    const { controller, loads } = scripted<string>();
    const held = new Deferred<void>();
    const changed = controller.change(() => held.promise);
    // The action cannot be interrupted, so the controller checks for disposal once it settles and
    // skips the reload.
    controller.dispose();
    held.resolve();
    await expect(changed).resolves.toBe(false);
    expect(loads).toHaveLength(0);
    expect(controller.busy).toBe(false);
  });
});
