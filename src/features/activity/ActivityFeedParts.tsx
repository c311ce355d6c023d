/**
 * Parts of the activity feed's page: the pinned header's box on each page, the title and the
 * tab row over both pages (its underline glides with the tab motion), the card wrapper that
 * reports to the screen tracker, and the tea-cup picture of the empty view.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import pressable from '#core/widgets/pressable.module.css';
import styles from './ActivityFeedParts.module.css';
import type { ActivityScreenCardHandle, ActivityScreenTracker } from './activityScreen.ts';
import { type ActivityTabMotion, SETTLE_EASING, settlePosition } from './activityTabMotion.ts';
import { SettleAnimations } from './settleAnimations.ts';

/** The header's height: 100 px times the text scale. */
export const headerHeight = (textScale: number) => 100 * textScale;

export function ActivityTitleBar() {
  return (
    <div className={styles.titleBar}>
      <h1 className={styles.title}>动态</h1>
    </div>
  );
}

const LABELS = ['重要', '全部'] as const;
const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/** The labels' widths and heights and the row's height, as last laid out. */
export type TabRowSizes = readonly [number, number, number, number, number];

const NO_SIZES: TabRowSizes = [0, 0, 0, 0, 0];

/** The tab row's position shown by style: during a settle, where it ends. */
const restingTab = (motion: ActivityTabMotion) => motion.run?.target ?? motion.tab;

/**
 * The underline's box and each label's emphasis at tab position `t`. The underline is as wide as
 * the wider label and scaled to its width at `t`, and a label's emphasis is the opacity of its
 * emphasised layer over its muted one: both move by transform and opacity alone, which the
 * compositor animates.
 */
export function tabRowLook(sizes: TabRowSizes, t: number) {
  const [w0, w1, h0, h1, height] = sizes;
  const widest = Math.max(w0, w1);
  const scale = widest > 0 ? lerp(w0, w1, t) / widest : 1;
  return {
    secondLeft: w0 + 20,
    underline: {
      width: widest,
      transform: `translate(${(w0 + 20) * t}px, ${(height + Math.max(h0, h1)) / 2 - 2}px) scaleX(${scale})`,
    },
    emphasis: [1 - t, t] as const,
  };
}

export interface ActivityTabsProps {
  readonly selected: number;
  readonly importantCount: number;
  readonly newCount: number;
  readonly motion: ActivityTabMotion;
  /** Kept by the feed: a row mounted again starts from the last sizes. */
  readonly sizes: { current: TabRowSizes | undefined };
  readonly onSelect: (tab: number) => void;
}

export function ActivityTabs(props: ActivityTabsProps) {
  const { motion, selected, sizes } = props;
  const labels = useRef<(HTMLButtonElement | null)[]>([null, null]);
  const strong = useRef<(HTMLSpanElement | null)[]>([null, null]);
  const muted = useRef<(HTMLSpanElement | null)[]>([null, null]);
  const box = useRef<HTMLDivElement | null>(null);
  const indicator = useRef<HTMLDivElement | null>(null);
  // The motion moves the underline and the emphasis by style writes, and a settle by compositor
  // animations from where it starts to those styles at its end: a render of the row on every
  // step of a slide would cost more than the step itself.
  useLayoutEffect(() => {
    const settle = new SettleAnimations();
    const apply = () => {
      const measured = sizes.current ?? NO_SIZES;
      const run = settle.follow(motion);
      if (run !== undefined) {
        const from = tabRowLook(measured, settlePosition(run, 0).tab);
        const to = tabRowLook(measured, run.target);
        const timing = { duration: run.ms, easing: SETTLE_EASING };
        settle.animations.play(
          indicator.current,
          { transform: from.underline.transform },
          { transform: to.underline.transform },
          timing,
        );
        for (const index of [0, 1]) {
          const [a, b] = [from.emphasis[index] ?? 0, to.emphasis[index] ?? 0];
          settle.animations.play(strong.current[index], { opacity: a }, { opacity: b }, timing);
          settle.animations.play(
            muted.current[index],
            { opacity: 1 - a },
            { opacity: 1 - b },
            timing,
          );
        }
      }
      const look = tabRowLook(measured, restingTab(motion));
      const second = labels.current[1];
      if (second) second.style.left = `${look.secondLeft}px`;
      const line = indicator.current;
      if (line) {
        line.style.width = `${look.underline.width}px`;
        line.style.transform = look.underline.transform;
      }
      for (const index of [0, 1]) {
        const e = look.emphasis[index] ?? 0;
        const layers = [strong.current[index], muted.current[index]];
        layers[0]?.style.setProperty('opacity', String(e));
        layers[1]?.style.setProperty('opacity', String(1 - e));
      }
    };
    const measure = () => {
      const [a, b] = labels.current;
      const height = box.current?.clientHeight ?? 0;
      if (a === null || b === null || a === undefined || b === undefined) return;
      const next = [a.offsetWidth, b.offsetWidth, a.offsetHeight, b.offsetHeight, height] as const;
      const before = sizes.current;
      if (before?.every((v, i) => v === next[i])) return;
      sizes.current = next;
      apply();
    };
    // A row mounting with known sizes is not measured at once (that would force a layout
    // inside the frame of a switch); the observer reports them after the next layout.
    if (sizes.current === undefined) measure();
    else apply();
    const observer = new ResizeObserver(measure);
    for (const label of labels.current) if (label) observer.observe(label);
    if (box.current) observer.observe(box.current);
    const stop = motion.addListener(apply);
    return () => {
      stop();
      observer.disconnect();
      settle.stop();
    };
  }, [motion, sizes]);
  const look = tabRowLook(sizes.current ?? NO_SIZES, restingTab(motion));
  return (
    <div className={styles.tabs} ref={box} role="tablist">
      {LABELS.map((label, index) => {
        const count =
          index === 0 && props.importantCount > 0 ? (
            <span
              className={styles.count}
              role="img"
              aria-label={`${props.importantCount}条重要动态`}
            >
              {props.importantCount}
            </span>
          ) : index === 1 && selected !== 1 && props.newCount > 0 ? (
            <span
              className={styles.newCount}
              data-testid="activity-new-count"
              role="img"
              aria-label={`${props.newCount}条新动态`}
            >
              +{props.newCount}
            </span>
          ) : null;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={selected === index}
            ref={(element) => {
              labels.current[index] = element;
            }}
            className={`${pressable.pressable} ${styles.tab}`}
            style={{ left: index === 0 ? 0 : look.secondLeft }}
            onClick={() => props.onSelect(index)}
            data-testid={`activity-tab:${index}`}
          >
            <span className={styles.tabLabel}>
              <span
                ref={(element) => {
                  muted.current[index] = element;
                }}
                className={styles.muted}
                style={{ opacity: 1 - (look.emphasis[index] ?? 0) }}
              >
                {label}
              </span>
              <span
                ref={(element) => {
                  strong.current[index] = element;
                }}
                className={styles.strong}
                style={{ opacity: look.emphasis[index] ?? 0 }}
                aria-hidden
              >
                {label}
              </span>
            </span>
            {count}
          </button>
        );
      })}
      <div
        ref={indicator}
        className={styles.indicator}
        style={look.underline}
        data-testid="activity-tab-indicator"
        aria-hidden
      />
    </div>
  );
}

