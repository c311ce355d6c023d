/**
 * `ActivityTabMotion`: the sideways motion of the feed's two tab pages. `slide` (−1…1, screen
 * widths) shifts the bodies, `tab` (0…1) places the tab row's emphasis and underline. A swipe
 * moves `slide` with the finger; a release or a tab change animates `slide` back to 0 while `tab`
 * follows it. A page with index i is shifted by (slide + i − selected) widths. Without animations
 * (reduced motion or tickers off) every change lands at once.
 */
import { AgentMotion } from '#core/theme/agentMotion.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { Ticker, type TickerOptions } from '#framework/motion/index.ts';
import { cubicBezier } from '#framework/router/index.ts';

export const SWIPE_SWITCH_PX = 48;
export const SETTLE_MS = 280;
export const SETTLE_CURVE = cubicBezier(0.2, 0.8, 0.2, 1);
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

export class ActivityTabMotion extends ChangeNotifier {
  tab = 0;
  slide = 0;
  dragDistance = 0;
  dragStart = 0;
  target = 0;
  private environment: MotionEnvironment = {
    width: 390,
    animationsDisabled: false,
    tickersEnabled: true,
  };
  private readonly ticker: Ticker;
  private run: { from: number; ms: number } | undefined;

  constructor(options: Omit<TickerOptions, 'maxStepMs'> = {}) {
    super();
    this.ticker = new Ticker((elapsed) => this.tick(elapsed), {
      ...options,
      maxStepMs: MOTION_STEP_MS,
    });
  }

  get animating(): boolean {
    return this.run !== undefined;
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
    this.stop();
    this.dragStart = this.slide;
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
    if (ms > 0 && this.environment.tickersEnabled && this.slide !== 0) {
      this.run = { from: this.slide, ms };
      this.ticker.start();
      this.follow();
    } else {
      this.stop();
      this.set(tab, 0);
    }
  }

  select(from: number, to: number): void {
    this.target = to;
    if (!this.environment.animationsDisabled) {
      this.slide = clamp(this.slide + (to - from), -1, 1);
    }
    this.settle(to);
  }

  override dispose(): void {
    this.ticker.dispose();
    super.dispose();
  }

  private tick(elapsed: number): void {
    const run = this.run;
    if (run === undefined) return;
    const t = Math.min(1, elapsed / run.ms);
    const slide = t >= 1 ? 0 : run.from * (1 - SETTLE_CURVE(t));
    if (t >= 1) this.stop();
    this.set(clamp(this.target - slide, 0, 1), slide);
  }

  /** `tab` follows the content while `slide` settles. */
  private follow(): void {
    this.set(clamp(this.target - this.slide, 0, 1), this.slide);
  }

  private stop(): void {
    this.run = undefined;
    this.ticker.stop();
  }

  private set(tab: number, slide: number): void {
    this.tab = tab;
    this.slide = slide;
    this.notifyListeners();
  }
}
