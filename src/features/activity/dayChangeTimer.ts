/**
 * `DayChangeTimer`: one timer to the next local midnight, re-armed each time it fires, so a view
 * of relative day labels moves on by a day without polling. `rearm` restarts it (new arguments,
 * or a resume after the app was away over midnight); `dispose` stops it for good.
 */
import { untilNextLocalDay } from '#core/presentation/index.ts';
import { type Clock, systemClock } from '#framework/time/index.ts';

export interface FeedClock {
  readonly clock: Clock;
  /** The zone of the labels; the device's when absent. */
  readonly timeZone?: string | undefined;
}

export const deviceFeedClock: FeedClock = { clock: systemClock };

export class DayChangeTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(
    private readonly onDayChange: () => void,
    private readonly feedClock: FeedClock = deviceFeedClock,
  ) {}

  get armed(): boolean {
    return this.timer !== undefined;
  }

  /** Cancels the running timer and starts one for the next local midnight. */
  rearm(): void {
    this.cancel();
    if (this.disposed) return;
    const { clock, timeZone } = this.feedClock;
    const wait = Math.max(0, Math.ceil(untilNextLocalDay(clock.now(), timeZone)));
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.disposed) return;
      this.onDayChange();
      this.rearm();
    }, wait);
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
