/**
 * Call interception: the service client, the dashboard, the home, records and number rules
 * pages, the entry card.
 */

export { InterceptionEntryCard } from './entry/InterceptionEntryCard.tsx';
export { type InterceptionGuideStore, NativeInterceptionGuideStore } from './guideStore.ts';
export { InterceptionPage } from './home/InterceptionPage.tsx';
export { InterceptionDashboardController } from './interceptionDashboard.ts';
export {
  createInterceptionProviders,
  type InterceptionProviders,
} from './interceptionProviders.ts';
export { InterceptionRepository } from './interceptionRepository.ts';
export { InterceptionSummary } from './interceptionSummary.ts';
export { InterceptionRecordsPage } from './records/InterceptionRecordsPage.tsx';
export { NumberRulesPage, type NumberRulesProviders } from './rules/NumberRulesPage.tsx';
export { ruleListType } from './rules/numberRulesPageModel.ts';
