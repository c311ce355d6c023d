/**
 * Hold-to-talk on the assistant dock button: the owner holds, speaks, slides up more than 72 px
 * to cancel or lets go to send; the transcript opens the chat as the owner's voice turn. This is
 * the bookkeeping of one hold around the audio controller; the view shows the recording layer
 * while `holding` or a send runs (`layerUp`).
 */
import { toastText } from '#core/widgets/toast/toastContent.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';

export const CANCEL_DISTANCE = 72;
export const TOO_SHORT = '说话时间太短，请按住说话后重试';
export const NOTHING_HEARD = '没有听到语音，请按住说话后重试';
export const UNAVAILABLE = '语音识别暂不可用，请重试';
export const LIMIT_SENDING = '已达到 60 秒上限，正在发送';

/** What a hold uses of the audio controller. */
export interface HoldAudio {
  readonly phase: string;
  readonly failure: { readonly message: string } | undefined;
  readonly limitReached: boolean;
  addListener(listener: () => void): () => void;
  removeListener(listener: () => void): void;
  startRecording(): Promise<void>;
  finishRecording(): Promise<{ readonly text: string; readonly durationMs: number } | undefined>;
  cancelRecording(): Promise<void>;
}

export interface DockHoldOptions {
  readonly toast: (message: string) => void;
  readonly haptic: (kind: 'medium' | 'selection') => void;
  /** Pushes the chat with the transcript (the button's route must still be current). */
  readonly send: (
    text: string,
    durationMs: number,
    screen: Readonly<Record<string, string>> | undefined,
  ) => void;
  /** What the screen shows (the activity feed's query), taken when the recording ends. */
  readonly screen?: () => Readonly<Record<string, string>> | undefined;
  readonly mayNavigate: () => boolean;
  readonly ambientPaused: (paused: boolean) => void;
}

export class DockHold extends ChangeNotifier {
  holding = false;
  cancelArmed = false;
  layerUp = false;
  audio: HoldAudio | undefined;
  private readonly options: DockHoldOptions;
  private stopListening: (() => void) | undefined;

  constructor(options: DockHoldOptions) {
    super();
    this.options = options;
  }

  /** The long press was recognised. */
  async start(audio: HoldAudio | undefined): Promise<void> {
    if (audio === undefined || this.audio !== undefined) return;
    this.options.haptic('medium');
    this.audio = audio;
    const listener = () => this.audioChanged();
    audio.addListener(listener);
    this.stopListening = () => audio.removeListener(listener);
    this.holding = true;
    this.cancelArmed = false;
    this.layerUp = true;
    this.options.ambientPaused(true);
    this.notifyListeners();
    try {
      await audio.startRecording();
    } catch (error) {
      this.end();
      await audio.cancelRecording();
      this.options.toast(toastText(error) || UNAVAILABLE);
    }
  }

  /** The finger moved; `dy` is its offset from where the press began. */
  move(dy: number): void {
    if (!this.holding) return;
    const armed = dy < -CANCEL_DISTANCE;
    if (armed === this.cancelArmed) return;
    this.options.haptic('selection');
    this.cancelArmed = armed;
    this.notifyListeners();
  }

  /** The finger was lifted. */
  release(): Promise<void> {
    return this.sendHold(this.cancelArmed);
  }

  /** The gesture system took the press away. */
  cancel(): Promise<void> {
    return this.sendHold(true);
  }

  private audioChanged(): void {
    const audio = this.audio;
    if (!this.holding || audio === undefined) return;
    if (audio.phase === 'failed') {
      const message = audio.failure?.message || UNAVAILABLE;
      this.end();
      void audio.cancelRecording();
      this.options.toast(message);
    } else if (audio.limitReached) {
      this.options.toast(LIMIT_SENDING);
      void this.sendHold(false);
    }
  }

  private async sendHold(cancel: boolean): Promise<void> {
    const audio = this.audio;
    if (!this.holding || audio === undefined) return;
    this.holding = false;
    this.notifyListeners();
    try {
      if (cancel) {
        await audio.cancelRecording();
      } else if (audio.phase === 'recording') {
        const screen = this.options.screen?.();
        const transcript = await audio.finishRecording();
        if (this.options.mayNavigate()) {
          if (transcript === undefined) this.options.toast(NOTHING_HEARD);
          else this.options.send(transcript.text, transcript.durationMs, screen);
        }
      } else {
        await audio.cancelRecording();
        this.options.toast(TOO_SHORT);
      }
    } catch (error) {
      await audio.cancelRecording();
      this.options.toast(toastText(error) || UNAVAILABLE);
    } finally {
      this.end();
    }
  }

  /** Ends the hold: the layer goes, the ambient motion resumes. */
  end(): void {
    if (this.audio === undefined) return;
    this.stopListening?.();
    this.stopListening = undefined;
    this.audio = undefined;
    this.options.ambientPaused(false);
    this.holding = false;
    this.cancelArmed = false;
    this.layerUp = false;
    this.notifyListeners();
  }
}

/** The chat location after a hold. */
export function voiceLocation(
  text: string,
  durationMs: number,
  nowMicros: number,
  screen: Readonly<Record<string, string>> = {},
): string {
  const query = new URLSearchParams();
  query.set('prompt', text);
  query.set('action_request', `voice-${nowMicros}`);
  query.set('voice_ms', String(durationMs));
  for (const [key, value] of Object.entries(screen)) query.set(key, value);
  return `/assistant?${query.toString()}`;
}
