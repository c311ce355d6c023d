/**
 * What a topic card leads to and how its highlight ring rises and falls.
 */
import type { DesignIconName } from '#core/widgets/designIconNames.ts';
import { importantMatterLocation } from '#features/activity/ImportantMatterPage.tsx';
import type { TopicBlock } from '../domain/messageBlocks.ts';

export const TOPIC_RING_MS = 1400;
export const CALL_FORWARDING_LOCATION = '/settings/call-forwarding';

/** The app location of the topic's subject, or undefined when it has none. */
export function topicSourceLocation(topic: TopicBlock): string | undefined {
  switch (topic.sourceType) {
    case 'call':
      return topic.sourceId === ''
        ? undefined
        : `/activity/items/${encodeURIComponent(topic.sourceId)}?source=assistant`;
    case 'important_item':
      return topic.sourceId === '' ? undefined : importantMatterLocation(topic.sourceId);
    case 'call_forwarding':
      return CALL_FORWARDING_LOCATION;
    default:
      return undefined;
  }
}

/** The icon of the card's first line. */
export function topicIcon(topic: TopicBlock): DesignIconName {
  if (topic.sourceType === 'call') return 'phone';
  if (topic.sourceType === 'important_item') return 'spark';
  return 'phone-in';
}

/** The ring's strength at ring progress `value` (0 to 1): up over 30 %, down over the rest. */
export function topicRingStrength(value: number): number {
  if (!(value > 0) || value >= 1) return 0;
  return value < 0.3 ? value / 0.3 : (1 - value) / 0.7;
}
