/** The chat page's answers to its voice flags, from what the page's chat object offers. */
import type { VoiceTranscript } from '#features/assistant/owner/audio/assistantAudioController.ts';
import { deviceHaptics } from '#framework/device/index.ts';
import type { ValueNotifier } from '#framework/listenable/index.ts';
import type { ChatVoiceHost } from './chatVoiceFlags.ts';
import type { ReleaseFlags } from './ownerVoiceComposerState.ts';

export interface VoiceChat {
  readonly signedIn: boolean;
  readonly state: { readonly loading: boolean };
  readonly audio: { readonly transcript: string } | undefined;
  readonly text: ValueNotifier<string>;
  readonly focusInput: { readonly current: (() => void) | undefined };
  responding(): boolean;
  initializationBlocking(): boolean;
  networkReady(): boolean;
  finishPresentations(): void;
  sendVoice(transcript: VoiceTranscript): void;
}

/**
 * The chat is fetched anew for each answer, so a host that is kept for long still speaks for the
 * current chat object.
 */
export function chatVoiceHost(
  chat: () => VoiceChat,
  releaseBar: (flags: ReleaseFlags) => void,
): ChatVoiceHost {
  return {
    // Having audio is part of the condition because the voice bar and layer are not drawn without
    // it.
    mayStart: () => {
      const c = chat();
      return (
        c.signedIn &&
        !c.state.loading &&
        !c.responding() &&
        c.audio !== undefined &&
        !c.initializationBlocking()
      );
    },
    networkReady: () => chat().networkReady(),
    responding: () => chat().responding(),
    prepareForVoice: () => {
      chat().finishPresentations();
      // Blurring takes the focus from whatever holds it. Only an HTMLElement is blurred, as
      // activeElement may be null or another kind of element.
      const focused = document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    },
    haptic: (kind) => void deviceHaptics().perform(kind),
    afterFrame: (run) => requestAnimationFrame(() => run()),
    releaseBar,
    sendVoice: (transcript) => chat().sendVoice(transcript),
    putIntoInput: (text) => {
      // Replaces the whole input text; nothing is appended to a draft.
      chat().text.value = text;
    },
    // Undefined without audio, in which case the keyboard button leaves the input as it is.
    liveTranscript: () => chat().audio?.transcript,
    // Does nothing while no focus function is registered.
    focusInput: () => chat().focusInput.current?.(),
  };
}
