/**
 * The loaders of the feed's report lists: GET `REPORTS_PATH` of one tab through the business
 * client's cache policy, `REPORTS_PAGE_SIZE` rows a page, and the device-cache copy of the tab's
 * first page.
 */
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import type { CachedPageReader, ReportsLoader } from './reportsController.ts';

export const REPORTS_PATH = '/api/me/reports';
export const REPORTS_PAGE_SIZE = 60;

export type ReportsTab = 'important' | 'all';

export function reportsQuery(tab: ReportsTab, offset: number) {
  return { tab, limit: REPORTS_PAGE_SIZE, offset };
}

export function reportsLoader(
  api: Pick<AuthenticatedApi, 'request'>,
  tab: ReportsTab,
): ReportsLoader {
  return (offset) => api.request(REPORTS_PATH, { query: reportsQuery(tab, offset) });
}

export function cachedReportsPage(
  api: Pick<AuthenticatedApi, 'readCached'>,
  tab: ReportsTab,
): CachedPageReader {
  return () => api.readCached(REPORTS_PATH, { query: reportsQuery(tab, 0) });
}
