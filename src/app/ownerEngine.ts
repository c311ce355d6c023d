/**
 * The owner engine's code as one dynamically imported module: the engine with its transport,
 * store and audio, and the account controllers built over it. Only a signed-in account needs
 * it; `ownerEngineCode.ts` fetches it.
 */
export { AndroidPcmAudio } from '#core/platform/pcmAudio.ts';
export { AssistantAudioController } from '#features/assistant/owner/audio/assistantAudioController.ts';
export { OwnerAssistantRepository } from '#features/assistant/owner/ownerRepository.ts';
export { OwnerState } from '#features/assistant/owner/state/ownerState.ts';
export {
  LazyOwnerStore,
  OWNER_STORE_RESET,
  SqliteOwnerStore,
} from '#features/assistant/owner/store/ownerStore.ts';
export { HttpOwnerTransport } from '#features/assistant/owner/transport/httpOwnerTransport.ts';
export { AssistantRuntimeController } from './assistantRuntimeController.ts';
export { engineDeviceCallbacks } from './engineDeviceCallbacks.ts';
export { FirstMeetController } from './firstMeetController.ts';
