/**
 * `TopicCardView`: what an owner's topic turn is about (a call, an important item, the call
 * forwarding check), as a small card on the owner's side that leads to the subject's page.
 * When the topic is reopened from elsewhere, its card flashes a ring once.
 */
import { useLayoutEffect, useRef } from 'react';
import { cssColor, useAgentMotion, useAgentPalette } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { assistantTopicHighlightProvider } from '#features/activity/assistantTopics.ts';
import { afterFrame, useAnimationClock } from '#framework/motion/index.ts';
import { useContainer } from '#framework/providers/index.ts';
import { useMaybeRouter } from '#framework/router/index.ts';
import type { TopicBlock } from '../domain/messageBlocks.ts';
import styles from './TopicCardView.module.css';
import { TOPIC_RING_MS, topicIcon, topicRingStrength, topicSourceLocation } from './topicCard.ts';

/**
 * Puts `alpha` in the top byte of a packed ARGB colour and drops the alpha the colour came with:
 * 0.06 becomes round(15.3) = 15, a top byte of 0x0f.
 */
function withAlpha(argb: number, alpha: number): string {
  return cssColor(((Math.round(alpha * 255) & 0xff) << 24) | (argb & 0xffffff));
}

export function TopicCardView(props: { readonly messageId: string; readonly topic: TopicBlock }) {
  const { messageId, topic } = props;
  const palette = useAgentPalette();
  const motion = useAgentMotion();
  const router = useMaybeRouter();
  const container = useContainer();
  const card = useRef<HTMLDivElement>(null);
  const ring = useAnimationClock({ durationMs: TOPIC_RING_MS, maxStepMs: 64 });
  const location = topicSourceLocation(topic);
  // Rebuilt on every render, but effect dependencies compare strings by value, so an equal shadow
  // does not restart the paint effect.
  const standing = `0 2px 8px ${withAlpha(palette.textPrimary, 0.06)}`;

  // The ring is painted straight onto the card's shadow on every tick.
  useLayoutEffect(() => {
    const paint = (): void => {
      const element = card.current;
      if (element === null) return;
      const strength = topicRingStrength(ring.value);
      element.style.boxShadow =
        strength > 0
          ? `${standing}, 0 0 0 3px ${withAlpha(palette.textPrimary, 0.14 * strength)}`
          : standing;
    };
    // The JSX sets no shadow, so this call gives the card its standing one before the first tick,
    // and repaints it after a palette change while the clock rests.
    paint();
    return ring.addListener(paint);
  }, [ring, standing, palette]);

  // Holds the latest setting for the highlight effect below. As a dependency of that effect it
  // would subscribe again, and look for a waiting highlight again, at each change of the setting.
  const reducedRef = useRef(motion.reducedMotion);
  reducedRef.current = motion.reducedMotion;
  useLayoutEffect(() => {
    let mounted = true;
    const highlight = container.read(assistantTopicHighlightProvider);
    const use = (id: string | undefined): void => {
      if (!mounted || id !== messageId) return;
      // Cleared a moment later, so that every topic card of the message sees it first.
      setTimeout(() => {
        // Another topic may have been highlighted before this timer runs, so the value is cleared
        // only if it is still the one used here. Unmounting does not cancel the timer, so a
        // highlight already used is still cleared.
        if (highlight.state === id) highlight.set(undefined);
      }, 0);
      // Reduced motion leaves out the ring alone; the highlight is used up either way, or it would
      // wait for a later card.
      if (!reducedRef.current) void ring.forward(0);
    };
    // The listener hears highlights set while the card is mounted; the look after a frame finds
    // one set before that, for which no change is reported.
    const stop = highlight.addListener(() => use(highlight.state));
    void afterFrame().then(() => use(highlight.state));
    return () => {
      // The `afterFrame` promise cannot be withdrawn, so this flag turns a late call of `use` into
      // a no-op.
      mounted = false;
      stop();
    };
  }, [container, messageId, ring]);

  const content = (
    <>
      <div className={styles.texts}>
        <div className={styles.labelLine}>
          <span aria-hidden="true">
            <DesignIcon name={topicIcon(topic)} size={13} color={cssColor(palette.textTertiary)} />
          </span>
          <span className={styles.label}>{topic.label}</span>
        </div>
        <div className={styles.title}>{topic.title}</div>
        {topic.summary !== '' && <div className={styles.summary}>{topic.summary}</div>}
      </div>
      {location !== undefined && (
        <span aria-hidden="true">
          <DesignIcon name="chev" size={14} color={cssColor(palette.textDisabled)} />
        </span>
      )}
    </>
  );
  // The shadow belongs to the outer card, so the ring looks the same around a plain `div` and a
  // button. Without a router a tap does nothing.
  return (
    <div className={styles.row}>
      <div className={styles.card} ref={card}>
        {location === undefined ? (
          <div className={styles.target} data-testid={`topic-card:${messageId}`}>
            {content}
          </div>
        ) : (
          <button
            type="button"
            className={`${styles.target} ${styles.tappable}`}
            data-testid={`topic-card:${messageId}`}
            onClick={() => void router?.push(location)}
          >
            {content}
          </button>
        )}
      </div>
    </div>
  );
}
