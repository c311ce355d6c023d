/**
 * The chat page's side of hold-to-talk: its four voice flags (voice mode, recording active,
 * finger holding, finger in the cancel zone), its answer to a press, the release handed to the
 * bar one frame after the flags change, what becomes of a transcript (sent as a voice turn, or
 * put into the input field while a reply runs or the network is not ready) and the way back to
 * the keyboard.
 */

import type { VoiceTranscript } from '#features/assistant/owner/audio/assistantAudioController.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import type { ReleaseFlags } from './ownerVoiceComposerState.ts';

export interface ChatVoiceHost {
  /** Every condition of a press except the network: signed in, loaded, not responding, … */
  readonly mayStart: () => boolean;
  /** The network is ready; shows its own failure when not. */
  readonly networkReady: () => boolean;
  readonly responding: () => boolean;
  /** Finishes pending reply presentations and takes the focus from the input field. */
  readonly prepareForVoice: () => void;
  readonly haptic: (kind: 'medium' | 'selection') => void;
  /** Runs after the next frame. */
  readonly afterFrame: (run: () => void) => void;
  /** The bar's `release`, when the bar exists. */
  readonly releaseBar: (flags: ReleaseFlags) => void;
  readonly sendVoice: (transcript: VoiceTranscript) => void;
  readonly putIntoInput: (text: string) => void;
  readonly liveTranscript: () => string | undefined;
  readonly focusInput: () => void;
}

export class ChatVoiceFlags extends ChangeNotifier {
  mode = false;
  active = false;
  holding = false;
  cancelZone = false;
  private mounted = true;

  constructor(private readonly host: () => ChatVoiceHost) {
    super();
  }

  /** The action button offered voice input and was pressed. */
  enterVoiceMode(): void {
    this.set({ mode: true });
  }

  /** The bar's press: true starts a recording. */
  pressStart(): boolean {
    const host = this.host();
    if (!host.mayStart() || !host.networkReady()) return false;
    host.prepareForVoice();
    host.haptic('medium');
    this.set({ active: true, holding: true, cancelZone: false });
    return true;
  }

  cancelZoneChanged(inZone: boolean): void {
    if (!this.active || !this.holding || inZone === this.cancelZone) return;
    this.host().haptic('selection');
    this.set({ cancelZone: inZone });
  }

  release(flags: Required<ReleaseFlags>): void {
    this.set({ holding: false, ...(flags.cancel ? {} : { cancelZone: false }) });
    this.host().afterFrame(() => {
      if (this.mounted) this.host().releaseBar(flags);
    });
  }

  transcript(transcript: VoiceTranscript): void {
    this.set({ active: false, cancelZone: false, holding: false });
    const host = this.host();
    if (!host.responding() && host.networkReady()) host.sendVoice(transcript);
    else host.putIntoInput(transcript.text);
  }

  closed(): void {
    this.set({ active: false, cancelZone: false, holding: false });
  }

  keyboard(): void {
    const host = this.host();
    if (this.active) {
      const live = host.liveTranscript();
      if (live !== undefined) host.putIntoInput(live);
    }
    this.reset();
    host.afterFrame(() => {
      if (this.mounted) this.host().focusInput();
    });
  }

  /** An account change, or the way back to typing. */
  reset(): void {
    this.set({ mode: false, active: false, holding: false, cancelZone: false });
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  private set(change: Partial<Pick<ChatVoiceFlags, 'mode' | 'active' | 'holding' | 'cancelZone'>>) {
    let changed = false;
    for (const [key, value] of Object.entries(change) as [keyof typeof change, boolean][]) {
      if (this[key] !== value) {
        this[key] = value;
        changed = true;
      }
    }
    if (changed) this.notifyListeners();
  }
}

/** Heights of the voice bar's slot and the layer's offsets, from the page's layout. */
export function voiceGeometry(options: {
  readonly compact: boolean;
  readonly noticeHeight: number;
  readonly bottomInset: number;
  readonly cancelHintHeight: number;
}): {
  readonly slot: number;
  readonly bar: number;
  readonly hintBottom: number;
  readonly previewBottom: number;
} {
  const slot = options.compact ? 54 : options.noticeHeight + 60;
  const hintBottom = options.bottomInset + slot + 2;
  return {
    slot,
    bar: options.compact ? 46 : 50,
    hintBottom,
    previewBottom: hintBottom + options.cancelHintHeight + 6,
  };
}
