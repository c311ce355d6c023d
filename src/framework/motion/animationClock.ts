/**
 * An animation clock: a value from 0 to 1 driven by a frame ticker over a duration, run
 * forward, in reverse or repeating (optionally back and forth). Listeners hear every change
 * of value; status listeners hear every change of status. A stopped clock keeps its value.
 * A zero duration jumps to the end at once (reduced motion gives zero durations).
 */
import { ChangeNotifier, Emitter, type ValueListenable } from '../listenable/index.ts';
import { Ticker, type TickerOptions } from './ticker.ts';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export type StatusListener = (status: AnimationStatus) => void;

export interface AnimationClockOptions extends TickerOptions {
  readonly durationMs: number;
  /** Duration of `reverse`; defaults to `durationMs`. */
  readonly reverseDurationMs?: number;
  readonly value?: number;
}

export interface RepeatOptions {
  /** Back and forth between 0 and 1 instead of wrapping from 1 to 0. */
  readonly reverse?: boolean;
  /** One pass from 0 to 1; defaults to `durationMs`. */
  readonly periodMs?: number;
}

type Run =
  | {
      readonly kind: 'toward';
      readonly from: number;
      readonly to: number;
      readonly ms: number;
      readonly done: (finished: boolean) => void;
    }
  | {
      readonly kind: 'repeat';
      readonly from: number;
      readonly periodMs: number;
      readonly reverse: boolean;
    };

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

export class AnimationClock extends ChangeNotifier implements ValueListenable<number> {
  durationMs: number;
  reverseDurationMs: number | undefined;
  private current: number;
  private currentStatus: AnimationStatus;
  private run: Run | undefined;
  private readonly ticker: Ticker;
  private readonly statuses = new Emitter<AnimationStatus>();

  constructor(options: AnimationClockOptions) {
    super();
    this.durationMs = options.durationMs;
    this.reverseDurationMs = options.reverseDurationMs;
    this.current = clamp01(options.value ?? 0);
    this.currentStatus = this.current === 1 ? 'completed' : 'dismissed';
    this.ticker = new Ticker((elapsed) => this.tick(elapsed), options);
  }

  get value(): number {
    return this.current;
  }

  /** Sets the value and stops any run. */
  set value(value: number) {
    this.stop();
    this.setValue(clamp01(value));
    if (this.current === 0) this.setStatus('dismissed');
    else if (this.current === 1) this.setStatus('completed');
  }

  get status(): AnimationStatus {
    return this.currentStatus;
  }

  get isAnimating(): boolean {
    return this.run !== undefined;
  }

  /** False while tickers are disabled for the clock's part of the view tree. */
  get tickerEnabled(): boolean {
    return this.ticker.enabled;
  }

  set tickerEnabled(value: boolean) {
    this.ticker.enabled = value;
  }

  /** Runs to 1; resolves true on arrival, false when stopped or replaced first. */
  forward(from?: number): Promise<boolean> {
    return this.toward(1, from, this.durationMs);
  }

  /** Runs to 0; resolves true on arrival, false when stopped or replaced first. */
  reverse(from?: number): Promise<boolean> {
    return this.toward(0, from, this.reverseDurationMs ?? this.durationMs);
  }

  /** Repeats from the current value until stopped. */
  repeat(options: RepeatOptions = {}): void {
    const periodMs = options.periodMs ?? this.durationMs;
    if (!(periodMs > 0)) throw new RangeError('a repeating clock needs a period above zero');
    if (this.isDisposed) return;
    this.stop();
    this.run = { kind: 'repeat', from: this.current, periodMs, reverse: options.reverse ?? false };
    this.setStatus('forward');
    this.ticker.start();
  }

  /** Stops where it stands. */
  stop(): void {
    const run = this.run;
    if (run === undefined) return;
    this.run = undefined;
    this.ticker.stop();
    if (run.kind === 'toward') run.done(false);
  }

  addStatusListener(listener: StatusListener): () => void {
    return this.statuses.listen(listener);
  }

  override dispose(): void {
    this.stop();
    this.ticker.dispose();
    this.statuses.close();
    super.dispose();
  }

  private toward(target: 0 | 1, from: number | undefined, fullMs: number): Promise<boolean> {
    if (this.isDisposed) return Promise.resolve(false);
    this.stop();
    if (from !== undefined) this.setValue(clamp01(from));
    const ms = Math.max(0, fullMs) * Math.abs(target - this.current);
    if (ms === 0) {
      this.setValue(target);
      this.setStatus(target === 1 ? 'completed' : 'dismissed');
      return Promise.resolve(true);
    }
    this.setStatus(target === 1 ? 'forward' : 'reverse');
    return new Promise<boolean>((done) => {
      this.run = { kind: 'toward', from: this.current, to: target, ms, done };
      this.ticker.start();
    });
  }

  private tick(elapsedMs: number): void {
    const run = this.run;
    if (run === undefined) return;
    if (run.kind === 'repeat') {
      const position = run.from + elapsedMs / run.periodMs;
      if (run.reverse) {
        const phase = position % 2;
        this.setValue(phase <= 1 ? phase : 2 - phase);
        this.setStatus(phase <= 1 ? 'forward' : 'reverse');
      } else {
        this.setValue(position % 1);
      }
      return;
    }
    const t = Math.min(1, elapsedMs / run.ms);
    this.setValue(t === 1 ? run.to : run.from + (run.to - run.from) * t);
    if (t < 1) return;
    this.run = undefined;
    this.ticker.stop();
    this.setStatus(run.to === 1 ? 'completed' : 'dismissed');
    run.done(true);
  }

  private setValue(value: number): void {
    if (value === this.current) return;
    this.current = value;
    this.notifyListeners();
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    if (!this.statuses.isClosed) this.statuses.emit(status);
  }
}
