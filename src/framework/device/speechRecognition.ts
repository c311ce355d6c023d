/**
 * The platform's speech recognition, which the app only ever cancels (when speech output is
 * shut down). The page starts no recognition of its own, so its canceller has nothing to do;
 * a host that runs recognition supplies one that ends it.
 */
export interface SpeechRecognitionCanceller {
  cancel(): Promise<void>;
}

export const pageSpeechRecognition: SpeechRecognitionCanceller = {
  cancel: async () => {},
};