/**
 * The pinned header's box on each page: its background, and its bottom line while the page's
 * content scrolls under it. The title and the tab row lie over the stack in `ActivityHeaderBar`.
 */
export function ActivityHeader(props: { readonly textScale: number }) {
  const height = headerHeight(props.textScale);
  return (
    <div className={styles.header} style={{ height, minHeight: height }} data-activity-header />
  );
}

/**
 * The title and the tab row, once over both pages, over the active page's header box: a switch
 * then neither remounts them nor moves them. Only the tab labels take pointers, so a drag on the
 * title still scrolls the list under it.
 */
export function ActivityHeaderBar(props: { readonly textScale: number; readonly tabs: ReactNode }) {
  const height = headerHeight(props.textScale);
  return (
    <div className={styles.bar} style={{ height }}>
      <ActivityTitleBar />
      <div className={styles.tabBox} style={{ height: 36 * props.textScale }}>
        {props.tabs}
      </div>
    </div>
  );
}

/**
 * Whether tickers run on the page a card lies on. The page gives a function, read when the
 * tracker takes its snapshot, so a tab switch redraws no card.
 */
export const PageTickers = createContext<() => boolean>(() => true);

/** A feed card that the screen tracker can see while it is mounted. */
export function ActivityScreenCard(props: {
  readonly tracker: ActivityScreenTracker;
  readonly index: number;
  readonly callId: string;
  readonly children: ReactNode;
}) {
  const element = useRef<HTMLDivElement | null>(null);
  const tickers = useContext(PageTickers);
  const { tracker, index, callId } = props;
  useEffect(() => {
    const handle: ActivityScreenCardHandle = {
      index,
      callId,
      shown: () => element.current?.isConnected === true && tickers(),
      boxes: () => {
        const card = element.current;
        const scroller = card?.closest('[data-activity-scroll]');
        if (card === null || card === undefined || scroller === null || scroller === undefined) {
          return undefined;
        }
        const a = card.getBoundingClientRect();
        const b = scroller.getBoundingClientRect();
        return {
          card: { top: a.top, bottom: a.bottom },
          viewport: { top: b.top, bottom: b.bottom },
        };
      },
    };
    tracker.cards.add(handle);
    return () => {
      tracker.cards.delete(handle);
    };
  }, [tracker, index, callId, tickers]);
  return (
    <div ref={element} data-call-id={callId}>
      {props.children}
    </div>
  );
}

/** A steaming cup on a saucer, 60 × 60. */
export function TeaCup() {
  return (
    <svg width="60" height="60" viewBox="0 0 60 60" role="img" aria-label="一杯茶">
      <defs>
        <linearGradient id="activity-tea-cup" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#B9A8F5" />
          <stop offset="1" stopColor="#6CCFD6" />
        </linearGradient>
      </defs>
      <g fill="none" strokeLinecap="round" strokeLinejoin="round" strokeWidth="2">
        <path d="M24 10c-2 3 2 5 0 8M31 8c-2 3 2 5 0 8M38 10c-2 3 2 5 0 8" stroke="#F4A6C6" />
        <path
          d="M14 24h32v8a12 12 0 0 1-12 12h-8a12 12 0 0 1-12-12z"
          fill="#B9A8F5"
          fillOpacity="0.12"
          stroke="url(#activity-tea-cup)"
        />
        <path d="M46 27h3a5 5 0 0 1 0 10h-4" stroke="url(#activity-tea-cup)" />
        <path d="M9 49h42M16 53h28" stroke="url(#activity-tea-cup)" />
      </g>
    </svg>
  );
}
