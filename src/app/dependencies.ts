/**
 * The shared services of the app, one provider each, all living as long as the root container.
 * Start-up overrides the preference store, the owner's time zone and the service configuration
 * with values read before the UI starts; everything else is built lazily on first read.
 */

import { NetworkAvailabilityMonitor } from '../core/network/networkAvailability.ts';
import { NetworkFeedback } from '../core/network/networkFeedback.ts';
import {
  type AgentCapabilities,
  deviceAgentCapabilities,
} from '../core/platform/agentCapabilities.ts';
import { deviceAccess } from '../core/platform/deviceAccess.ts';
import { provider } from '../framework/providers/index.ts';
import type { PreferenceStore } from '../framework/stores/index.ts';

export { productConfigProvider } from './productConfig.ts';
export { serviceConfigProvider } from './serviceConfig.ts';

export const preferencesProvider = provider<PreferenceStore>(
  () => {
    throw new Error('preferencesProvider: the preference store must be injected at start-up');
  },
  { name: 'preferencesProvider' },
);

/** The owner's IANA time zone; start-up overrides it with the device's. */
export const ownerTimezoneProvider = provider(() => 'Etc/UTC', { name: 'ownerTimezoneProvider' });

/** The network notice source of the app's HTTP clients; its probe asks the device. */
export const networkFeedbackProvider = provider(
  () => new NetworkFeedback(() => deviceAccess.networkAvailable()),
  { name: 'networkFeedbackProvider', dispose: (feedback) => feedback.dispose() },
);

/** Whether the device has a network, kept up to date from the native network channel. */
export const networkAvailabilityProvider = provider(
  () => {
    const monitor = new NetworkAvailabilityMonitor();
    monitor.start();
    return monitor;
  },
  { name: 'networkAvailabilityProvider', dispose: (monitor) => monitor.dispose() },
);

export const capabilitiesProvider = provider<AgentCapabilities>(() => deviceAgentCapabilities, {
  name: 'capabilitiesProvider',
});
