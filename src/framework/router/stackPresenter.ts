/**
 * What the navigator draws for a router's stack: one layer per entry, bottom first, plus the
 * layers still running their exit. Each layer has its own animation clock: a new top entry runs
 * its enter transition, a popped one runs it backwards before it goes, and an old top that a
 * `go` or `replace` removed stays under the new top until that has fully come on.
 *
 * A layer is hidden once an opaque layer above it is fully on, and inert unless it is the
 * router's topmost entry; hidden layers stay mounted so their pages keep their state.
 */
import { type AppLifecycleState, appLifecycle } from '../lifecycle/index.ts';
import { ChangeNotifier, type Listener, type ValueListenable } from '../listenable/index.ts';
import { AnimationClock, type FrameSource } from '../motion/index.ts';
import type { Router } from './router.ts';
import { fadeTransition, noTransition, resolveTransition } from './transitions.ts';
import type { PageTransition, RouteAnimation, RouteEntry, TransitionSpec } from './types.ts';

export type LayerPhase = 'entering' | 'shown' | 'exiting';

export interface StackLayer {
  readonly key: string;
  readonly entry: RouteEntry;
  readonly animation: RouteAnimation;
  readonly transition: PageTransition;
  readonly phase: LayerPhase;
  /** Covered by an opaque layer that is fully on: not drawn, but kept. */
  readonly hidden: boolean;
  /** Not the router's topmost entry: takes no input and is hidden from accessibility. */
  readonly inert: boolean;
  /** The layer right above, whose cover style applies to this one. */
  readonly coveredBy:
    | { readonly transition: PageTransition; readonly animation: RouteAnimation }
    | undefined;
}

export interface StackPresenterOptions {
  readonly reducedMotion: ValueListenable<boolean>;
  /** For pages whose route has no transition. Default: none. */
  readonly pageTransition?: TransitionSpec;
  /** For popups without a transition. Default: a 200 ms fade. */
  readonly popupTransition?: TransitionSpec;
  readonly frames?: FrameSource;
  /** When transitions may run. Default: the app's lifecycle, counting inactive as resumed. */
  readonly lifecycle?: ValueListenable<AppLifecycleState>;
}

/**
 * Transitions run while the app is in front, also without input focus (a system dialog, a
 * desktop window in the back), so that navigation never waits for the focus to come back.
 */
class InFront implements ValueListenable<AppLifecycleState> {
  constructor(private readonly source: ValueListenable<AppLifecycleState>) {}

  get value(): AppLifecycleState {
    const state = this.source.value;
    return state === 'inactive' ? 'resumed' : state;
  }

  addListener(listener: Listener): () => void {
    return this.source.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this.source.removeListener(listener);
  }
}

interface Layer {
  entry: RouteEntry;
  readonly clock: AnimationClock;
  transition: PageTransition;
  phase: LayerPhase;
  /** In the router's stack (not leaving). */
  live: boolean;
  /** A removed top drawn under this successor until it is fully on. */
  waitingFor: Layer | undefined;
}

const defaultPopupTransition = fadeTransition(200);

export class StackPresenter extends ChangeNotifier {
  private order: Layer[] = [];
  private snapshot: readonly StackLayer[] = [];
  private pageTransition: TransitionSpec;
  private popupTransition: TransitionSpec;
  private readonly lifecycle: ValueListenable<AppLifecycleState>;

  constructor(
    private readonly router: Router,
    private readonly options: StackPresenterOptions,
  ) {
    super();
    this.pageTransition = options.pageTransition ?? noTransition;
    this.popupTransition = options.popupTransition ?? defaultPopupTransition;
    this.lifecycle = options.lifecycle ?? new InFront(appLifecycle().state);
    this.order = router.stack.map((entry) => this.createLayer(entry, 'shown'));
    this.publish();
  }

  /** Changes the fallback transitions; layers already shown keep theirs until they close. */
  setDefaultTransitions(page: TransitionSpec | undefined, popup: TransitionSpec | undefined): void {
    this.pageTransition = page ?? noTransition;
    this.popupTransition = popup ?? defaultPopupTransition;
  }

  /** Starts following the router (catching up on changes since); returns the stop. */
  attach(): () => void {
    const stop = this.router.addListener(() => this.sync());
    this.sync();
    return stop;
  }

  get layers(): readonly StackLayer[] {
    return this.snapshot;
  }

  override dispose(): void {
    for (const layer of this.order) layer.clock.dispose();
    this.order = [];
    super.dispose();
  }

