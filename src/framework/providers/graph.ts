/**
 * The dependency graph behind a tree of provider containers: builds, change propagation,
 * disposal and subscriptions. Containers decide which node stands for a provider; this module
 * keeps nodes up to date.
 *
 * A change (a rebuild with a value that is not `Object.is` the old one, a notifier notifying, an
 * async value arriving, an invalidation) marks every transitive dependent stale. Then, before
 * the operation that caused it returns, each stale node checks its dependencies: a watched one
 * that changed, or a selection whose part is no longer equal, means its old value is disposed at
 * once; it is rebuilt at once when something watches or listens to it, else on its next read
 * (an auto-dispose node is dropped instead). Listeners are told after every node is up to date.
 * Errors thrown by listeners and disposers do not stop this; they are rethrown at the end of
 * the operation.
 */
import { rethrow } from '../listenable/listenerSet.ts';
import type {
  AnyProvider,
  BuildContext,
  Definition,
  ListenOptions,
  ProviderListener,
  Ref,
  Selection,
  Watchable,
} from './provider.ts';
import { defaultRetry, type RetryPolicy } from './retry.ts';

/**
 * Errors are kept like values, so a failed build can be cached, compared and delivered. The object
 * itself also matters: a commit that changes nothing keeps the old one, and listeners to a whole
 * provider compare results by reference.
 */
export type ProviderResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** Thrown when a provider depends on itself, directly or through others. */
export class ProviderCycleError extends Error {
  override readonly name = 'ProviderCycleError';
}

/** What the graph needs from the container that hosts a node. */
export interface Host {
  readonly isDisposed: boolean;
  readonly retry: RetryPolicy | false | undefined;
  locate(source: Watchable<unknown>): Located;
  forget(node: GraphNode): void;
  invalidate(provider: AnyProvider<unknown>): void;
}

export interface Located {
  readonly node: GraphNode;
  readonly selection: Selection<unknown> | undefined;
}

/**
 * `stale` means a dependency may have changed, with the build still alive and its value perhaps
 * still good. `dirty` means the build was already disposed, so only a new build helps; the old
 * result stays on the node to serve as `previous`.
 */
type Status = 'unbuilt' | 'fresh' | 'stale' | 'dirty' | 'building';

interface SelectionDependency {
  readonly selection: Selection<unknown>;
  readonly selected: ProviderResult<unknown>;
}

/**
 * One record per watched node and build, however often it is watched. `seenVersion` counts only
 * when `watched` is true; a build that used selections alone is judged by their parts.
 */
interface Dependency {
  watched: boolean;
  seenVersion: number;
  readonly selections: SelectionDependency[];
}

interface Subscriber {
  readonly node: GraphNode;
  readonly selection: Selection<unknown> | undefined;
  readonly deliver: (
    previous: ProviderResult<unknown> | undefined,
    next: ProviderResult<unknown>,
  ) => void;
  last: ProviderResult<unknown>;
  /**
   * Turned off on unsubscribing, so a second call does nothing and a notification round under way
   * skips it.
   */
  active: boolean;
}

export interface Disposer {
  /**
   * Drawn from one counter for the whole graph, so disposers of different nodes can be sorted
   * together.
   */
  readonly sequence: number;
  readonly run: () => void;
}

export class GraphNode {
  status: Status = 'unbuilt';
  result: ProviderResult<unknown> | undefined;
  /**
   * Raised by each commit that replaces the result; a watcher compares it with the version it saw.
   */
  version = 0;
  scope: Scope | undefined;
  retryCount = 0;
  /**
   * Final: a removed node is not revived, and the next read makes a new one in the container.
   */
  removed = false;
  staleDuringBuild = false;
  disposeTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Holds builds rather than nodes, so disposing an old build removes exactly its own links.
   */
  readonly dependents = new Set<Scope>();
  readonly subscribers = new Set<Subscriber>();

  constructor(
    readonly host: Host,
    readonly definition: Definition<unknown, unknown>,
    readonly build: (ref: Ref) => unknown,
    readonly given: { readonly value: unknown } | undefined,
    readonly name: string,
    /** The provider's identity and key in its container. */
    readonly identity: object,
    readonly key: unknown,
  ) {}

