/*
 * Exercises the provider container through its public calls: reading, listening, invalidating,
 * overriding, nesting and disposing. Many cases use a recorder whose log holds a line for each
 * build and each disposal, so the assertions cover the order of work as well as the values.
 * Providers often close over a local variable; a test changes it and then invalidates the
 * provider, since the container cannot see a plain variable change. Much of what is checked turns
 * on one difference: a value with a listener is rebuilt at once, while one without is disposed and
 * waits for the next read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, StateNotifier } from '../listenable/index.ts';
import { ProviderContainer } from './container.ts';
import { ProviderCycleError } from './graph.ts';
import { changeNotifierProvider, notifierProvider } from './notifierProvider.ts';
import { type AnyProvider, provider, type Ref, select } from './provider.ts';

// Only some tests install fake timers; restoring real ones after each keeps them from leaking into
// the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Notifies on any change without saying which field changed, so a watcher of one field has to
 * compare for itself.
 */
class Session extends ChangeNotifier {
  accountId: string | null = 'a1';
  token = 't1';
  renew(token: string): void {
    this.token = token;
    this.notifyListeners();
  }
  signIn(accountId: string | null): void {
    this.accountId = accountId;
    this.notifyListeners();
  }
}

class Counter extends StateNotifier<number> {
  constructor() {
    super(0);
  }
  increment(): void {
    // Assigning `state` is what notifies; there is no explicit call as in `Session`.
    this.state += 1;
  }
}

/** A log of builds and disposals, and a helper that makes logged providers. */
function recorder() {
  const log: string[] = [];
  // Wraps a build without making a provider, so that an override can log under the same name as
  // the provider it replaces.
  const loggedBuild =
    <T>(name: string, build: (ref: Ref) => T) =>
    (ref: Ref): T => {
      // Runs the build before logging, so the lines of dependencies built on the way come first. A
      // build that throws logs nothing and registers no disposal.
      const value = build(ref);
      log.push(`build ${name}=${String(value)}`);
      ref.onDispose(() => log.push(`dispose ${name}=${String(value)}`));
      return value;
    };
  const logged = <T>(name: string, build: (ref: Ref) => T, autoDispose = false) =>
    provider(loggedBuild(name, build), { name, autoDispose });
  return { log, logged, loggedBuild };
}

describe('building and rebuilding', () => {
  it('builds lazily once, and rebuilds a watcher after disposing its old value', () => {
    const { log, logged } = recorder();
    let base = 1;
    const baseProvider = logged('base', () => base);
    const doubled = logged('doubled', (ref) => ref.watch(baseProvider) * 2);
    const readOnce = logged('readOnce', (ref) => ref.read(baseProvider) + 100);
    const container = new ProviderContainer();
    expect(log).toEqual([]);
    expect(container.read(doubled)).toBe(2);
    expect(container.read(doubled)).toBe(2);
    expect(container.read(readOnce)).toBe(101);
    base = 5;
    // The three builds so far fill log entries 0 to 2. Invalidating rebuilds `base` straight away,
    // and as 1 became 5 its watcher `doubled` is dropped.
    container.invalidate(baseProvider);
    // Nothing listens: the watcher's value is disposed now and rebuilt on the next read.
    expect(log.slice(3)).toEqual(['dispose base=1', 'build base=5', 'dispose doubled=2']);
    expect(container.read(doubled)).toBe(10);
    // `ref.read` records no dependency, so this value stays 101 although `base` is now 5.
    expect(container.read(readOnce)).toBe(101);
    expect(log.slice(6)).toEqual(['build doubled=10']);
  });

  it('rebuilds a diamond once per change and tells a listener once', () => {
    const { log, logged } = recorder();
    let n = 1;
    const root = logged('root', () => n);
    const left = logged('left', (ref) => ref.watch(root) + 1);
    const right = logged('right', (ref) => ref.watch(root) * 10);
    const sum = logged('sum', (ref) => ref.watch(left) + ref.watch(right));
    const container = new ProviderContainer();
    const heard: [number | undefined, number][] = [];
    container.listen(sum, (previous, next) => heard.push([previous, next]));
    n = 2;
    // Emptied in place, because the logging closures hold this same array.
    log.length = 0;
    container.invalidate(root);
    expect(log.filter((entry) => entry.startsWith('build'))).toEqual([
      'build root=2',
      'build left=3',
      'build right=20',
      'build sum=23',
    ]);
    // `sum` goes from 2 + 10 to 3 + 20. A listener told after only one side had been rebuilt would
    // have heard 13 first.
    expect(heard).toEqual([[12, 23]]);
  });

  it('keeps watchers when a rebuild gives the same value', () => {
    const { log, logged } = recorder();
    const flag = logged('flag', () => true);
    const dependent = logged('dependent', (ref) => (ref.watch(flag) ? 'yes' : 'no'));
    const container = new ProviderContainer();
    container.listen(dependent, () => {});
    // `flag` is disposed and built again, but true equals true, so the change stops there and
    // `dependent` is neither disposed nor rebuilt.
    container.invalidate(flag);
    expect(log).toEqual([
      'build flag=true',
      'build dependent=yes',
      'dispose flag=true',
      'build flag=true',
    ]);
  });

  it('runs every disposer of the container in reverse order of creation', () => {
    const { log, logged, loggedBuild } = recorder();
    const a = logged('a', () => 1);
    const b = logged('b', (ref) => ref.watch(a) + 1);
    const c = logged('c', () => 3);
    const container = new ProviderContainer();
    const child = container.child({ overrides: [c.overrideWith(loggedBuild('c', () => 30))] });
    container.read(b);
    child.read(c);
    // `a` is not overridden, so the child takes the root's existing value and the log gets no
    // fourth build.
    child.read(a);
    container.dispose();
    // The child goes first with its own `c`, then `b` before `a`, so a value is disposed before
    // the one it was built from.
    expect(log.slice(3)).toEqual(['dispose c=30', 'dispose b=2', 'dispose a=1']);
    expect(child.isDisposed).toBe(true);
    expect(() => container.read(a)).toThrow(/disposed/);
  });
});

