/**
 * State holders of screens that show service data: one loaded value, an offset-paged list, the
 * window of a long list's rows that a viewport shows.
 */
export { AsyncController, type AsyncLoader } from './asyncController.ts';
export { clockText, feedTimeLabel, untilNextLocalDay, weekdayText } from './feedTime.ts';
export {
  type CachedPage,
  MALFORMED_PAGE_MESSAGE,
  PagedController,
  type PageLoader,
} from './pagedController.ts';
export { type RowRange, RowWindow, sameRange } from './rowWindow.ts';