  get subscribed(): boolean {
    return this.dependents.size > 0 || this.subscribers.size > 0;
  }
}

/** One build of a node: the `Ref` its build function gets. */
class Scope implements Ref {
  readonly dependencies = new Map<GraphNode, Dependency>();
  readonly subscriptions = new Set<Subscriber>();
  private disposers: Disposer[] = [];
  private active = true;
  /**
   * A value set while the build function still runs. It wins over what the build returns or
   * throws: `set(1)` followed by `return 2` gives 1.
   */
  early: { readonly value: unknown } | undefined;

  constructor(
    readonly node: GraphNode,
    private readonly graph: Graph,
  ) {}

  get mounted(): boolean {
    return this.active;
  }

  watch<T>(source: Watchable<T>): T {
    return this.graph.run(() => {
      this.ensureActive('watch');
      const { node, selection } = this.node.host.locate(source);
      const result = this.graph.get(node);
      // The link is made before the result is unwrapped. A dependency in an error state throws
      // here, yet stays linked, so its recovery can rebuild this node.
      let dependency = this.dependencies.get(node);
      if (dependency === undefined) {
        dependency = { watched: false, seenVersion: node.version, selections: [] };
        this.dependencies.set(node, dependency);
        node.dependents.add(this);
      }
      if (selection !== undefined) {
        const selected = pick(selection, result);
        // Stored even when the selector threw, so the same error later counts as unchanged.
        dependency.selections.push({ selection, selected });
        return unwrap(selected) as T;
      }
      dependency.watched = true;
      dependency.seenVersion = node.version;
      return unwrap(result) as T;
    });
  }

  read<T>(source: Watchable<T>): T {
    // Leaves no link behind, so later changes of `source` do not rebuild this node.
    return this.graph.read(this.node.host, source);
  }

  listen<T>(
    source: Watchable<T>,
    listener: ProviderListener<T>,
    options?: ListenOptions,
  ): () => void {
    return this.graph.run(() => {
      this.ensureActive('listen');
      const subscriber = this.graph.listen(this.node.host, source, listener, options);
      // Tied to this build: when it is disposed, `detach` ends the subscription even if the caller
      // never does.
      this.subscriptions.add(subscriber);
      return () =>
        this.graph.run(() => {
          this.subscriptions.delete(subscriber);
          this.graph.unsubscribe(subscriber);
        });
    });
  }

  onDispose(callback: () => void): void {
    // A build that continues after an `await` may register too late; running the callback at once
    // still releases what it acquired.
    if (!this.active) {
      callback();
      return;
    }
    this.disposers.push({ sequence: this.graph.nextSequence(), run: callback });
  }

  invalidate(provider: AnyProvider<unknown>): void {
    this.node.host.invalidate(provider);
  }

  /** Ends this build; returns its disposers for the caller to run. */
  close(): Disposer[] {
    // Cleared before the disposers run, so a disposer can no longer watch or listen through this
    // `Ref`. The splice empties the list, so no disposer is handed out twice.
    this.active = false;
    return this.disposers.splice(0);
  }

  private ensureActive(operation: string): void {
    if (!this.active) {
      throw new Error(`${this.node.name}: ref.${operation} after its value was disposed`);
    }
  }
}

export class Graph {
  /**
   * Counts nested `run` calls. Only the outermost one flushes, so changes made inside one
   * operation are settled together.
   */
  private depth = 0;
  private flushing = false;
  private sequence = 0;
  private readonly pending: GraphNode[] = [];
  /**
   * A set, so a node committed several times before a round is notified once in it.
   */
  private readonly changed = new Set<GraphNode>();
  private readonly errors: unknown[] = [];
  /**
   * The builds under way, outermost first; used to spell out the path of a cycle.
   */
  private readonly building: GraphNode[] = [];

  nextSequence(): number {
    this.sequence += 1;
    return this.sequence;
  }

