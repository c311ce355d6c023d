/**
 * "orvo/privacy" in a plain browser: "initialize" has no privacy-sensitive services to start
 * here, so it only counts the start on the simulated device for tests to see.
 */
import type { HostRegistry } from './registry.ts';
import type { SimulatedDevice } from './simulatedDevice.ts';

export function registerPrivacyChannel(host: HostRegistry, device: SimulatedDevice): () => void {
  return host.register('orvo/privacy', 'initialize', () => {
    device.privacyStarts += 1;
    return null;
  });
}
