/** Installs the stand-in native host when the app runs in a plain browser (no native bridge). */
import { HostRegistry } from './registry.ts';

export const standInHost = new HostRegistry();

let installed = false;

export function installStandInHost(): HostRegistry {
  if (!installed) {
    installed = true;
    // Each channel module registers its methods here as it lands.
  }
  return standInHost;
}
