/** The activity feed's rows, cards, paging controller and sources sheet. */
export { ActivityCard, type ActivityCardProps, PICKUP_COPIED } from './ActivityCard.tsx';
export {
  ActivityCardBadge,
  ActivityCardHeader,
  type ActivityCardHeaderProps,
} from './ActivityCardHeader.tsx';
export {
  ActivitySourceAvatarView,
  type ActivitySourceAvatarViewProps,
} from './ActivitySourceAvatarView.tsx';
export { ActivitySourcesSheet, showActivitySourcesSheet } from './ActivitySourcesSheet.tsx';
export { ActivityEntry, type ReportReading } from './activityEntry.ts';
export { ActivityEntryCache, activityEntries } from './activityEntryCache.ts';
export {
  ActivityBadge,
  type ActivityBadgeTone,
  ActivityCallSource,
  ActivityIssue,
  ActivityPresentation,
  type ActivityReportKind,
  ActivitySourceAvatar,
} from './activityParts.ts';
export { CallerCardBackground, CallerTypeAside } from './CallerCardBackground.tsx';
export {
  CALLER_TONES,
  CALLER_TYPE_ICONS,
  type CallerMark,
  type CallerTone,
  CallerType,
  callerWatermarkColors,
} from './callerType.ts';
export { DayChangeTimer, deviceFeedClock, type FeedClock } from './dayChangeTimer.ts';
export { FeedClockContext, FeedTime } from './FeedTime.tsx';
export {
  type CachedPageReader,
  INVALID_LIST_MESSAGE,
  type RefreshOptions,
  ReportsController,
  type ReportsLoader,
  STUCK_CURSOR_MESSAGE,
} from './reportsController.ts';
export {
  cachedReportsPage,
  REPORTS_PAGE_SIZE,
  REPORTS_PATH,
  type ReportsTab,
  reportsLoader,
  reportsQuery,
} from './reportsLoader.ts';