  /** Runs one operation; changes it causes are settled before it returns. */
  run<R>(action: () => R): R {
    this.depth += 1;
    let outcome: ProviderResult<R>;
    try {
      outcome = { ok: true, value: action() };
    } catch (error) {
      // Held back rather than thrown at once, so the depth is restored and changes already made
      // are still settled.
      outcome = { ok: false, error };
    }
    this.depth -= 1;
    if (this.depth === 0) this.flush();
    // An operation started by a listener during a flush also gets back to depth 0. It leaves the
    // errors alone, and the outer operation that is flushing collects them.
    const collected = this.depth === 0 && !this.flushing ? this.errors.splice(0) : [];
    if (!outcome.ok) {
      rethrow([outcome.error, ...collected]);
      throw outcome.error;
    }
    rethrow(collected);
    return outcome.value;
  }

  /** The node's result, building or rebuilding it first when needed. */
  get(node: GraphNode): ProviderResult<unknown> {
    if (node.status === 'building') {
      // With `a`, `b` and `c` being built, a request for `b` starts at index 1 and reports `b → c
      // → b`.
      const start = this.building.indexOf(node);
      const path = [...this.building.slice(start), node].map((each) => each.name);
      throw new ProviderCycleError(`Provider cycle: ${path.join(' → ')}`);
    }
    if (node.status === 'stale') {
      // Being stale is only a suspicion. When no dependency really changed, the build and its
      // value are kept and nothing is disposed.
      if (this.dependenciesChanged(node)) this.rebuild(node);
      else node.status = 'fresh';
    } else if (node.status === 'unbuilt' || node.status === 'dirty') {
      this.build(node, false);
    }
    if (node.result === undefined) throw new Error(`${node.name} has no value`);
    return node.result;
  }

  invalidate(node: GraphNode): void {
    if (node.removed || node.status === 'unbuilt' || node.status === 'dirty') return;
    if (node.status === 'building') {
      throw new Error(`${node.name} was invalidated while it was being built`);
    }
    // The result is kept while the build goes. Dependents are only marked: if the new build gives
    // an `Object.is` equal value, the version stays and they are not rebuilt for it. Callers must
    // be inside `run`, whose flush empties `pending`.
    this.disposeScope(node);
    node.status = 'dirty';
    this.markDependentsStale(node);
    this.pending.push(node);
  }

  /** The value of `source` as `host` sees it, taken once. */
  read<T>(host: Host, source: Watchable<T>): T {
    return this.run(() => {
      const { node, selection } = host.locate(source);
      const result = this.get(node);
      return unwrap(selection === undefined ? result : pick(selection, result)) as T;
    });
  }

  listen<T>(
    host: Host,
    source: Watchable<T>,
    listener: ProviderListener<T>,
    options: ListenOptions | undefined,
  ): Subscriber {
    return this.subscribe(
      host.locate(source),
      listenerDelivery(listener, options?.onError),
      options?.fireImmediately === true,
    );
  }

  subscribe(
    { node, selection }: Located,
    deliver: Subscriber['deliver'],
    fireImmediately: boolean,
  ): Subscriber {
    // Built first, so `last` is a true starting point for comparisons. A provider in an error
    // state does not throw here; its error becomes `last`.
    const result = this.get(node);
    const subscriber: Subscriber = {
      node,
      selection,
      deliver,
      last: selection === undefined ? result : pick(selection, result),
      active: true,
    };
    node.subscribers.add(subscriber);
    if (fireImmediately) {
      try {
        deliver(undefined, subscriber.last);
      } catch (error) {
        // The caller gets no subscriber to cancel when this throws, so it has to be removed here.
        this.unsubscribe(subscriber);
        throw error;
      }
    }
    return subscriber;
  }

  unsubscribe(subscriber: Subscriber): void {
    if (!subscriber.active) return;
    subscriber.active = false;
    subscriber.node.subscribers.delete(subscriber);
    this.scheduleDisposeCheck(subscriber.node);
  }

