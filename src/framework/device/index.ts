/**
 * Device services with web stand-ins: URL launching and the links it opens, the web-page
 * opener, clipboard, haptics, the portrait lock, text-to-speech and the speech-recognition
 * canceller. Each is an interface with a device implementation that callers may replace.
 */

export { isNativeHost } from '../nativeHost.ts';
export {
  type ClipboardWriter,
  COPY_FAILED_MESSAGE,
  deviceClipboard,
  nativeClipboard,
  pageClipboard,
} from './clipboard.ts';
export {
  deviceHaptics,
  type HapticFeedback,
  type Haptics,
  nativeHaptics,
  pageHaptics,
  VIBRATION_MS,
} from './haptics.ts';
export {
  appStoreLink,
  dialLink,
  encodePathPart,
  encodeQueryValue,
  type MapTarget,
  mapLink,
  parseWebUrl,
  smsLink,
  webLink,
} from './links.ts';
export {
  deviceOrientationLock,
  nativeOrientationLock,
  type OrientationLock,
  pageOrientationLock,
} from './orientation.ts';
export { documentNavigation, type PageNavigation } from './pageNavigation.ts';
export { pageSpeechRecognition, type SpeechRecognitionCanceller } from './speechRecognition.ts';
export {
  deviceTextToSpeech,
  type SpeechEnd,
  type SpeechHandlers,
  type SpeechSynthesisLike,
  type SpokenUtterance,
  type TextToSpeech,
  unavailableTextToSpeech,
  type WebSpeechOptions,
  WebTextToSpeech,
  webSpeechPitch,
  webSpeechRate,
} from './textToSpeech.ts';
export { pageUrlLauncher, type UrlLauncher } from './urlLauncher.ts';
export { type WebPageOpener, webPageOpener } from './webPageOpener.ts';
