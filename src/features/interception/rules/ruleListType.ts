/** The route's list type on its own, so that the route table does not load the page's model. */
import type { ListType } from '../interceptionRepository.ts';

/** The list type of the route "/interception/rules/:type": the whitelist, else the blacklist. */
export function ruleListType(type: string | undefined): ListType {
  return type === 'whitelist' ? 'whitelist' : 'blacklist';
}