describe('selections', () => {
  it('rebuild a watcher only when the selected part changes', () => {
    const session = new Session();
    const sessionProvider = changeNotifierProvider(() => session);
    const closed: (string | null)[] = [];
    let builds = 0;
    const client = provider(
      (ref) => {
        // The build depends on the account id alone; watching the whole session would dispose the
        // client on each token renewal.
        builds += 1;
        return { account: ref.watch(select(sessionProvider, (s) => s.accountId)) };
      },
      { dispose: (value) => closed.push(value.account) },
    );
    const container = new ProviderContainer();
    container.read(client);
    // This notifies, but the selected id is still `a1`, so the client stays open.
    session.renew('t2');
    expect(closed).toEqual([]);
    // Signing out closes the client at once, though nothing listens to it.
    session.signIn(null);
    expect(closed).toEqual(['a1']);
    // Only the disposal is immediate. The new client is built by the next read, which raises the
    // count to 2.
    expect(builds).toBe(1);
    expect(container.read(client).account).toBeNull();
    expect(builds).toBe(2);
  });

  it('tell a listener only about unequal selections, with a custom equality', () => {
    const counter = new Counter();
    const counterProvider = notifierProvider(() => counter);
    const container = new ProviderContainer();
    const parity: [boolean | undefined, boolean][] = [];
    // The selector below returns a new object on each run, so its own equality on `tens` decides
    // what counts as a change.
    const byTen: number[] = [];
    container.listen(
      select(counterProvider, (c) => c.state % 2 === 0),
      (previous, next) => parity.push([previous, next]),
      { fireImmediately: true },
    );
    container.listen(
      select(
        counterProvider,
        (c) => ({ tens: Math.floor(c.state / 10) }),
        (x, y) => x.tens === y.tens,
      ),
      (_, next) => byTen.push(next.tens),
    );
    for (let i = 0; i < 12; i += 1) counter.increment();
    expect(parity.slice(0, 3)).toEqual([
      [undefined, true],
      [true, false],
      [false, true],
    ]);
    // The immediate call plus one flip for each of the 12 increments.
    expect(parity).toHaveLength(13);
    // Counting from 0 to 12 changes the tens once, at 10; the starting value is not reported
    // without `fireImmediately`.
    expect(byTen).toEqual([1]);
  });
});

