/** The React context that carries the provider container of the nearest `ProviderScope`. */
import { createContext } from 'react';
import type { ProviderContainer } from './container.ts';

export const ScopeContext = createContext<ProviderContainer | null>(null);
