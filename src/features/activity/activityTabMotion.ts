/**
 * `ActivityTabMotion`: the sideways motion of the feed's two tab pages. `slide` (−1…1, screen
 * widths) shifts the bodies, `tab` (0…1) places the tab row's emphasis and underline. A swipe
 * moves `slide` with the finger; a release or a tab change animates `slide` back to 0 while `tab`
 * follows it. A page with index i is shifted by (slide + i − selected) widths. Without animations
 * (reduced motion or tickers off) every change lands at once.
 *
 * A settle is shown off the main thread: the motion announces it once as `run` (where it starts,
 * how long it takes, where it ends) and once more at rest, and the views hand it to the
 * compositor. In between its ticker only keeps time, so `slide` and `tab` read mid-settle are
 * where the curve stands now (what a drag that interrupts it takes over from).
 */
import { AgentMotion } from '#core/theme/agentMotion.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { Ticker, type TickerOptions } from '#framework/motion/index.ts';
import { cubicBezier } from '#framework/router/index.ts';

export const SWIPE_SWITCH_PX = 48;
export const SETTLE_MS = 280;
const SETTLE_POINTS = [0.2, 0.8, 0.2, 1] as const;
export const SETTLE_CURVE = cubicBezier(...SETTLE_POINTS);
/** `SETTLE_CURVE` as a CSS easing, for the compositor's animations. */
export const SETTLE_EASING = `cubic-bezier(${SETTLE_POINTS.join(', ')})`;
export const MOTION_STEP_MS = 64;

export interface MotionEnvironment {
  /** The list's width in px. */
  readonly width: number;
  /** The platform asks apps to disable animations. */
  readonly animationsDisabled: boolean;
  /** Tickers may run where the feed lies. */
  readonly tickersEnabled: boolean;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The tab a swipe ends on: another tab only past 48 px, left for "全部", right for "重要". */
export function swipeTarget(selected: number, dragDistance: number): number {
  if (Math.abs(dragDistance) < SWIPE_SWITCH_PX) return selected;
  return dragDistance < 0 ? 1 : 0;
}

/** A page's shift in widths. */
export function pageOffset(slide: number, page: number, selected: number): number {
  return slide + page - selected;
}

/** A settle of `slide` from `from` to 0 over `ms` on the settle curve, ending on tab `target`. */
export interface SettleRun {
  readonly from: number;
  readonly ms: number;
  readonly target: number;
}

/** `slide` and `tab` `elapsed` ms into `run`. */
export function settlePosition(run: SettleRun, elapsed: number): { slide: number; tab: number } {
  const t = Math.min(1, Math.max(0, elapsed / run.ms));
  const slide = t >= 1 ? 0 : run.from * (1 - SETTLE_CURVE(t));
  return { slide, tab: clamp(run.target - slide, 0, 1) };
}

export class ActivityTabMotion extends ChangeNotifier {
  private resting = { tab: 0, slide: 0 };
  dragDistance = 0;
  dragStart = 0;
  target = 0;
  private environment: MotionEnvironment = {
    width: 390,
    animationsDisabled: false,
    tickersEnabled: true,
  };
  private readonly ticker: Ticker;
  private settling: SettleRun | undefined;

  constructor(options: Omit<TickerOptions, 'maxStepMs'> = {}) {
    super();
    this.ticker = new Ticker((elapsed) => this.tick(elapsed), {
      ...options,
      maxStepMs: MOTION_STEP_MS,
    });
  }

  get animating(): boolean {
    return this.settling !== undefined;
  }

  /** The settle under way, the same object from its start to its end. */
  get run(): SettleRun | undefined {
    return this.settling;
  }

  get slide(): number {
    return this.position().slide;
  }

  get tab(): number {
    return this.position().tab;
  }

  /** Takes the environment; without animations the motion rests on `selected` at once. */
  sync(selected: number, environment: MotionEnvironment): void {
    this.environment = environment;
    this.ticker.enabled = environment.tickersEnabled;
    if (environment.animationsDisabled || !environment.tickersEnabled) {
      this.stop();
      this.dragDistance = 0;
      this.set(selected, 0);
    }
  }

  start(): void {
    this.dragDistance = 0;
    const { tab, slide } = this.position();
    const interrupted = this.animating;
    this.stop();
    this.dragStart = slide;
    // The views stop showing the settle and take the finger's position from here.
    if (interrupted) this.set(tab, slide);
  }

  drag(selected: number, dx: number): void {
    this.dragDistance += dx;
    if (this.environment.animationsDisabled) return;
    const width = Math.max(1, this.environment.width);
    const moved = this.dragStart + this.dragDistance / width;
    const slide = selected === 0 ? clamp(moved, -1, 0) : clamp(moved, 0, 1);
    this.set(clamp(selected - slide, 0, 1), slide);
  }

  settle(tab: number): void {
    this.dragDistance = 0;
    this.target = tab;
    const ms = AgentMotion.duration(this.environment.animationsDisabled, SETTLE_MS);
    const from = this.slide;
    if (ms > 0 && this.environment.tickersEnabled && from !== 0) {
      this.settling = { from, ms, target: tab };
      this.ticker.start();
      this.notifyListeners();
    } else {
      this.stop();
      this.set(tab, 0);
    }
  }

  select(from: number, to: number): void {
    this.target = to;
    if (!this.environment.animationsDisabled) {
      const slide = clamp(this.slide + (to - from), -1, 1);
      this.stop();
      this.resting = { tab: clamp(to - slide, 0, 1), slide };
    }
    this.settle(to);
  }

  override dispose(): void {
    this.ticker.dispose();
    super.dispose();
  }

  /** Mid-settle only keeps time: the compositor shows the steps; listeners hear of the rest. */
  private tick(elapsed: number): void {
    const run = this.settling;
    if (run === undefined || elapsed < run.ms) return;
    this.stop();
    this.set(run.target, 0);
  }

  private position(): { slide: number; tab: number } {
    const run = this.settling;
    return run === undefined ? this.resting : settlePosition(run, this.ticker.elapsedMs);
  }

  private stop(): void {
    this.settling = undefined;
    this.ticker.stop();
  }

  private set(tab: number, slide: number): void {
    this.resting = { tab, slide };
    this.notifyListeners();
  }
}