describe('notifier providers', () => {
  it('rebuild watchers on every notification and dispose the notifiers they built', () => {
    const counters: Counter[] = [];
    let generation = 0;
    const generationProvider = provider(() => generation);
    const counterProvider = notifierProvider((ref) => {
      ref.watch(generationProvider);
      const counter = new Counter();
      counters.push(counter);
      return counter;
    });
    // The watched value is the same counter object before and after an increment, so this label is
    // rebuilt because of the notification, not because the value differs.
    const label = provider((ref) => `count ${ref.watch(counterProvider).state}`);
    const container = new ProviderContainer();
    expect(container.read(label)).toBe('count 0');
    container.read(counterProvider).increment();
    expect(container.read(label)).toBe('count 1');
    generation = 1;
    container.invalidate(generationProvider);
    // Rebuilding the provider disposes the counter that its previous build made, here at the
    // invalidation and before anything is read again.
    expect(counters[0]?.mounted).toBe(false);
    expect(container.read(label)).toBe('count 0');
    container.dispose();
    expect(counters[1]?.mounted).toBe(false);
  });

  it('listen to a notifier given by a value override but leave it to its owner', () => {
    const given = new Counter();
    const counterProvider = notifierProvider(() => new Counter());
    const container = new ProviderContainer({
      overrides: [counterProvider.overrideWithValue(given)],
    });
    const states: number[] = [];
    container.listen(counterProvider, (_, next) => states.push(next.state));
    given.increment();
    given.increment();
    container.dispose();
    expect(states).toEqual([1, 2]);
    // The container stops listening to a notifier it was given but does not dispose it, as the
    // owner may go on using it.
    expect(given.mounted).toBe(true);
    expect(given.hasListeners).toBe(false);
  });
});

describe('ref.listen and listeners', () => {
  it('lives as long as the build that made it', () => {
    const counter = new Counter();
    const counterProvider = notifierProvider(() => counter);
    let version = 0;
    const versionProvider = provider(() => version);
    const heard: string[] = [];
    const watcher = provider((ref) => {
      const v = ref.watch(versionProvider);
      // Tied to this build: when `version` changes and the provider is rebuilt, the subscription
      // ends and the new build makes its own.
      ref.listen(
        select(counterProvider, (c) => c.state),
        (previous, next) => {
          heard.push(`v${v}: ${previous} → ${next}`);
        },
      );
      return v;
    });
    const container = new ProviderContainer();
    container.listen(watcher, () => {});
    counter.increment();
    version = 1;
    container.invalidate(versionProvider);
    counter.increment();
    // A leftover subscription would add a second `v0` entry for the step from 1 to 2.
    expect(heard).toEqual(['v0: 0 → 1', 'v1: 1 → 2']);
  });

  it('runs the other listeners when one throws, and rethrows afterwards', () => {
    const counter = new Counter();
    const counterProvider = notifierProvider(() => counter);
    const container = new ProviderContainer();
    const other = vi.fn();
    // Registered before the other listener, so the test fails if a throw cuts the round short.
    container.listen(counterProvider, () => {
      throw new Error('listener failed');
    });
    container.listen(counterProvider, other);
    // The error comes out of the call that caused the notification, once the remaining listeners
    // have run.
    expect(() => counter.increment()).toThrow('listener failed');
    expect(other).toHaveBeenCalledOnce();
  });
});

describe('errors', () => {
  it('keeps a failed build as an error state and recovers when a dependency changes', () => {
    let fail = true;
    const released: string[] = [];
    const source = provider(() => fail);
    const config = provider((ref) => {
      // Registered ahead of the throw, so that even a failed build has something to release.
      ref.onDispose(() => released.push('config'));
      if (ref.watch(source)) throw new Error('not injected');
      return 'config';
    });
    const user = provider((ref) => `${ref.watch(config)} in use`);
    const container = new ProviderContainer();
    const errors: unknown[] = [];
    container.listen(user, () => {}, { onError: (error) => errors.push(error) });
    // `user` does not throw by itself; watching the failed `config` passes that error on.
    expect(() => container.read(user)).toThrow('not injected');
    expect(() => container.read(config)).toThrow('not injected');
    fail = false;
    container.invalidate(source);
    // A single entry shows that the reads above did not build `config` again: they rethrew the
    // kept error, and this is the failed build being disposed.
    expect(released).toEqual(['config']);
    expect(container.read(user)).toBe('config in use');
    fail = true;
    container.invalidate(source);
    // `user` failed twice, at the start and again now, yet `onError` was called once in all.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(Error);
  });

  it('reports a dependency cycle with its path', () => {
    // The explicit types are needed because the two initialisers refer to each other, which
    // TypeScript cannot infer. Naming `b` before its declaration works since builds run only on a
    // read.
    const a: AnyProvider<number> = provider((ref) => ref.watch(b) + 1, { name: 'a' });
    const b: AnyProvider<number> = provider((ref) => ref.watch(a) + 1, { name: 'b' });
    const container = new ProviderContainer();
    expect(() => container.read(a)).toThrow(ProviderCycleError);
    expect(() => container.read(a)).toThrow('a → b → a');
  });

  it('refuses watch and listen from a disposed build but runs a late onDispose at once', () => {
    let captured: Ref | undefined;
    const target = provider((ref) => {
      captured = ref;
      return 1;
    });
    const container = new ProviderContainer();
    container.read(target);
    // Nothing listens to or watches `target`, so it is not rebuilt here and `captured` remains the
    // ref of the disposed build.
    container.invalidate(target);
    expect(captured?.mounted).toBe(false);
    expect(() => captured?.watch(target)).toThrow(/after its value was disposed/);
    const late = vi.fn();
    // Async code may obtain a resource after its build is gone; running the disposer immediately
    // means that resource is still released.
    captured?.onDispose(late);
    expect(late).toHaveBeenCalledOnce();
  });
});