  /** Drops an auto-dispose node one macrotask after it was left without watchers or listeners,
   *  unless one came back meanwhile. */
  scheduleDisposeCheck(node: GraphNode): void {
    // A rebuild drops its old links before the new build watches again. The delay bridges that
    // gap; without it an auto-dispose dependency would lose its value on every rebuild of its only
    // watcher.
    if (!node.definition.autoDispose || node.removed || node.subscribed) return;
    if (node.disposeTimer !== undefined) return;
    node.disposeTimer = setTimeout(() => {
      node.disposeTimer = undefined;
      // Checked again because the node may have found a new watcher, or its container may be gone,
      // since the timer was set.
      if (node.removed || node.subscribed || node.host.isDisposed) return;
      this.run(() => this.remove(node));
    }, 0);
  }

  /** Disposes the nodes of a container tree: all their disposers in reverse order of creation. */
  disposeAll(nodes: readonly GraphNode[]): void {
    // All nodes are marked removed before any disposer runs, so changes a disposer causes neither
    // refresh nor notify them. All builds are closed next, which gives one list to sort across
    // nodes.
    for (const node of nodes) {
      node.removed = true;
      clearTimeout(node.disposeTimer);
      node.disposeTimer = undefined;
    }
    const disposers = nodes.flatMap((node) => node.scope?.close() ?? []);
    this.runDisposers(disposers);
    for (const node of nodes) this.detach(node);
  }

  private remove(node: GraphNode): void {
    this.disposeScope(node);
    node.removed = true;
    clearTimeout(node.disposeTimer);
    node.disposeTimer = undefined;
    // Takes the node out of its container, so the next read builds a new one with no previous
    // value.
    node.host.forget(node);
  }

  private dependenciesChanged(node: GraphNode): boolean {
    const scope = node.scope;
    if (scope === undefined) return true;
    for (const [dependency, record] of scope.dependencies) {
      // Brings the dependency up to date first, so its version and value can be relied on.
      // Dependencies are checked in the order they were first watched, and the first change ends
      // the loop: a later one, perhaps watched only because of an earlier value, is not built for
      // nothing.
      const result = this.get(dependency);
      if (record.watched && dependency.version !== record.seenVersion) return true;
      for (const { selection, selected } of record.selections) {
        if (!sameSelection(selection, selected, pick(selection, result))) return true;
      }
    }
    return false;
  }

  private rebuild(node: GraphNode): void {
    // The old build's disposers run before the new build starts, so the two do not hold their
    // resources at once.
    this.disposeScope(node);
    this.build(node, false);
  }

  private retry(node: GraphNode): void {
    // Raised before the build, which keeps it for a retry. The policy thus gets 0 at the first
    // failure and 1 after one retry; any other build starts again from 0.
    node.retryCount += 1;
    this.disposeScope(node);
    this.build(node, true);
  }

  private build(node: GraphNode, isRetry: boolean): void {
    if (!isRetry) node.retryCount = 0;
    const previous = node.result;
    const scope = new Scope(node, this);
    // Set before the build function runs, because the context compares `node.scope` with its own
    // scope to tell whether it is still the current build.
    node.scope = scope;
    node.status = 'building';
    node.staleDuringBuild = false;
    this.building.push(node);
    const context = this.contextFor(node, scope, previous, isRetry);
    const { behaviour } = node.definition;
    let result: ProviderResult<unknown>;
    try {
      if (node.given === undefined) {
        result = { ok: true, value: behaviour.adopt(node.build(scope), context) };
      } else {
        // A value override skips the build function; the behaviour may still hook into the given
        // value, but the result is that value itself.
        behaviour.adoptGiven?.(node.given.value, context);
        result = { ok: true, value: node.given.value };
      }
    } catch (error) {
      result = { ok: false, error };
      // Lets a behaviour turn a thrown error into a value. If it throws in turn, the new error
      // replaces the first.
      if (behaviour.fromThrow !== undefined) {
        try {
          result = { ok: true, value: behaviour.fromThrow(error, context) };
        } catch (fromThrowError) {
          result = { ok: false, error: fromThrowError };
        }
      }
    } finally {
      this.building.pop();
    }
    node.status = 'fresh';
    if (scope.early !== undefined) result = { ok: true, value: scope.early.value };
    scope.early = undefined;
    this.commit(node, result, false);
    // Something this build watched changed while it ran. The result is committed all the same,
    // then the node is queued, and the refresh decides whether a rebuild is needed.
    if (node.staleDuringBuild) {
      node.staleDuringBuild = false;
      node.status = 'stale';
      this.pending.push(node);
    }
  }

