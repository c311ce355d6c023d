/**
 * `ProviderContainer`: where providers are built and their values kept.
 *
 * - A provider is built on its first read, watch or listen, and lives as long as its container,
 *   unless it is auto-dispose: then it is disposed one macrotask after nothing watches or
 *   listens to it (or after a read that nothing followed up), unless something came back by then.
 * - Overrides replace a provider's value or build in the container that declares them.
 *   `child({ overrides })` makes a nested container: a provider overridden there lives in it
 *   and its build sees that container's overrides; so does every provider that declares, as
 *   its `dependencies` or through theirs, one overridden there. Every other provider lives in
 *   the outermost container that can build it (the root when nothing declared is overridden)
 *   and is shared with the containers inside.
 * - In development and tests a nested container that reads a provider built further out,
 *   whose build read (directly or through others) a provider this container overrides, throws:
 *   that provider must declare its dependencies, or it would see the outer values.
 * - `dispose` disposes the container and its children: every disposer of their builds, in
 *   reverse order of creation.
 * - A build that throws leaves the provider in an error state: reading or watching it rethrows
 *   the error, until a dependency change or an invalidation rebuilds it.
 */
import { Graph, GraphNode, type Host, type Located, type ProviderResult } from './graph.ts';
import {
  type AnyProvider,
  internals,
  type ListenOptions,
  type Override,
  type OverrideInternals,
  type ProviderListener,
  Selection,
  type Watchable,
} from './provider.ts';
import type { RetryPolicy } from './retry.ts';

export interface ContainerOptions {
  readonly overrides?: readonly Override[];
  /** The retry policy of asynchronous providers that set none; a child inherits its parent's. */
  readonly retry?: RetryPolicy | false;
}

type Replacement = OverrideInternals['replacement'];

/** Whether reads of providers built further out are checked (development and tests). */
const checkShared = import.meta.env?.DEV === true;

let unnamed = 0;

export class ProviderContainer implements Host {
  readonly retry: RetryPolicy | false | undefined;
  private readonly graph: Graph;
  private readonly root: ProviderContainer;
  private readonly replacements = new Map<object, Map<unknown, Replacement>>();
  private readonly nodes = new Map<object, Map<unknown, GraphNode>>();
  private readonly children = new Set<ProviderContainer>();
  private readonly hosts = new Map<object, Map<unknown, ProviderContainer>>();
  /** Builds of outer providers already checked from here. */
  private readonly checked = new WeakSet<object>();
  private disposed = false;