describe('auto-dispose', () => {
  it('disposes a macrotask after the last listener left, unless one came back', () => {
    // Must come before the container schedules a disposal, or `runAllTimers` would not control
    // that timer.
    vi.useFakeTimers();
    const { log, logged } = recorder();
    const shortLived = logged('short', () => 1, true);
    const container = new ProviderContainer();
    const stop = container.listen(shortLived, () => {});
    stop();
    // The new listener arrives before the scheduled disposal runs, so the value survives and is
    // not built a second time.
    const again = container.listen(shortLived, () => {});
    vi.runAllTimers();
    expect(log).toEqual(['build short=1']);
    again();
    vi.runAllTimers();
    expect(log).toEqual(['build short=1', 'dispose short=1']);
    // A plain read does not hold the value: it is built for this call and dropped when the timers
    // run.
    container.read(shortLived);
    vi.runAllTimers();
    expect(log).toEqual(['build short=1', 'dispose short=1', 'build short=1', 'dispose short=1']);
  });

  it('is kept while a provider watches it and dropped when that provider stops', () => {
    vi.useFakeTimers();
    const { log, logged } = recorder();
    let useIt = true;
    const toggle = provider(() => useIt);
    const detail = logged('detail', () => 'd', true);
    // `detail` is watched only while `toggle` is true, so the dependencies of `page` can differ
    // from one build to the next.
    const page = provider((ref) => (ref.watch(toggle) ? ref.watch(detail) : 'none'));
    const container = new ProviderContainer();
    container.read(page);
    vi.runAllTimers();
    expect(log).toEqual(['build detail=d']);
    useIt = false;
    container.invalidate(toggle);
    // `page` has no listener, so this read is what rebuilds it, now without `detail`, which then
    // has no watcher left.
    container.read(page);
    vi.runAllTimers();
    expect(log).toEqual(['build detail=d', 'dispose detail=d']);
  });
});

describe('overrides and child containers', () => {
  it('replace a value or a build, and a child sees its own overrides in the builds it hosts', () => {
    const api = provider(() => 'live api');
    const flag = provider(() => false);
    // The declared dependency tells a child that overrides `api` to build its own repository
    // instead of sharing the root's.
    const repository = provider((ref) => `repository over ${ref.watch(api)}`, {
      dependencies: [api],
    });
    const viewModel = provider((ref) => `view model over ${ref.watch(repository)}`, {
      dependencies: [repository],
    });
    const root = new ProviderContainer({ overrides: [flag.overrideWithValue(true)] });
    const preview = root.child({
      overrides: [
        api.overrideWithValue('preview api'),
        viewModel.overrideWith((ref) => `preview view model over ${ref.watch(api)}`),
      ],
    });
    expect(root.read(flag)).toBe(true);
    expect(preview.read(flag)).toBe(true);
    expect(preview.read(api)).toBe('preview api');
    // The replacement build runs in the child, so its `ref` finds the child's `api`.
    expect(preview.read(viewModel)).toBe('preview view model over preview api');
    // Not overridden in the child but built on what is: built in the child.
    expect(preview.read(repository)).toBe('repository over preview api');
    expect(root.read(repository)).toBe('repository over live api');
    expect(root.read(viewModel)).toBe('view model over repository over live api');
  });

  it('dispose a child without touching what the root hosts', () => {
    const { log, logged, loggedBuild } = recorder();
    const shared = logged('shared', () => 's');
    const scoped = logged('scoped', () => 'x');
    const root = new ProviderContainer();
    const child = root.child({
      overrides: [scoped.overrideWith(loggedBuild('scoped', () => 'scoped'))],
    });
    // `shared` has no override, so the root builds and keeps it although the read goes through the
    // child.
    child.read(shared);
    child.read(scoped);
    child.dispose();
    // There is no disposal of `shared` in the log after the child is gone.
    expect(log).toEqual(['build shared=s', 'build scoped=scoped', 'dispose scoped=scoped']);
    expect(root.read(shared)).toBe('s');
  });

  it('rebuild what a child hosts when a root provider it watches changes', () => {
    let origin = 'https://a.example';
    const config = provider(() => origin);
    const repository = provider(() => 'live');
    const root = new ProviderContainer();
    const child = root.child({
      overrides: [repository.overrideWith((ref) => `preview at ${ref.watch(config)}`)],
    });
    const seen: string[] = [];
    // With a listener in place, the child's value is rebuilt during the root's invalidation rather
    // than on a later read.
    child.listen(repository, (_, next) => seen.push(next));
    origin = 'https://b.example';
    root.invalidate(config);
    expect(seen).toEqual(['preview at https://b.example']);
  });

  // The constructor itself throws, so an ambiguous pair of overrides cannot reach a read.
  it('refuses two overrides of one provider', () => {
    const p = provider(() => 1);
    expect(
      () => new ProviderContainer({ overrides: [p.overrideWithValue(2), p.overrideWithValue(3)] }),
    ).toThrow(/twice/);
  });
});

