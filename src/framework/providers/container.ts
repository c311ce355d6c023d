/**
 * `ProviderContainer`: where providers are built and their values kept.
 *
 * - A provider is built on its first read, watch or listen, and lives as long as its container,
 *   unless it is auto-dispose: then it is disposed one macrotask after nothing watches or
 *   listens to it (or after a read that nothing followed up), unless something came back by then.
 * - Overrides replace a provider's value or build in the container that declares them.
 *   `child({ overrides })` makes a nested container: a provider overridden there (or in a
 *   container between) lives in it and its build sees that container's overrides; every other
 *   provider lives in the root and is shared with it.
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
  type ProviderListener,
  type Ref,
  Selection,
  type Watchable,
} from './provider.ts';
import type { RetryPolicy } from './retry.ts';

export interface ContainerOptions {
  readonly overrides?: readonly Override[];
  /** The retry policy of asynchronous providers that set none; a child inherits its parent's. */
  readonly retry?: RetryPolicy | false;
}

type Replacement =
  | { readonly kind: 'value'; readonly value: unknown }
  | { readonly kind: 'build'; readonly build: (ref: Ref) => unknown };

let unnamed = 0;

export class ProviderContainer implements Host {
  readonly retry: RetryPolicy | false | undefined;
  private readonly graph: Graph;
  private readonly root: ProviderContainer;
  private readonly replacements = new Map<object, Map<unknown, Replacement>>();
  private readonly nodes = new Map<object, Map<unknown, GraphNode>>();
  private readonly children = new Set<ProviderContainer>();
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
    const { identity, key } = provider[internals];
    return { node: this.hostFor(identity, key).nodeFor(provider), selection };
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

  private nodeFor(provider: AnyProvider<unknown>): GraphNode {
    if (this.disposed) throw new Error('The provider container was disposed');
    const info = provider[internals];
    const existing = this.nodes.get(info.identity)?.get(info.key);
    if (existing !== undefined) return existing;
    const definition = info.definition();
    const replacement = this.replacements.get(info.identity)?.get(info.key);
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
