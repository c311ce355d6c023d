/**
 * Bridges to the phone: device access, call screening, agent capabilities, privacy start-up,
 * media and PCM audio, speech output and the realtime socket.
 */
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
  SCREENING_UNSUPPORTED_MESSAGE,
} from './callScreening.ts';
export {
  DEVICE_CHANNEL,
  MEDIA_CHANNEL,
  MEDIA_EVENTS_CHANNEL,
  NATIVE_CHANNEL,
  PCM_CHANNEL,
  PCM_INTERRUPTIONS_CHANNEL,
  PCM_RECORDING_CHANNEL,
  PRIVACY_CHANNEL,
} from './channels.ts';
export { contactMainNumber, contactMainNumbers } from './contactNumbers.ts';
export {
  DeviceAccess,
  type DeviceContact,
  deviceAccess,
  isSystemSettingsPage,
  SYSTEM_SETTINGS_PAGES,
  type SystemSettingsPage,
  UNUSABLE_SETTINGS_PAGE_MESSAGE,
} from './deviceAccess.ts';
export {
  MEDIA_UNPLAYABLE_MESSAGE,
  MediaAudio,
  type MediaAudioOptions,
  type MediaState,
  type PlayOptions,
} from './mediaAudio.ts';
export {
  AndroidPcmAudio,
  CAPTURE_SAMPLE_RATE,
  type PcmAudio,
  type PcmEvents,
  pcmAudioProvider,
  pcmInputLevel,
} from './pcmAudio.ts';
export {
  callScreeningRequestProvider,
  callScreeningResultProvider,
  incomingPermissionsRequestProvider,
  permissionSettingsProvider,
} from './platformProviders.ts';
export {
  PRIVACY_CONSENT_KEY,
  PRIVACY_CONSENT_MISSING_MESSAGE,
  PrivacyStartup,
} from './privacy.ts';
export {
  IoRealtimeConnection,
  type RealtimeConnect,
  type RealtimeConnection,
  type RealtimeConnectOptions,
  type RealtimeHandlers,
  type RealtimeMessage,
  type RealtimeMessages,
  type RealtimeSubscription,
  type WebSocketFactory,
  type WebSocketLike,
} from './realtimeConnection.ts';
export { openSettingsAndWaitForReturn, type SettingsReturnOptions } from './settingsReturn.ts';
export {
  SPEECH_LANGUAGE,
  SPEECH_REFUSED_MESSAGE,
  type SpeakOptions,
  SpeechController,
  speechControllerProvider,
  type VoiceStyle,
} from './speechController.ts';
