/**
 * `PageShown`: whether the feed page a card lies on is the one selected. A control that the page's
 * disabled fieldset does not reach (an element made focusable by its tab index) leaves the Tab
 * order by it while its page lies outside.
 */
import { createContext } from 'react';

export const PageShown = createContext(true);