  constructor(
    options: ContainerOptions = {},
    private readonly parent?: ProviderContainer,
  ) {
    if (parent?.disposed === true) throw new Error('The parent provider container was disposed');
    this.graph = parent?.graph ?? new Graph();
    this.root = parent?.root ?? this;
    this.retry = options.retry ?? parent?.retry;
    for (const override of options.overrides ?? []) {
      const { identity, key, replacement } = override[internals];
      let byKey = this.replacements.get(identity);
      if (byKey === undefined) {
        byKey = new Map();
        this.replacements.set(identity, byKey);
      }
      if (byKey.has(key)) throw new Error('A provider was overridden twice in one container');
      byKey.set(key, replacement);
    }
    parent?.children.add(this);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** A nested container with its own overrides; see the module comment. */
  child(options: { readonly overrides?: readonly Override[] } = {}): ProviderContainer {
    return new ProviderContainer(options, this);
  }

  read<T>(source: Watchable<T>): T {
    return this.graph.read(this, source);
  }

  /** Calls `listener` on every change of `source` until the returned function is called; keeps
   *  `source` alive meanwhile. */
  listen<T>(
    source: Watchable<T>,
    listener: ProviderListener<T>,
    options?: ListenOptions,
  ): () => void {
    return this.graph.run(() => {
      const subscriber = this.graph.listen(this, source, listener, options);
      return () => this.graph.run(() => this.graph.unsubscribe(subscriber));
    });
  }

  /** Calls `onChange` whenever `source` changes (also into or out of an error state); a no-op
   *  on a disposed container. */
  subscribe(source: Watchable<unknown>, onChange: () => void): () => void {
    if (this.disposed) return () => {};
    return this.graph.run(() => {
      const subscriber = this.graph.subscribe(this.locate(source), () => onChange(), false);
      return () => this.graph.run(() => this.graph.unsubscribe(subscriber));
    });
  }

  /** The current result of `provider`, built when needed: the same object until it changes. */
  snapshot<T>(provider: AnyProvider<T>): ProviderResult<T> {
    return this.graph.run(() => this.graph.get(this.locate(provider).node)) as ProviderResult<T>;
  }

  /** The provider's current value when it is built and alive; never builds it. */
  peek<T>(provider: AnyProvider<T>): T | undefined {
    if (this.disposed) return undefined;
    const { identity, key } = provider[internals];
    const node = this.hostFor(identity, key).nodes.get(identity)?.get(key);
    if (node === undefined || node.removed || node.status !== 'fresh') return undefined;
    const result = node.result;
    return result?.ok === true ? (result.value as T) : undefined;
  }

  /** Disposes the provider's value; it is rebuilt at once when watched or listened to, else on
   *  its next read. Nothing for a provider not built yet. */
  invalidate(provider: AnyProvider<unknown>): void {
    if (this.disposed) return;
    this.graph.run(() => {
      const { identity, key } = provider[internals];
      const node = this.hostFor(identity, key).nodes.get(identity)?.get(key);
      if (node !== undefined) this.graph.invalidate(node);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.graph.run(() => {
      const containers = this.subtree();
      for (const container of containers) container.disposed = true;
      const nodes = containers.flatMap((container) =>
        [...container.nodes.values()].flatMap((byKey) => [...byKey.values()]),
      );
      for (const container of containers) container.nodes.clear();
      this.parent?.children.delete(this);
      this.graph.disposeAll(nodes);
    });
  }

  locate(source: Watchable<unknown>): Located {
    const selection = source instanceof Selection ? source : undefined;
    const provider = selection?.source ?? (source as AnyProvider<unknown>);
    const info = provider[internals];
    const host = this.hostOf(info.identity, info.key, info.definition().dependencies);
    const node = host.nodeFor(provider);
    if (checkShared && host !== this) {
      // Its reads are known only once it is built; the caller builds it next anyway.
      this.graph.get(node);
      this.checkOuter(node);
    }
    return { node, selection };
  }

  forget(node: GraphNode): void {
    const byKey = this.nodes.get(node.identity);
    if (byKey?.get(node.key) !== node) return;
    byKey.delete(node.key);
    if (byKey.size === 0) this.nodes.delete(node.identity);
  }

  private hostFor(identity: object, key: unknown): ProviderContainer {
    for (
      let container: ProviderContainer | undefined = this;
      container;
      container = container.parent
    ) {
      if (container.replacements.get(identity)?.has(key) === true) return container;
    }
    return this.root;
  }

  private overrides(identity: object, key: unknown): boolean {
    return this.replacements.get(identity)?.has(key) === true;
  }

  /** The nearest replacement of a provider, from this container outwards. */
  private replacementOf(identity: object, key: unknown): Replacement | undefined {
    for (
      let container: ProviderContainer | undefined = this;
      container;
      container = container.parent
    ) {
      const replacement = container.replacements.get(identity)?.get(key);
      if (replacement !== undefined) return replacement;
    }
    return undefined;
  }

  /**
   * The container that builds a provider as seen from here: the innermost one that overrides it
   * or anything it declares, directly or through its declared dependencies; else the root.
   */
  private hostOf(
    identity: object,
    key: unknown,
    dependencies: readonly AnyProvider<unknown>[],
  ): ProviderContainer {
    if (this.parent === undefined) return this;
    // Overrides are fixed at construction, so where a provider lives never changes.
    let byKey = this.hosts.get(identity);
    const known = byKey?.get(key);
    if (known !== undefined) return known;
    const host = this.findHost(identity, key, dependencies);
    if (byKey === undefined) {
      byKey = new Map();
      this.hosts.set(identity, byKey);
    }
    byKey.set(key, host);
    return host;
  }

  private findHost(
    identity: object,
    key: unknown,
    dependencies: readonly AnyProvider<unknown>[],
  ): ProviderContainer {
    const declared = this.declaredClosure(this.declaredBy(identity, key, dependencies));
    for (
      let container: ProviderContainer | undefined = this;
      container !== undefined && container !== this.root;
      container = container.parent
    ) {
      if (container.overrides(identity, key)) return container;
      if (declared.some((each) => container?.overrides(each.identity, each.key) === true)) {
        return container;
      }
    }
    return this.root;
  }

  /** Every provider in `start` and what they declare, directly or through each other. */
  private declaredClosure(
    start: readonly AnyProvider<unknown>[],
  ): { readonly identity: object; readonly key: unknown }[] {
    const seen = new Map<object, Set<unknown>>();
    const out: { readonly identity: object; readonly key: unknown }[] = [];
    const pending = [...start];
    for (let each = pending.pop(); each !== undefined; each = pending.pop()) {
      const info = each[internals];
      let keys = seen.get(info.identity);
      if (keys === undefined) {
        keys = new Set();
        seen.set(info.identity, keys);
      }
      if (keys.has(info.key)) continue;
      keys.add(info.key);
      out.push({ identity: info.identity, key: info.key });
      pending.push(...this.declaredBy(info.identity, info.key, info.definition().dependencies));
    }
    return out;
  }

  /** What a provider declares: its nearest replacement's list, else its definition's. */
  private declaredBy(
    identity: object,
    key: unknown,
    dependencies: readonly AnyProvider<unknown>[],
  ): readonly AnyProvider<unknown>[] {
    const replacement = this.replacementOf(identity, key);
    if (replacement?.kind === 'value') return [];
    if (replacement?.kind === 'build') return replacement.dependencies;
    return dependencies;
  }

  /**
   * Throws when `node`, built further out, read (directly or through others) a provider that
   * resolves to another node from here: it needed to declare its dependencies.
   */
  private checkOuter(node: GraphNode): void {
    const scope = node.scope;
    if (scope === undefined || this.checked.has(scope)) return;
    const seen = new Set<GraphNode>();
    const walk = (current: GraphNode): void => {
      for (const dependency of current.scope?.dependencies.keys() ?? []) {
        if (seen.has(dependency)) continue;
        seen.add(dependency);
        const here = this.hostOf(
          dependency.identity,
          dependency.key,
          dependency.definition.dependencies,
        );
        if (here !== dependency.host) {
          throw new Error(
            `${node.name} is built in an outer provider container but reads ${dependency.name}, ` +
              'which a nested container overrides: declare its dependencies',
          );
        }
        walk(dependency);
      }
    };
    walk(node);
    this.checked.add(scope);
  }

  private nodeFor(provider: AnyProvider<unknown>): GraphNode {
    if (this.disposed) throw new Error('The provider container was disposed');
    const info = provider[internals];
    const existing = this.nodes.get(info.identity)?.get(info.key);
    if (existing !== undefined) return existing;
    const definition = info.definition();
    const replacement = this.replacementOf(info.identity, info.key);
    unnamed += 1;
    const node = new GraphNode(
      this,
      definition,
      replacement?.kind === 'build' ? replacement.build : definition.build,
      replacement?.kind === 'value' ? { value: replacement.value } : undefined,
      definition.name ?? info.name ?? `provider#${unnamed}`,
      info.identity,
      info.key,
    );
    let byKey = this.nodes.get(info.identity);
    if (byKey === undefined) {
      byKey = new Map();
      this.nodes.set(info.identity, byKey);
    }
    byKey.set(info.key, node);
    this.graph.scheduleDisposeCheck(node);
    return node;
  }

  private subtree(): ProviderContainer[] {
    return [this, ...[...this.children].flatMap((child) => child.subtree())];
  }
}
