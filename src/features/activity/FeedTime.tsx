/**
 * `FeedTime`: a feed entry's time as its relative label ("09:05", "昨天 09:05" …). The label
 * moves on by itself at local midnight (one timer, re-armed on new arguments) and is read
 * afresh when the app comes back to the front, as the date may have changed meanwhile.
 */
import { createContext, useContext, useEffect, useState } from 'react';
import { feedTimeLabel } from '#core/presentation/index.ts';
import { appLifecycle } from '#framework/lifecycle/index.ts';
import type { Instant } from '#framework/time/index.ts';
import { DayChangeTimer, deviceFeedClock, type FeedClock } from './dayChangeTimer.ts';
import styles from './FeedTime.module.css';

/** The clock and zone of the feed's time labels (the device's unless a test or preview sets one). */
export const FeedClockContext = createContext<FeedClock>(deviceFeedClock);

export interface FeedTimeProps {
  readonly time: Instant;
  /** At most two lines with an ellipsis; else as many as it needs. */
  readonly singleLine: boolean;
  readonly className?: string | undefined;
}

export function FeedTime(props: FeedTimeProps) {
  const feedClock = useContext(FeedClockContext);
  const [, setDay] = useState(0);
  const { time, singleLine } = props;
  const millis = time.epochMillis;
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-armed whenever the time shown or its form changes.
  useEffect(() => {
    const moveOn = () => setDay((day) => day + 1);
    const timer = new DayChangeTimer(moveOn, feedClock);
    timer.rearm();
    const stopWatching = appLifecycle().addTransitionListener((from, to) => {
      if (to !== 'resumed' || from === 'resumed') return;
      moveOn();
      timer.rearm();
    });
    return () => {
      stopWatching();
      timer.dispose();
    };
  }, [feedClock, millis, singleLine]);
  const label = feedTimeLabel(time, feedClock.clock.now(), feedClock.timeZone);
  const className = [styles.time, singleLine ? styles.clamped : '', props.className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <span className={className} data-feed-time="">
      {label}
    </span>
  );
}
