/**
 * `PublicStepsView`: the assistant's visible process steps at the top of a reply: a one-line
 * header (while working, the seconds elapsed) that opens into a small scrolling list of steps.
 * The list opens by itself while the reply is produced and closes when it is done, unless the
 * owner chose otherwise (kept per block id in the reply's presentation); it follows its newest
 * step unless the owner scrolled up; the running step's icon and title move. An owner's toggle
 * is told up the tree (`ProcessExpansionContext`) when it starts and when its animation ends.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { paletteVar, useAgentMotion } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { reportLater } from '#framework/async/index.ts';
import { useAppLifecycleState } from '#framework/lifecycle/index.ts';
import {
  afterFrame,
  TickerMode,
  useAnimationClock,
  useTickerModeEnabled,
} from '#framework/motion/index.ts';
import { quickOut } from '#framework/router/index.ts';
import type { PublicStep, StepsBlock } from '../domain/messageBlocks.ts';
import { sameSteps } from './messageViewRules.ts';
import { ProcessOrb } from './ProcessOrb.tsx';
import { ProcessStepIcon } from './ProcessStepIcon.tsx';
import styles from './PublicStepsView.module.css';
import {
  ElapsedSeconds,
  type Expansion,
  followExpansion,
  initialExpansion,
  stepsSummary,
  toggleExpansion,
} from './processSteps.ts';
import type { ReplyPresentation } from './replyPresentation.ts';
import { ThinkingLabel } from './ThinkingLabel.tsx';

const LIST_MS = 220;
/** The list follows its end while the owner leaves it within this many pixels of it. */
const FOLLOW_SLACK_PX = 8;
const SCROLLBAR_MS = 1000;

/** Told when the owner toggles a step list (`toggling` true) and when its animation ended. */
export interface ProcessExpansionNotification {
  /** The steps view's element. */
  readonly source: HTMLElement | null;
  readonly toggling: boolean;
}

export const ProcessExpansionContext = createContext<
  ((notification: ProcessExpansionNotification) => void) | undefined
>(undefined);

export interface PublicStepsViewProps {
  readonly block: StepsBlock;
  /** The message is streaming: the run still works. */
  readonly active: boolean;
  /** The process is over and the reply text is still being revealed. */
  readonly replying: boolean;
  readonly failed: boolean;
  readonly presentation?: ReplyPresentation;
}

