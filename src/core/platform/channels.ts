/**
 * The names of the native host's channels that the phone bridges use. A name is shared by
 * every module that talks over its channel; the connectivity and business-cache channels are
 * named beside their clients in the network module.
 */

/** Calls, login, push and the call-screening role. */
export const NATIVE_CHANNEL = 'orvo/native';

/** The phone's own data and settings. */
export const DEVICE_CHANNEL = 'orvo/device';

/** Start of the host's privacy-sensitive services. */
export const PRIVACY_CHANNEL = 'orvo/privacy';

/** The single media player: methods, and its state as events. */
export const MEDIA_CHANNEL = 'orvo/media';
export const MEDIA_EVENTS_CHANNEL = 'orvo/media/events';

/** Raw PCM audio: methods, captured chunks, and audio interruptions. */
export const PCM_CHANNEL = 'orvo/pcm';
export const PCM_RECORDING_CHANNEL = 'orvo/pcm/recording';
export const PCM_INTERRUPTIONS_CHANNEL = 'orvo/pcm/interruptions';
