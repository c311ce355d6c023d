/** Bridges to the phone: device access, call screening, agent capabilities, privacy start-up. */
export {
  AGENT_CAPABILITIES,
  AGENT_CAPABILITY_LABELS,
  type AgentCapabilities,
  type AgentCapability,
  DeviceAgentCapabilities,
  type DeviceAgentCapabilitiesOptions,
  deviceAgentCapabilities,
} from './agentCapabilities.ts';
export {
  CallScreening,
  type CallScreeningResult,
  type CallScreeningStatus,
  callScreening,
  NATIVE_CHANNEL,
  SCREENING_UNSUPPORTED_MESSAGE,
} from './callScreening.ts';
export { contactMainNumber, contactMainNumbers } from './contactNumbers.ts';
export {
  DEVICE_CHANNEL,
  DeviceAccess,
  type DeviceContact,
  deviceAccess,
  isSystemSettingsPage,
  SYSTEM_SETTINGS_PAGES,
  type SystemSettingsPage,
  UNUSABLE_SETTINGS_PAGE_MESSAGE,
} from './deviceAccess.ts';
export {
  callScreeningRequestProvider,
  callScreeningResultProvider,
  incomingPermissionsRequestProvider,
  permissionSettingsProvider,
} from './platformProviders.ts';
export {
  PRIVACY_CHANNEL,
  PRIVACY_CONSENT_KEY,
  PRIVACY_CONSENT_MISSING_MESSAGE,
  PrivacyStartup,
} from './privacy.ts';
export { openSettingsAndWaitForReturn, type SettingsReturnOptions } from './settingsReturn.ts';