export function PublicStepsView(props: PublicStepsViewProps) {
  const { block, active, replying, failed, presentation } = props;
  const motion = useAgentMotion();
  const resumed = useAppLifecycleState() === 'resumed';
  const tickersEnabled = useTickerModeEnabled();
  const notify = useContext(ProcessExpansionContext);
  const [, rebuild] = useState(0);
  const [expansion, setExpansion] = useState<Expansion>(() =>
    initialExpansion(block.id, active, presentation),
  );
  const [elapsed] = useState(() => new ElapsedSeconds(() => rebuild((n) => n + 1)));
  const [scrollbarShown, setScrollbarShown] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  const follow = useRef(true);
  const jumpedTo = useRef<number | undefined>(undefined);
  const scrollScheduled = useRef(false);
  const scrollbarTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const toggling = useRef(false);
  const toggleGeneration = useRef(0);
  const seenBlock = useRef({ block, active, presentation });

  const hasSteps = block.steps.length > 0;
  const open = expansion.expanded && hasSteps;

  const scrollToBottom = (): void => {
    if (!follow.current || scrollScheduled.current) return;
    scrollScheduled.current = true;
    afterFrame()
      .then(() => {
        scrollScheduled.current = false;
        const element = scroller.current;
        if (!mounted.current || element === null || !follow.current) return;
        const end = element.scrollHeight - element.clientHeight;
        if (end <= 0 || element.scrollTop === end) return;
        // The scroll event this jump causes is not the owner's.
        jumpedTo.current = end;
        element.scrollTop = end;
      })
      .catch(reportLater);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: set up once
  useEffect(() => {
    mounted.current = true;
    scrollToBottom();
    return () => {
      mounted.current = false;
      elapsed.cancel();
      if (scrollbarTimer.current !== undefined) clearTimeout(scrollbarTimer.current);
    };
  }, []);

  // New inputs: the same block follows its run unless the owner chose; another block starts over.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs per new block or run state
  useLayoutEffect(() => {
    const previous = seenBlock.current;
    const sameRunState = previous.active === active && previous.presentation === presentation;
    if (previous.block === block && sameRunState) return;
    seenBlock.current = { block, active, presentation };
    // A snapshot's copy of the same steps under the same run state: nothing to follow or lay out.
    if (sameRunState && sameSteps(previous.block, block)) return;
    if (previous.block.id === block.id) {
      setExpansion((current) => followExpansion(current, block.id, active, presentation));
    } else {
      setExpansion(initialExpansion(block.id, active, presentation));
      elapsed.reset();
      follow.current = true;
    }
    scrollToBottom();
  }, [block, active, presentation]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new block is new inputs
  useEffect(() => {
    const before = elapsed.seconds;
    elapsed.sync(active, resumed && tickersEnabled);
    if (elapsed.seconds !== before) rebuild((n) => n + 1);
  }, [elapsed, active, resumed, tickersEnabled, block]);

  const toggle = (): void => {
    if (!hasSteps) return;
    toggling.current = true;
    toggleGeneration.current += 1;
    notify?.({ source: root.current, toggling: true });
    setExpansion((current) => toggleExpansion(current, block.id, presentation));
    scrollToBottom();
  };

  const finishToggle = (): void => {
    if (!toggling.current) return;
    const generation = toggleGeneration.current;
    afterFrame()
      .then(() => {
        if (!mounted.current || !toggling.current || toggleGeneration.current !== generation) {
          return;
        }
        toggling.current = false;
        notify?.({ source: root.current, toggling: false });
      })
      .catch(reportLater);
  };

  const onScroll = (): void => {
    const element = scroller.current;
    if (element === null) return;
    if (jumpedTo.current !== undefined && Math.abs(element.scrollTop - jumpedTo.current) < 1) {
      jumpedTo.current = undefined;
      return;
    }
    jumpedTo.current = undefined;
    follow.current =
      element.scrollHeight - element.clientHeight - element.scrollTop < FOLLOW_SLACK_PX;
    setScrollbarShown(true);
    if (scrollbarTimer.current !== undefined) clearTimeout(scrollbarTimer.current);
    scrollbarTimer.current = setTimeout(() => {
      if (mounted.current) setScrollbarShown(false);
    }, SCROLLBAR_MS);
  };

  const summary = stepsSummary({
    active,
    failed,
    replying,
    label: block.label,
    elapsedSeconds: elapsed.seconds,
  });

  return (
    <div ref={root} className={styles.view} data-testid="public-steps">
      <button
        type="button"
        className={styles.header}
        disabled={!hasSteps}
        aria-expanded={hasSteps ? expansion.expanded : undefined}
        onClick={toggle}
      >
        {active ? (
          <ProcessOrb />
        ) : failed ? (
          <DesignIcon name="alert" size={14} color={paletteVar('caution')} />
        ) : null}
        <span
          className={active ? `${styles.summary} ${styles.summaryFixed}` : styles.summary}
          data-testid="public-steps-summary"
        >
          {summary}
        </span>
        {hasSteps ? (
          <span
            className={styles.chevron}
            style={{
              transform: expansion.expanded ? 'rotate(90deg)' : '',
              transition: `transform ${motion.duration(LIST_MS)}ms cubic-bezier(0.2, 0.8, 0.2, 1)`,
            }}
          >
            <DesignIcon name="chev" size={14} color={paletteVar('textTertiary')} />
          </span>
        ) : null}
      </button>
      <StepList open={open} durationMs={motion.duration(LIST_MS)} onSettled={finishToggle}>
        <TickerMode enabled={expansion.expanded}>
          <div
            ref={scroller}
            className={styles.scroll}
            data-scrollbar={scrollbarShown ? 'shown' : 'hidden'}
            onScroll={onScroll}
          >
            <div className={styles.rows}>
              {block.steps.map((step) => (
                <StepRow key={step.id} step={step} active={active} />
              ))}
            </div>
          </div>
        </TickerMode>
      </StepList>
    </div>
  );
}

/** The list's box: its height fraction runs to 1 when open and to 0 when closed. */
function StepList(props: {
  readonly open: boolean;
  readonly durationMs: number;
  readonly onSettled: () => void;
  readonly children: ReactNode;
}) {
  const { open, durationMs } = props;
  const clock = useAnimationClock({ durationMs, maxStepMs: 64, value: open ? 1 : 0 });
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const settled = useRef(props.onSettled);
  settled.current = props.onSettled;
  const first = useRef(true);

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (box === null || content === null) return;
    const paint = (): void => {
      const fraction = quickOut(clock.value);
      box.style.display = clock.value === 0 ? 'none' : '';
      box.style.opacity = clock.value >= 1 ? '' : fraction.toFixed(3);
      box.style.height = clock.value >= 1 ? '' : `${content.offsetHeight * fraction}px`;
    };
    paint();
    return clock.addListener(paint);
  }, [clock]);

  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const run = open ? clock.forward() : clock.reverse();
    run
      .then((arrived) => {
        if (arrived) settled.current();
      })
      .catch(reportLater);
  }, [clock, open]);

  return (
    <div
      ref={outer}
      className={open ? styles.listClip : `${styles.listClip} ${styles.listClosed}`}
      aria-hidden={open ? undefined : true}
    >
      <div ref={inner}>{props.children}</div>
    </div>
  );
}

function StepRow(props: { readonly step: PublicStep; readonly active: boolean }) {
  const { step, active } = props;
  const running = step.running && !step.completed && !step.failed && active;
  return (
    <div className={styles.row} data-testid="public-step">
      <span className={styles.rowIcon}>
        {running ? (
          <ProcessStepIcon step={step} />
        ) : step.completed ? (
          <DesignIcon name="check" size={13} color={paletteVar('positive')} />
        ) : (
          <DesignIcon name="alert" size={13} color={paletteVar('caution')} />
        )}
      </span>
      <span className={styles.rowText}>
        {step.running && active ? (
          <ThinkingLabel text={step.title} animate />
        ) : (
          <span className={styles.title}>{step.title}</span>
        )}
        {step.notes
          .filter((note) => note !== '')
          .map((note, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: notes are identified by position
            <span key={index} className={styles.note}>
              {note}
            </span>
          ))}
      </span>
    </div>
  );
}