  private contextFor(
    node: GraphNode,
    scope: Scope,
    previous: ProviderResult<unknown> | undefined,
    isRetry: boolean,
  ): BuildContext<unknown> {
    // During the build, or when this build has no good result, this falls back to the value from
    // before it, if there was one.
    const current = (): unknown => {
      if (node.scope === scope && node.status !== 'building' && node.result?.ok === true) {
        return node.result.value;
      }
      return previous?.ok === true ? previous.value : undefined;
    };
    return {
      previous: previous?.ok === true ? { value: previous.value } : undefined,
      isRetry,
      onDispose: (callback) => scope.onDispose(callback),
      current,
      set: (value) => {
        // A late result, such as a promise settling after a rebuild, is dropped here and cannot
        // overwrite the newer build's value.
        if (!scope.mounted) return;
        if (node.status === 'building' && node.scope === scope) {
          scope.early = { value };
          return;
        }
        this.run(() => this.commit(node, { ok: true, value }, false));
      },
      notify: () => {
        if (!scope.mounted || node.status === 'building') return;
        // Forced, because a value changed in place is still `Object.is` equal to itself. The new
        // result object and version are what make listeners and watchers see it.
        this.run(() => this.commit(node, { ok: true, value: current() }, true));
      },
      failed: (error) => {
        if (!scope.mounted) return;
        // `false` is not nullish, so a provider that sets it stops the lookup and is not retried,
        // whatever the container says.
        const policy: RetryPolicy | false =
          node.definition.retry ?? node.host.retry ?? defaultRetry;
        if (policy === false) return;
        const delay = policy(node.retryCount, error);
        if (delay === null) return;
        const timer = setTimeout(() => {
          if (scope.mounted) this.run(() => this.retry(node));
        }, delay);
        // Disposing the build cancels the planned retry.
        scope.onDispose(() => clearTimeout(timer));
      },
      succeeded: () => {
        if (scope.mounted) node.retryCount = 0;
      },
    };
  }

  private commit(node: GraphNode, result: ProviderResult<unknown>, forced: boolean): void {
    const previous = node.result;
    // An equal result leaves the old object, the version and the dependents as they were, so
    // snapshots stay the same object.
    if (!forced && previous !== undefined && sameResult(previous, result)) return;
    node.result = result;
    node.version += 1;
    this.markDependentsStale(node);
    if (node.subscribers.size > 0) this.changed.add(node);
  }

  private markDependentsStale(node: GraphNode): void {
    for (const scope of node.dependents) {
      const dependent = scope.node;
      // A dependent already stale has had its own dependents marked, so the walk stops there. If
      // `d` watches `b` and `c`, and both watch `a`, a change of `a` queues `d` once.
      if (dependent.status === 'fresh') {
        dependent.status = 'stale';
        this.pending.push(dependent);
        this.markDependentsStale(dependent);
      } else if (dependent.status === 'building') {
        dependent.staleDuringBuild = true;
      }
    }
  }

  private disposeScope(node: GraphNode): void {
    const scope = node.scope;
    if (scope === undefined) return;
    this.runDisposers(scope.close());
    this.detach(node);
  }

  /** Unlinks a node's build from what it watched and listened to. */
  private detach(node: GraphNode): void {
    const scope = node.scope;
    if (scope === undefined) return;
    // Cleared first, so a nested call for the same node finds nothing left to unlink.
    node.scope = undefined;
    for (const dependency of scope.dependencies.keys()) {
      dependency.dependents.delete(scope);
      this.scheduleDisposeCheck(dependency);
    }
    for (const subscriber of scope.subscriptions) this.unsubscribe(subscriber);
  }

  private runDisposers(disposers: Disposer[]): void {
    // Newest first: sequences 1, 3, 2 run as 3, 2, 1. An error is collected and the remaining
    // disposers still run.
    disposers.sort((a, b) => b.sequence - a.sequence);
    for (const disposer of disposers) {
      try {
        disposer.run();
      } catch (error) {
        this.errors.push(error);
      }
    }
  }

