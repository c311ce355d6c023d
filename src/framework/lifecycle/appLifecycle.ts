/**
 * App lifecycle: the states resumed, inactive, hidden, paused and detached, derived from the
 * page's visibility, focus and show/hide events and, inside the native host, from the host's
 * own pause/resume reports. The current state is observable; transition listeners see every
 * change with its previous state.
 */
import { CancelledError, type CancelToken } from '../async/cancel.ts';
import { Emitter, type ValueListenable, ValueNotifier } from '../listenable/index.ts';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** What the native host reports: in front with input, in front without input, or gone to the back. */
export type NativeAppState = 'resumed' | 'inactive' | 'paused';

/** One raw report from the page or the native host. */
export type LifecycleSignal =
  | { readonly kind: 'visibility'; readonly visible: boolean }
  | { readonly kind: 'focus'; readonly focused: boolean }
  | { readonly kind: 'pagehide'; readonly persisted: boolean }
  | { readonly kind: 'pageshow' }
  | { readonly kind: 'native'; readonly state: NativeAppState };

export interface LifecycleSnapshot {
  readonly visible: boolean;
  /** Undefined where focus is not a lifecycle signal (inside the native host). */
  readonly focused: boolean | undefined;
}

export interface LifecycleEventSource {
  /** The page's state at the moment of subscribing. */
  snapshot(): LifecycleSnapshot;
  /** Starts delivering signals; returns a function that stops them. */
  subscribe(emit: (signal: LifecycleSignal) => void): () => void;
}

export type LifecycleTransitionListener = (from: AppLifecycleState, to: AppLifecycleState) => void;

const RANK: Readonly<Record<AppLifecycleState, number>> = {
  detached: 0,
  paused: 1,
  hidden: 2,
  inactive: 3,
  resumed: 4,
};

/** The less active of two states. */
function lower(a: AppLifecycleState, b: AppLifecycleState): AppLifecycleState {
  return RANK[a] <= RANK[b] ? a : b;
}

export function isBackground(state: AppLifecycleState): boolean {
  return state === 'hidden' || state === 'paused';
}

export class AppLifecycle {
  private readonly notifier: ValueNotifier<AppLifecycleState>;
  private readonly transitions = new Emitter<{
    readonly from: AppLifecycleState;
    readonly to: AppLifecycleState;
  }>();
  private readonly unsubscribe: () => void;
  private visible: boolean;
  private focused: boolean | undefined;
  private pageGone: 'paused' | 'detached' | undefined;
  private native: NativeAppState = 'resumed';

  constructor(source: LifecycleEventSource) {
    const snapshot = source.snapshot();
    this.visible = snapshot.visible;
    this.focused = snapshot.focused;
    this.notifier = new ValueNotifier<AppLifecycleState>(this.derive());
    this.unsubscribe = source.subscribe((signal) => this.apply(signal));
  }

  /** The current state. */
  get state(): ValueListenable<AppLifecycleState> {
    return this.notifier;
  }

  get isResumed(): boolean {
    return this.notifier.value === 'resumed';
  }

  /** Runs `listener` on every change of state; returns a function that removes it. */
  addTransitionListener(listener: LifecycleTransitionListener): () => void {
    return this.transitions.listen(({ from, to }) => listener(from, to));
  }

  /**
   * Resolves on the first resume after the app went hidden or paused; leaving for an inactive
   * moment only (a system dialog) does not count. The watch starts at the call, so call it
   * before the step that sends the owner away. Rejects with `CancelledError` on cancellation.
   */
  waitForResumeAfterBackground(cancel?: CancelToken): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (cancel?.isCancelled) {
        reject(new CancelledError(cancel.reason));
        return;
      }
      let left = false;
      const finish = (): void => {
        removeTransition();
        removeCancel();
      };
      const removeTransition = this.addTransitionListener((_from, to) => {
        if (isBackground(to)) left = true;
        else if (to === 'resumed' && left) {
          finish();
          resolve();
        }
      });
      const removeCancel =
        cancel?.onCancel((reason) => {
          finish();
          reject(new CancelledError(reason));
        }) ?? (() => {});
    });
  }

  /** Stops listening to the source. The state keeps its last value. */
  dispose(): void {
    this.unsubscribe();
    this.transitions.close();
  }

  private apply(signal: LifecycleSignal): void {
    switch (signal.kind) {
      case 'visibility':
        this.visible = signal.visible;
        break;
      case 'focus':
        this.focused = signal.focused;
        break;
      case 'pagehide':
        this.pageGone = signal.persisted ? 'paused' : 'detached';
        break;
      case 'pageshow':
        this.pageGone = undefined;
        break;
      case 'native':
        this.native = signal.state;
        break;
    }
    const next = this.derive();
    const previous = this.notifier.value;
    if (next === previous) return;
    this.notifier.value = next;
    if (!this.transitions.isClosed) this.transitions.emit({ from: previous, to: next });
  }

  private derive(): AppLifecycleState {
    let page: AppLifecycleState;
    if (this.pageGone !== undefined) page = this.pageGone;
    else if (!this.visible) page = 'hidden';
    else if (this.focused === false) page = 'inactive';
    else page = 'resumed';
    return lower(page, this.native);
  }
}
