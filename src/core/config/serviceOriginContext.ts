/**
 * The service origin for views that judge the addresses they load by it (`loadableUrl`): an
 * image over cleartext loads only from that origin. Start-up provides it at the root; where it
 * is not provided (component tests, harness pages) only https addresses load.
 */
import { createContext, useContext } from 'react';

export const ServiceOriginContext = createContext<string | undefined>(undefined);

export function useServiceOrigin(): string | undefined {
  return useContext(ServiceOriginContext);
}
