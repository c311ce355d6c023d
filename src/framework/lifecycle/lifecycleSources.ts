/**
 * Where lifecycle signals come from: the page (visibility, focus, page show/hide), the native
 * host's app plugin, and a manual source for tests and previews.
 */
import type {
  LifecycleEventSource,
  LifecycleSignal,
  LifecycleSnapshot,
  NativeAppState,
} from './appLifecycle.ts';

type Emit = (signal: LifecycleSignal) => void;

/**
 * The page's own signals. Inside the native host focus is left out: the web view's focus says
 * nothing about the app, and the host reports inactivity itself.
 */
export function pageLifecycleSource(options: { readonly useFocus: boolean }): LifecycleEventSource {
  const doc = typeof document === 'undefined' ? undefined : document;
  const win = typeof window === 'undefined' ? undefined : window;
  return {
    snapshot(): LifecycleSnapshot {
      return {
        visible: doc === undefined || doc.visibilityState !== 'hidden',
        focused: options.useFocus && doc !== undefined ? doc.hasFocus() : undefined,
      };
    },
    subscribe(emit: Emit): () => void {
      if (doc === undefined || win === undefined) return () => {};
      const onVisibility = (): void =>
        emit({ kind: 'visibility', visible: doc.visibilityState !== 'hidden' });
      const onFocus = (): void => emit({ kind: 'focus', focused: true });
      const onBlur = (): void => emit({ kind: 'focus', focused: false });
      const onPageHide = (event: PageTransitionEvent): void =>
        emit({ kind: 'pagehide', persisted: event.persisted });
      const onPageShow = (): void => {
        emit({ kind: 'pageshow' });
        onVisibility();
      };
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onPageHide);
      win.addEventListener('pageshow', onPageShow);
      if (options.useFocus) {
        win.addEventListener('focus', onFocus);
        win.addEventListener('blur', onBlur);
      }
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onPageHide);
        win.removeEventListener('pageshow', onPageShow);
        win.removeEventListener('focus', onFocus);
        win.removeEventListener('blur', onBlur);
      };
    },
  };
}

/**
 * The native host's reports through its app plugin: `pause` (the activity lost the front),
 * `appStateChange` inactive (it went to the back), `resume` and `appStateChange` active.
 */
export function nativeLifecycleSource(): LifecycleEventSource {
  return {
    snapshot: () => ({ visible: true, focused: undefined }),
    subscribe(emit: Emit): () => void {
      let stopped = false;
      const handles: { remove(): Promise<void> }[] = [];
      const native = (state: NativeAppState): void => {
        if (!stopped) emit({ kind: 'native', state });
      };
      const attach = async (): Promise<void> => {
        const { App } = await import('@capacitor/app');
        const added = await Promise.all([
          App.addListener('pause', () => native('inactive')),
          App.addListener('resume', () => native('resumed')),
          App.addListener('appStateChange', ({ isActive }) =>
            native(isActive ? 'resumed' : 'paused'),
          ),
        ]);
        handles.push(...added);
        if (stopped) detach();
      };
      const detach = (): void => {
        for (const handle of handles.splice(0)) handle.remove().catch(() => {});
      };
      attach().catch((error: unknown) => {
        console.warn('app lifecycle: native listeners unavailable', error);
      });
      return () => {
        stopped = true;
        detach();
      };
    },
  };
}

/** Several sources as one: visible when all are, focus from the first that reports it. */
export function combinedLifecycleSource(
  ...sources: readonly LifecycleEventSource[]
): LifecycleEventSource {
  return {
    snapshot(): LifecycleSnapshot {
      const snapshots = sources.map((source) => source.snapshot());
      return {
        visible: snapshots.every((snapshot) => snapshot.visible),
        focused: snapshots.find((snapshot) => snapshot.focused !== undefined)?.focused,
      };
    },
    subscribe(emit: Emit): () => void {
      const stops = sources.map((source) => source.subscribe(emit));
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}

/** A source driven by hand. */
export class ManualLifecycleSource implements LifecycleEventSource {
  private readonly emitters = new Set<Emit>();

  constructor(private readonly initial: LifecycleSnapshot = { visible: true, focused: true }) {}

  snapshot(): LifecycleSnapshot {
    return this.initial;
  }

  subscribe(emit: Emit): () => void {
    this.emitters.add(emit);
    return () => {
      this.emitters.delete(emit);
    };
  }

  emit(signal: LifecycleSignal): void {
    for (const emit of [...this.emitters]) emit(signal);
  }
}