// These providers are shared by the tests below. That works because built values live in the
// containers, and each test creates its own.
describe('nested containers and declared dependencies', () => {
  const api = provider(() => 'real api', { name: 'api' });
  const token = provider(() => 'real token', { name: 'token' });
  const declared = provider((ref) => `repository over ${ref.watch(api)}`, {
    name: 'declared',
    dependencies: [api],
  });
  const chained = provider((ref) => `page over ${ref.watch(declared)}`, {
    name: 'chained',
    dependencies: [declared],
  });
  // Same build as `declared` but without the `dependencies` list, so a child cannot tell
  // beforehand that it relies on `api`.
  const undeclared = provider((ref) => `repository over ${ref.watch(api)}`, { name: 'undeclared' });
  const unrelated = provider((ref) => `cache with ${ref.watch(token)}`, {
    name: 'unrelated',
    dependencies: [token],
  });

  it('builds a dependant of an overridden provider, directly or through others, in the child', () => {
    const root = new ProviderContainer();
    const child = root.child({ overrides: [api.overrideWithValue('preview api')] });
    // Read through the root first, so a root value already exists that the child must not pick up.
    expect(root.read(chained)).toBe('page over repository over real api');
    // `chained` names only `declared`, which in turn names `api`; the child has to follow the
    // declarations through both steps.
    expect(child.read(chained)).toBe('page over repository over preview api');
    expect(child.read(declared)).toBe('repository over preview api');
    // A provider that depends on nothing overridden stays shared with the root.
    expect(child.read(unrelated)).toBe(root.read(unrelated));
    root.dispose();
  });

  it('rebuilds an override of the root inside the child when it declares an overridden one', () => {
    // The provider's own build depends on nothing. It is the root's override that brings the
    // dependency on `api`, with its own `dependencies` list.
    const slot = provider<string>(() => 'unbound', { name: 'slot' });
    const root = new ProviderContainer({
      overrides: [slot.overrideWith((ref) => `slot of ${ref.watch(api)}`, { dependencies: [api] })],
    });
    const child = root.child({ overrides: [api.overrideWithValue('preview api')] });
    expect([root.read(slot), child.read(slot)]).toEqual([
      'slot of real api',
      'slot of preview api',
    ]);
    root.dispose();
  });

  it('fails loudly when a child reads a root-built provider that read an overridden one', () => {
    const root = new ProviderContainer();
    const child = root.child({ overrides: [api.overrideWithValue('preview api')] });
    // The value is built in the root, where it reads the real `api`. Sharing it would silently
    // bypass the child's override, so the read throws and names both providers.
    expect(() => child.read(undeclared)).toThrow(/undeclared.*reads api.*declare its dependencies/);
    // Also through a provider built in the child that reads it.
    const reader = provider((ref) => ref.watch(undeclared), {
      name: 'reader',
      dependencies: [api],
    });
    // `reader` declares `api` and is therefore built in the child, but its watch of `undeclared`
    // meets the same check.
    expect(() => child.read(reader)).toThrow(/declare its dependencies/);
    // Where nothing read is overridden the root's value is shared without complaint.
    expect(root.child({ overrides: [token.overrideWithValue('t')] }).read(undeclared)).toBe(
      'repository over real api',
    );
    root.dispose();
  });
});
