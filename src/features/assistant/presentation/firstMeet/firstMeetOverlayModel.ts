/**
 * The first-meet overlay's state outside the view: the seconds count (from 3 s on screen), the
 * status line at 15, 40 and 60 s, the buttons, the failure rule (a failed status stops the count
 * and the mist; a retry makes it preparing again and a new attempt restarts the count), the
 * one-time exit on completion, and the geometry of the entrance and of the exit flight.
 */

export interface FirstMeetInputs {
  readonly status: string;
  readonly attempt: number;
  readonly retrying: boolean;
}

export type FirstMeetActions = 'none' | 'later' | 'skipOrRetry';

export const FIRST_MEET_TEXTS = {
  title: '欢迎来到新版',
  subtitle: '现在有了专属助理阿岚\n替你接电话、记事情、到点提醒你',
  failed: '这次没有准备好，稍后再试一次。',
  soon: '快好了',
  longer: '比平时久一点，再等我一下',
  longest: '还在准备。你可以先去看看别的，好了我叫你。',
  later: '先去看看',
  skip: '先跳过',
  retry: '再试一次',
} as const;

export const MIST_PERIODS_MS = [14_000, 16_000, 18_000] as const;
export const INTRO_MS = 1600;
export const EXIT_MS = 800;

export function isFailed(inputs: FirstMeetInputs): boolean {
  if (inputs.retrying) return false;
  return inputs.status !== 'processing' && inputs.status !== 'completed';
}

export class FirstMeetOverlayModel {
  private seconds = 0;
  private exiting = false;

  constructor(private inputs: FirstMeetInputs) {}

  get elapsed(): number {
    return this.seconds;
  }

  get leaving(): boolean {
    return this.exiting;
  }

  get failed(): boolean {
    return isFailed(this.inputs);
  }

  /** New inputs; a new attempt restarts the count. */
  update(inputs: FirstMeetInputs): void {
    if (inputs.attempt !== this.inputs.attempt) this.seconds = 0;
    this.inputs = inputs;
  }

  /** One tick of the one-second timer; true when the count moved. */
  tickSecond(): boolean {
    if (this.failed || this.exiting) return false;
    this.seconds += 1;
    return true;
  }

  /** Whether the mist moves. */
  mistRunning(reducedMotion: boolean): boolean {
    return !reducedMotion && !this.failed && !this.exiting;
  }

  /** True once, when the completion is taken up (never while retrying). */
  takeCompletion(): boolean {
    if (this.inputs.retrying || this.exiting || this.inputs.status !== 'completed') return false;
    this.exiting = true;
    return true;
  }

  /** The count shown after the progress text, from 3 s on. */
  get count(): string | undefined {
    return this.seconds > 2 ? `${this.seconds} 秒` : undefined;
  }

  get statusLine(): string {
    if (this.failed) return FIRST_MEET_TEXTS.failed;
    if (this.seconds < 15) return '';
    if (this.seconds < 40) return FIRST_MEET_TEXTS.soon;
    if (this.seconds < 60) return FIRST_MEET_TEXTS.longer;
    return FIRST_MEET_TEXTS.longest;
  }

  get actions(): FirstMeetActions {
    if (this.failed) return 'skipOrRetry';
    return this.seconds >= 60 ? 'later' : 'none';
  }
}

/** Opacity of an entrance stage starting `start` seconds into the intro (value 0..1). */
export function stageFade(intro: number, start: number, reducedMotion: boolean): number {
  if (reducedMotion) return 1;
  return Math.min(1, Math.max(0, (intro * 1.6 - start) / 0.6));
}

function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The mark's resting centre on an overlay of width × height. */
export function markAnchor(width: number, height: number): Point {
  return { x: width / 2, y: Math.min(120, 0.16 * height) + 46 };
}

/** The greeting's top edge. */
export function greetingTop(height: number): number {
  return Math.min(120, 0.16 * height) + 116;
}

/** The mark during the exit (value e of the 800-ms exit). */
export function exitMark(
  anchor: Point,
  target: Point | undefined,
  e: number,
): { readonly center: Point; readonly size: number } {
  const m = easeInOutCubic(Math.min(1, Math.max(0, (e * 0.8) / 0.55)));
  const to = target ?? anchor;
  const end = target === undefined ? 20 : 22;
  return {
    center: { x: anchor.x + (to.x - anchor.x) * m, y: anchor.y + (to.y - anchor.y) * m },
    size: 92 + (end - 92) * m,
  };
}

/** The overlay's opacity during the exit: it fades between 250 and 750 ms. */
export function exitOpacity(e: number): number {
  return 1 - Math.min(1, Math.max(0, (e * 0.8 - 0.25) / 0.5));
}

export interface MistBlob {
  readonly rect: (w: number, h: number) => readonly [number, number, number, number];
  readonly color: string;
  readonly drift: Point;
  readonly alpha: number;
  readonly scale: number;
}

export const MIST_BLOBS: readonly MistBlob[] = [
  {
    rect: () => [-80, 40, 180, 260],
    color: '255, 141, 178',
    drift: { x: 0.3, y: 0.26 },
    alpha: 0.34,
    scale: 1.14,
  },
  {
    rect: (w) => [w - 170, 160, w + 110, 400],
    color: '62, 215, 199',
    drift: { x: -0.28, y: -0.22 },
    alpha: 0.34,
    scale: 0.9,
  },
  {
    rect: (_, h) => [40, h - 140, 280, h + 60],
    color: '169, 155, 255',
    drift: { x: 0.24, y: -0.28 },
    alpha: 0.26,
    scale: 1.12,
  },
];

/** Draws the three mist ovals for the mist values `t` (0..1 each). */
export function paintFirstMeetMist(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  t: readonly number[],
): void {
  ctx.clearRect(0, 0, w, h);
  MIST_BLOBS.forEach((blob, i) => {
    const v = t[i] ?? 0;
    const [left, top, right, bottom] = blob.rect(w, h);
    const rw = right - left;
    const rh = bottom - top;
    const s = (blob.scale - 1) * v + 1;
    ctx.save();
    ctx.translate(blob.drift.x * rw * v, blob.drift.y * rh * v);
    ctx.beginPath();
    ctx.ellipse(
      (left + right) / 2,
      (top + bottom) / 2,
      (rw * s) / 2,
      (rh * s) / 2,
      0,
      0,
      2 * Math.PI,
    );
    ctx.fillStyle = `rgba(${blob.color}, ${blob.alpha})`;
    ctx.fill();
    ctx.restore();
  });
}
