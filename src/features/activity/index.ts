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
export {
  type AssistantTopic,
  AssistantTopicOpener,
  type AssistantTopicSource,
  assistantTopicHighlightProvider,
  assistantTopicOpenerProvider,
  openAssistantTopic,
} from './assistantTopics.ts';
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
export { ImportantItemStatus } from './ImportantItemStatus.tsx';
export {
  ImportantMatterPage,
  importantMatterLocation,
  SourceGoneView,
} from './ImportantMatterPage.tsx';
export {
  type AskPrompt,
  calendarEditorArguments,
  type ImportantActionPlatform,
  importantActionBusyProvider,
  importantActionError,
  importantActionPlatformProvider,
  importantItemExpired,
  performImportantItemAction,
} from './importantActions.ts';
export {
  ImportantCalendarController,
  ImportantCalendarEvent,
  importantActionTime,
  importantCalendarProvider,
  importantCalendarScopeProvider,
} from './importantCalendar.ts';
export {
  ImportantAction,
  ImportantItem,
  ImportantProgress,
  ImportantSource,
} from './importantItem.ts';
export {
  IMPORTANT_ITEMS_PATH,
  ImportantItemsRepository,
  importantApiProvider,
  importantCallSourceRequestsProvider,
  importantItemsRepositoryProvider,
  importantItemUpdatesProvider,
} from './importantItemsRepository.ts';
export { sendImportantPrompt, showImportantUndo } from './importantUndo.ts';
export { pickImportantReminderOffset } from './ReminderDialog.tsx';
export {
  importantDefaultReminder,
  importantReminderOptions,
  importantReminderTime,
} from './reminderChoices.ts';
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