  private sync(): void {
    if (this.isDisposed) return;
    const stack = this.router.stack;
    const inStack = new Map(stack.map((entry) => [entry.key, entry]));
    const liveBefore = this.order.filter((layer) => layer.live);
    const oldTop = liveBefore.at(-1);
    const known = new Set(liveBefore.map((layer) => layer.entry.key));
    const topEntry = stack.at(-1);
    const topIsNew = topEntry !== undefined && !known.has(topEntry.key);

    const next: Layer[] = [];
    for (const layer of this.order) {
      const entry = inStack.get(layer.entry.key);
      if (layer.live && entry !== undefined) {
        layer.entry = entry;
        next.push(layer);
      } else if (!layer.live) {
        next.push(layer);
      } else if (layer === oldTop) {
        layer.live = false;
        next.push(layer);
      } else {
        layer.clock.dispose();
      }
    }
    const added = stack.filter((entry) => !known.has(entry.key));
    const newLayers = added.map((entry) => this.createLayer(entry, 'shown'));
    next.push(...newLayers);
    this.order = next;

    for (const layer of next) {
      if (layer.waitingFor !== undefined && !next.includes(layer.waitingFor)) this.drop(layer);
    }

    const newTop = topIsNew ? newLayers.at(-1) : undefined;
    if (oldTop !== undefined && !oldTop.live && oldTop.phase !== 'exiting') {
      oldTop.phase = 'exiting';
      if (newTop !== undefined) this.leaveUnder(oldTop, newTop);
      else this.exit(oldTop);
    }
    if (newTop !== undefined && liveBefore.length > 0) this.enter(newTop);
    this.publish();
  }

  private createLayer(entry: RouteEntry, phase: LayerPhase): Layer {
    const transition = this.transitionOf(entry);
    const clock = new AnimationClock({
      durationMs: transition.duration,
      reverseDurationMs: transition.reverseDuration,
      value: 1,
      ...(this.options.frames === undefined ? {} : { frames: this.options.frames }),
      lifecycle: this.lifecycle,
    });
    return { entry, clock, transition, phase, live: true, waitingFor: undefined };
  }

  private enter(layer: Layer): void {
    layer.phase = 'entering';
    layer.clock.durationMs = layer.transition.duration;
    layer.clock.forward(0).then(
      (arrived) => {
        if (!arrived || layer.phase !== 'entering') return;
        layer.phase = 'shown';
        this.publish();
      },
      () => {},
    );
  }

  /** A removed top stays drawn below its successor until that is fully on. */
  private leaveUnder(layer: Layer, successor: Layer): void {
    if (successor.transition.duration <= 0) {
      this.drop(layer);
      return;
    }
    layer.waitingFor = successor;
    const off = successor.clock.addStatusListener((status) => {
      if (status === 'forward') return;
      off();
      this.drop(layer);
    });
  }

  private exit(layer: Layer): void {
    layer.transition = this.transitionOf(layer.entry);
    layer.clock.reverseDurationMs = layer.transition.reverseDuration;
    layer.clock.reverse().then(
      () => this.drop(layer),
      () => {},
    );
  }

  private drop(layer: Layer): void {
    if (!this.order.includes(layer)) return;
    this.order = this.order.filter((it) => it !== layer);
    layer.clock.dispose();
    for (const other of this.order) {
      if (other.waitingFor === layer) this.drop(other);
    }
    this.publish();
  }

  private transitionOf(entry: RouteEntry): PageTransition {
    const context = { entry, reducedMotion: this.options.reducedMotion.value };
    if (entry.kind === 'popup') {
      return resolveTransition(entry.popup.transition, context, this.popupTransition);
    }
    return resolveTransition(entry.route?.transition, context, this.pageTransition);
  }

  private publish(): void {
    if (this.isDisposed) return;
    const topKey = this.router.stack.at(-1)?.key;
    const views: StackLayer[] = [];
    let covered = false;
    let above: Layer | undefined;
    for (let i = this.order.length - 1; i >= 0; i--) {
      const layer = this.order[i];
      if (layer === undefined) continue;
      views.push({
        key: layer.entry.key,
        entry: layer.entry,
        animation: layer.clock,
        transition: layer.transition,
        phase: layer.phase,
        hidden: covered,
        inert: !layer.live || layer.entry.key !== topKey,
        coveredBy:
          above?.transition.cover === undefined
            ? undefined
            : { transition: above.transition, animation: above.clock },
      });
      if (layer.phase === 'shown' && layer.live && isOpaque(layer)) covered = true;
      above = layer;
    }
    this.snapshot = views.reverse();
    this.notifyListeners();
  }
}

function isOpaque(layer: Layer): boolean {
  return layer.transition.opaque ?? layer.entry.kind !== 'popup';
}
