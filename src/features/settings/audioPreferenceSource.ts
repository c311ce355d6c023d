/**
 * The engine's read-aloud side as the audio preferences page uses it, apart from the page: the
 * app's start-up wiring binds it, and that must not pull the page's code into start-up.
 */
import type { JsonValue } from '#framework/json/index.ts';
import type { Listenable } from '#framework/listenable/index.ts';
import { provider } from '#framework/providers/index.ts';

export interface AudioPreferenceChange {
  readonly enabled?: boolean;
  readonly mode?: string;
  readonly briefPrompt?: string;
  readonly resetBriefPrompt?: boolean;
}

/** The engine's read-aloud side as the page uses it. */
export interface AudioPreferenceSource {
  /** Notifies after every stored preference change. */
  readonly controller: Listenable & {
    preferences(change: AudioPreferenceChange): Promise<void>;
    loadPreferences(): Promise<void>;
  };
  /** The "audio_preference" of the engine's runtime, none until restored or loaded. */
  storedPreference(): JsonValue | undefined;
  /** The one-time load of the cached conversation state. */
  restoreLocal(): Promise<void>;
}

/** The live engine's read-aloud side; none in builds without the live service. */
export const audioPreferenceSourceProvider = provider<AudioPreferenceSource | undefined>(
  () => undefined,
  { name: 'audioPreferenceSourceProvider' },
);
