/**
 * `ConnectionNotice`: the logic of the chat page's connection notice. While the engine's global
 * event stream is being restored and a notice is due, it raises an error toast after 3 s and a
 * stronger one with "重试" after 10 s, once each per recovery round and notice time; it
 * withdraws its own toast as soon as no notice is due (connected again, offline, covered by
 * another page, the page not active, the app in the background).
 */
import type { ValueListenable } from '#framework/listenable/index.ts';
import { type Clock, type Instant, systemClock } from '#framework/time/index.ts';
import {
  OwnerConnectionPhase,
  type OwnerConnectionState,
} from '../owner/transport/ownerConnection.ts';

export const LEVEL_ONE_MS = 3000;
export const LEVEL_TWO_MS = 10_000;
export const RECONNECTING = '实时连接尚未恢复，正在重新连接';
export const RECONNECTING_WITH_TURNS = '连接尚未恢复，原任务会继续核对';
export const INTERRUPTED = '连接暂时中断，正在重新连接';
export const RETRY = '重试';

/** What the notice reads of the conversation engine. */
export interface ConnectionSource {
  readonly connection: ValueListenable<OwnerConnectionState>;
  /** The device is offline (the network notice speaks for that case). */
  isOffline(): boolean;
  retryConnection(): Promise<void>;
}

export interface NoticeToast {
  readonly text: string;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
}

export interface ConnectionNoticeHost {
  show(toast: NoticeToast): void;
  /** Withdraws this notice's own toast, if it is up. */
  dismiss(): void;
  /** Runs `task` after the next frame. */
  afterFrame(task: () => void): void;
  /** The notice's page is the current route. */
  routeCurrent(): boolean;
  readonly clock?: Clock;
}

export class ConnectionNotice {
  private source: ConnectionSource;
  private readonly host: ConnectionNoticeHost;
  private readonly clock: Clock;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private round = -1;
  private since: Instant | undefined;
  private shownLevel = 0;
  private active: boolean;
  private resumed: boolean;
  private removeListener: (() => void) | undefined;
  private disposed = false;

  constructor(
    source: ConnectionSource,
    host: ConnectionNoticeHost,
    state: { readonly active: boolean; readonly resumed: boolean },
  ) {
    this.source = source;
    this.host = host;
    this.clock = host.clock ?? systemClock;
    this.active = state.active;
    this.resumed = state.resumed;
    this.removeListener = source.connection.addListener(() => this.changed());
    this.changed();
  }

  setSource(source: ConnectionSource): void {
    if (source !== this.source) {
      this.removeListener?.();
      this.source = source;
      this.removeListener = source.connection.addListener(() => this.changed());
      this.round = -1;
    }
    this.changed();
  }

  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    this.changed();
  }

  setResumed(resumed: boolean): void {
    this.resumed = resumed;
    this.changed();
  }

  /** Re-evaluates after the next frame. */
  changed(): void {
    this.cancelTimer();
    this.host.afterFrame(() => {
      if (!this.disposed) this.update();
    });
  }

  update(): void {
    this.cancelTimer();
    const state = this.source.connection.value;
    const since = state.noticeSince;
    const recovering =
      state.phase === OwnerConnectionPhase.recovering ||
      state.phase === OwnerConnectionPhase.unavailable;
    if (
      !recovering ||
      since === undefined ||
      !this.active ||
      !this.resumed ||
      !this.host.routeCurrent() ||
      this.source.isOffline()
    ) {
      this.host.dismiss();
      return;
    }
    // The engine publishes a fresh state object (and a fresh instant) on every change; only a
    // later or earlier notice time starts the levels again.
    if (
      state.round !== this.round ||
      this.since === undefined ||
      !since.isAtSameMomentAs(this.since)
    ) {
      this.round = state.round;
      this.since = since;
      this.shownLevel = 0;
    }
    const elapsed = this.clock.now().differenceMillis(since);
    const level = elapsed >= LEVEL_TWO_MS ? 2 : elapsed >= LEVEL_ONE_MS ? 1 : 0;
    if (level > this.shownLevel) {
      this.shownLevel = level;
      if (level === 2) {
        const source = this.source;
        this.host.show({
          text: INTERRUPTED,
          actionLabel: RETRY,
          onAction: () => void source.retryConnection().catch(() => {}),
        });
      } else {
        this.host.show({ text: state.pendingTurns > 0 ? RECONNECTING_WITH_TURNS : RECONNECTING });
      }
    }
    if (level < 2) {
      const due = (level === 0 ? LEVEL_ONE_MS : LEVEL_TWO_MS) - elapsed;
      this.timer = setTimeout(() => this.update(), Math.max(0, due));
    }
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.removeListener?.();
    this.removeListener = undefined;
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