  /** Brings a node marked stale or dirty up to date, or drops its value when nothing uses it. */
  private refresh(node: GraphNode): void {
    // A queued node may have been brought up to date already, when another node asked for it.
    if (node.removed || (node.status !== 'stale' && node.status !== 'dirty')) return;
    if (node.subscribed) {
      this.get(node);
      return;
    }
    if (node.status === 'stale' && !this.dependenciesChanged(node)) {
      node.status = 'fresh';
      return;
    }
    if (node.definition.autoDispose) {
      this.remove(node);
      return;
    }
    // Nothing uses the value, so its resources are released now and the build waits for the next
    // read. There are no dependents to mark, as `subscribed` was false.
    this.disposeScope(node);
    node.status = 'dirty';
  }

  private notify(node: GraphNode): void {
    const current = node.result;
    if (node.removed || current === undefined) return;
    // Copied because listeners may subscribe or unsubscribe while they are being called.
    for (const subscriber of [...node.subscribers]) {
      if (!subscriber.active) continue;
      const { selection, last } = subscriber;
      const next = selection === undefined ? current : pick(selection, current);
      // Whole results are compared by reference, so a forced notification gets through, and so
      // does a value that went from 1 to 2 and back in one operation. Selections compare their
      // parts and stay silent then.
      if (selection === undefined ? last === next : sameSelection(selection, last, next)) continue;
      // Updated before the call, so a listener that throws is not told of the same change again.
      subscriber.last = next;
      try {
        subscriber.deliver(last, next);
      } catch (error) {
        this.errors.push(error);
      }
    }
  }

  private flush(): void {
    // Operations started inside a flush only add to the queues; the loop already running picks up
    // their work.
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.pending.length > 0 || this.changed.size > 0) {
        const node = this.pending.shift();
        if (node !== undefined) {
          try {
            this.refresh(node);
          } catch (error) {
            this.errors.push(error);
          }
          // Notifying waits until `pending` is empty, so listeners do not see a half-updated
          // graph.
          continue;
        }
        const changed = [...this.changed];
        // Emptied before the listeners run, so changes they cause form a new round.
        this.changed.clear();
        for (const each of changed) this.notify(each);
      }
    } finally {
      this.flushing = false;
    }
  }
}

export function unwrap<T>(result: ProviderResult<T>): T {
  if (result.ok) return result.value;
  throw result.error;
}

export function pick<T>(
  selection: Selection<T>,
  result: ProviderResult<unknown>,
): ProviderResult<T> {
  // An error passes through without running the selector; an error thrown by the selector becomes
  // a result too.
  if (!result.ok) return result;
  try {
    return { ok: true, value: selection.selector(result.value) };
  } catch (error) {
    return { ok: false, error };
  }
}

export function sameSelection<T>(
  selection: Selection<T>,
  a: ProviderResult<T>,
  b: ProviderResult<T>,
): boolean {
  // Custom equality applies only to two values. A value and an error always differ, and two errors
  // match only when they are the same one.
  if (a.ok && b.ok) return selection.equals(a.value, b.value);
  return !a.ok && !b.ok && Object.is(a.error, b.error);
}

function sameResult(a: ProviderResult<unknown>, b: ProviderResult<unknown>): boolean {
  // Under `Object.is`, `NaN` equals itself while 0 and -0 count as a change.
  if (a.ok && b.ok) return Object.is(a.value, b.value);
  return !a.ok && !b.ok && Object.is(a.error, b.error);
}

function listenerDelivery<T>(
  listener: ProviderListener<T>,
  onError: ((error: unknown) => void) | undefined,
): Subscriber['deliver'] {
  return (previous, next) => {
    // The previous value is undefined on an immediate first call and after an error. Without
    // `onError`, errors are passed over silently.
    if (next.ok)
      listener(previous?.ok === true ? (previous.value as T) : undefined, next.value as T);
    else onError?.(next.error);
  };
}
