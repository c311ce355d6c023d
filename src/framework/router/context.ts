/** React contexts of the router: the router of a navigator and the stack entry a view is in. */
import { createContext } from 'react';
import type { Router } from './router.ts';
import type { RouteEntry } from './types.ts';

export const RouterContext = createContext<Router | undefined>(undefined);
export const RouteEntryContext = createContext<RouteEntry | undefined>(undefined);
/**
 * The id a popup without a `barrierLabel` is named by: its content puts it on its title, so a
 * screen reader announces the dialog by that title.
 */
export const PopupTitleIdContext = createContext<string | undefined>(undefined);
