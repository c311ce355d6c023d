/**
 * The logic of the process-steps view: the header text, the elapsed seconds of a running block
 * (from 1, one more each second, never backwards, catching up with the wall clock after a
 * pause), the list's expansion (open while the run works unless the owner chose, the owner's
 * choice kept per block id in the reply's presentation) and the motion of a running step's
 * icon.
 */
import type { DesignIconName } from '#core/widgets/designIconNames.ts';
import { keyTable } from '#framework/collections/index.ts';
import type { PublicStep } from '../domain/messageBlocks.ts';
import type { ReplyPresentation } from './replyPresentation.ts';

export interface StepsSummaryInputs {
  readonly active: boolean;
  readonly failed: boolean;
  readonly replying: boolean;
  readonly label: string;
  readonly elapsedSeconds: number;
}

/** The header text, first match wins. */
export function stepsSummary(inputs: StepsSummaryInputs): string {
  if (inputs.active) return `处理中 · ${inputs.elapsedSeconds} 秒`;
  if (inputs.failed) return '处理未完成';
  if (inputs.replying) return '正在回复…';
  return inputs.label;
}

const SECOND_MS = 1000;

/**
 * The seconds shown while a block runs. `sync` runs on every change of the inputs, the app's
 * lifecycle or ticker mode; while running and allowed to tick, a one-second timer counts up
 * and calls `onChange`.
 */
export class ElapsedSeconds {
  private value = 1;
  private startedAt: number | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly onChange: () => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get seconds(): number {
    return this.value;
  }

  sync(running: boolean, canTick: boolean): void {
    if (running) {
      if (this.startedAt === undefined) {
        this.value = 1;
        this.startedAt = this.now();
      }
      this.value = Math.max(this.value, this.wallSeconds());
    } else {
      this.startedAt = undefined;
    }
    if (running && canTick) {
      this.timer ??= setInterval(() => {
        this.value = Math.max(this.value + 1, this.wallSeconds());
        this.onChange();
      }, SECOND_MS);
    } else {
      this.cancel();
    }
  }

  /** A new block: the count starts again from 1. */
  reset(): void {
    this.value = 1;
    this.startedAt = undefined;
  }

  cancel(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private wallSeconds(): number {
    const started = this.startedAt ?? this.now();
    return Math.floor((this.now() - started) / SECOND_MS) + 1;
  }
}

export interface Expansion {
  readonly expanded: boolean;
  /** The owner's own choice, when the owner toggled the list. */
  readonly ownerExpanded: boolean | undefined;
}

/** The expansion of a block first seen (or seen again under another id). */
export function initialExpansion(
  blockId: string,
  active: boolean,
  presentation: ReplyPresentation | undefined,
): Expansion {
  const stored = presentation?.stepsExpanded.get(blockId);
  return { expanded: stored ?? active, ownerExpanded: stored };
}

/** The expansion after a new version of the same block arrived. */
export function followExpansion(
  current: Expansion,
  blockId: string,
  active: boolean,
  presentation: ReplyPresentation | undefined,
): Expansion {
  const stored = presentation?.stepsExpanded.get(blockId);
  if (stored !== undefined) return { expanded: stored, ownerExpanded: stored };
  if (current.ownerExpanded === undefined) return { expanded: active, ownerExpanded: undefined };
  return current;
}

/** The owner's toggle, stored in the presentation so that it outlives the view. */
export function toggleExpansion(
  current: Expansion,
  blockId: string,
  presentation: ReplyPresentation | undefined,
): Expansion {
  const expanded = !current.expanded;
  presentation?.stepsExpanded.set(blockId, expanded);
  return { expanded, ownerExpanded: expanded };
}

/** A running step's icon motion. */
export function stepMotion(step: Pick<PublicStep, 'kind' | 'icon'>): string {
  if (step.kind === 'model') return 'thinking';
  if (step.kind === 'answer') return 'answer';
  return step.icon ?? 'lookup';
}

/** One loop of a motion, in ms. */
export function stepMotionPeriodMs(motion: string): number {
  switch (motion) {
    case 'answer':
    case 'draft':
      return 1100;
    case 'web':
      return 2000;
    case 'memory':
    case 'lookup':
      return 1800;
    case 'action':
      return 1300;
    default:
      return 1600;
  }
}

const PROCESS_ICONS = keyTable<DesignIconName>({
  thinking: 'process-thinking',
  memory: 'process-memory',
  capability: 'process-capability',
  answer: 'process-answer',
  draft: 'process-draft',
  web: 'process-web',
  action: 'process-action',
});

export function stepIconName(motion: string): DesignIconName {
  return PROCESS_ICONS.get(motion) ?? 'process-lookup';
}

export interface IconPose {
  readonly opacity: number;
  /** Radians, clockwise. */
  readonly rotate: number;
  readonly dx: number;
  readonly dy: number;
  /** The turning point, as fractions of the icon's box. */
  readonly originX: number;
  readonly originY: number;
}

export const REST_POSE: IconPose = {
  opacity: 1,
  rotate: 0,
  dx: 0,
  dy: 0,
  originX: 0.5,
  originY: 0.5,
};

/** Where a running step's icon stands at `t` (0 to 1) of its loop. */
export function stepIconPose(motion: string, t: number): IconPose {
  const wave = (1 - Math.cos(2 * Math.PI * t)) / 2;
  switch (motion) {
    case 'thinking':
    case 'web':
      return { ...REST_POSE, opacity: 0.4 + 0.6 * wave };
    case 'answer':
    case 'draft':
      return { ...REST_POSE, rotate: (-Math.cos(2 * Math.PI * t) * Math.PI) / 22.5, dx: wave };
    case 'capability':
      if (t >= 0.55) return REST_POSE;
      return {
        ...REST_POSE,
        rotate: -(Math.PI / 15) * Math.sin((Math.PI * t) / 0.55) ** 2,
        // The alignment (0.4, 0.4) of the box.
        originX: 0.7,
        originY: 0.7,
      };
    case 'memory':
      if (t >= 0.35) return REST_POSE;
      return { ...REST_POSE, opacity: 0.4 + (0.6 * t) / 0.35, dy: -3 * (1 - t / 0.35) };
    case 'action':
      if (t >= 0.6) return REST_POSE;
      return { ...REST_POSE, dy: 1.5 * Math.sin((Math.PI * t) / 0.6) ** 2 };
    default:
      return {
        ...REST_POSE,
        dx: 1.5 * Math.sin(2 * Math.PI * t),
        dy: -0.75 * (1 - Math.cos(2 * Math.PI * t)),
      };
  }
}
