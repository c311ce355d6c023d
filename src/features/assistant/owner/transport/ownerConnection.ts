/**
 * `OwnerConnection`: how the engine's link to the assistant service is doing, as one
 * `OwnerConnectionState` for the chat screen's connection notice. The engine reports facts (a
 * connection attempt, an applied event of the global stream, a lost stream, awaited and
 * confirmed turns, synchronisation reads, going to the background); every report publishes a
 * new state, derived from those facts:
 *
 * - degraded while not paused and the stream is lost or a turn's outcome is awaited; each
 *   degraded episode counts once in `round`;
 * - a notice is due while degraded and either a turn is awaited or the service could not be read
 *   twice in a row; the phase is recovering until the notice has been due for
 *   `NOTICE_DELAY_MS`, then unavailable (a timer publishes again at that point).
 */
import { ValueNotifier } from '#framework/listenable/index.ts';
import { type Clock, type Instant, systemClock } from '#framework/time/index.ts';

export class OwnerConnectionPhase {
  static readonly connected = new OwnerConnectionPhase('connected');
  static readonly connecting = new OwnerConnectionPhase('connecting');
  static readonly paused = new OwnerConnectionPhase('paused');
  static readonly recovering = new OwnerConnectionPhase('recovering');
  static readonly unavailable = new OwnerConnectionPhase('unavailable');

  private constructor(readonly name: string) {}

  toString(): string {
    return `OwnerConnectionPhase.${this.name}`;
  }
}

/** One published connection state; a new object every time, so every publication notifies. */
export class OwnerConnectionState {
  readonly phase: OwnerConnectionPhase;
  /** Degraded episodes so far. */
  readonly round: number;
  /** Connection attempts so far. */
  readonly attempts: number;
  /** When the current degraded episode began; absent while not degraded. */
  readonly roundStartedAt: Instant | undefined;
  /** When the notice condition began; absent while no notice is due. */
  readonly noticeSince: Instant | undefined;
  /** Turns whose outcome is awaited. */
  readonly pendingTurns: number;

  constructor(fields: {
    readonly phase: OwnerConnectionPhase;
    readonly round?: number;
    readonly attempts?: number;
    readonly roundStartedAt?: Instant;
    readonly noticeSince?: Instant;
    readonly pendingTurns?: number;
  }) {
    this.phase = fields.phase;
    this.round = fields.round ?? 0;
    this.attempts = fields.attempts ?? 0;
    this.roundStartedAt = fields.roundStartedAt;
    this.noticeSince = fields.noticeSince;
    this.pendingTurns = fields.pendingTurns ?? 0;
    Object.freeze(this);
  }
}

/** How long a notice is due before the phase becomes unavailable. */
const NOTICE_DELAY_MS = 10_000;

export class OwnerConnection extends ValueNotifier<OwnerConnectionState> {
  private readonly _clock: Clock;
  /** Client message ids whose outcome is awaited, in insertion order. */
  private readonly _awaitingTurns = new Set<string>();
  private _connected = false;
  private _disconnected = false;
  private _paused = true;
  private _snapshotAvailable = false;
  private _round = 0;
  private _attempts = 0;
  private _snapshotFailures = 0;
  private _roundStartedAt: Instant | undefined;
  private _noticeSince: Instant | undefined;
  private _noticeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(clock: Clock = systemClock) {
    super(new OwnerConnectionState({ phase: OwnerConnectionPhase.paused }));
    this._clock = clock;
  }

  /** The engine opens its global event stream. */
  connecting(): void {
    this._paused = false;
    this._attempts += 1;
    this._publish();
  }

  /** An event of the global stream was applied. */
  connected(): void {
    this._paused = false;
    this._connected = true;
    this._disconnected = false;
    this._publish();
  }

  /** The global event stream was lost or ended. */
  disconnected(): void {
    this._connected = false;
    this._disconnected = true;
    this._publish();
  }

  /** A turn's stream ended before its outcome was known. */
  awaitingTurn(clientId: string): void {
    this._awaitingTurns.add(clientId);
    this._publish();
  }

  /** The outcome of an awaited turn is known; publishes only when the turn was awaited. */
  confirmTurn(clientId: string): void {
    if (!this._awaitingTurns.delete(clientId)) return;
    this._publish();
  }

  /**
   * A synchronisation read succeeded (`ok`) or failed; ignored while paused. A single failed
   * read leaves the availability as it was; the second in a row makes it false.
   */
  snapshotAvailable(ok: boolean): void {
    if (this._paused) return;
    this._snapshotFailures = ok ? 0 : this._snapshotFailures + 1;
    if (ok || this._snapshotFailures > 1) this._snapshotAvailable = ok;
    this._publish();
  }

  /** The engine went to the background or closed. */
  pause(): void {
    this._paused = true;
    this._connected = false;
    this._disconnected = false;
    this._snapshotAvailable = false;
    this._snapshotFailures = 0;
    this._publish();
  }

  /** Cancels the notice timer and drops every listener; later reports publish nothing. */
  override dispose(): void {
    this._cancelNoticeTimer();
    super.dispose();
  }

  private _publish(): void {
    if (this.isDisposed) return;
    const now = this._clock.now();
    const degraded = !this._paused && (this._disconnected || this._awaitingTurns.size > 0);
    if (!degraded) {
      this._roundStartedAt = undefined;
    } else if (this._roundStartedAt === undefined) {
      this._roundStartedAt = now;
      this._round += 1;
    }
    const noticeDue =
      degraded &&
      ((!this._snapshotAvailable && this._snapshotFailures > 1) || this._awaitingTurns.size > 0);
    if (!noticeDue) {
      this._cancelNoticeTimer();
      this._noticeSince = undefined;
    } else if (this._noticeSince === undefined) {
      this._noticeSince = now;
      this._armNoticeTimer(NOTICE_DELAY_MS);
    }
    this.value = new OwnerConnectionState({
      phase: this._phase(now, degraded),
      round: this._round,
      attempts: this._attempts,
      roundStartedAt: this._roundStartedAt,
      noticeSince: this._noticeSince,
      pendingTurns: this._awaitingTurns.size,
    });
  }

  private _phase(now: Instant, degraded: boolean): OwnerConnectionPhase {
    if (this._paused) return OwnerConnectionPhase.paused;
    if (!degraded) {
      return this._connected ? OwnerConnectionPhase.connected : OwnerConnectionPhase.connecting;
    }
    const since = this._noticeSince;
    if (since === undefined || now.differenceMillis(since) < NOTICE_DELAY_MS) {
      return OwnerConnectionPhase.recovering;
    }
    return OwnerConnectionPhase.unavailable;
  }

  private _armNoticeTimer(delayMs: number): void {
    this._cancelNoticeTimer();
    this._noticeTimer = setTimeout(() => {
      this._noticeTimer = undefined;
      const since = this._noticeSince;
      if (since === undefined) return;
      // A timer may fire a little before the clock shows the full delay: wait for the rest.
      const remaining = NOTICE_DELAY_MS - this._clock.now().differenceMillis(since);
      if (remaining > 0) this._armNoticeTimer(Math.ceil(remaining));
      else this._publish();
    }, delayMs);
  }

  private _cancelNoticeTimer(): void {
    if (this._noticeTimer !== undefined) clearTimeout(this._noticeTimer);
    this._noticeTimer = undefined;
  }
}
