/**
 * `SpeechController`: reads texts aloud in Chinese with the device's text-to-speech engine
 * (an assistant message, a voice style's spoken preview) and tells listeners what is being
 * spoken. Speaking the text that is being spoken, by the same reference, stops it. Of
 * overlapping `speak` and `stop` calls only the last one's steps take effect; any completion,
 * cancellation or error of the engine ends the speaking state.
 */

import { ignore } from '#framework/async/index.ts';
import {
  deviceTextToSpeech,
  pageSpeechRecognition,
  type SpeechRecognitionCanceller,
  type TextToSpeech,
} from '#framework/device/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { changeNotifierProvider } from '#framework/providers/index.ts';
import { AppFailure } from '../network/appFailure.ts';

export const SPEECH_LANGUAGE = 'zh-CN';
export const SPEECH_REFUSED_MESSAGE = '设备暂时无法播放语音，请检查系统语音服务';

/** "gentle" (the default) or "brisk"; any other name speaks as "gentle". */
export type VoiceStyle = 'gentle' | 'brisk' | (string & {});

interface StyleSettings {
  readonly rate: number;
  readonly pitch: number;
}

const GENTLE: StyleSettings = { rate: 0.42, pitch: 1.05 };
const STYLES: ReadonlyMap<string, StyleSettings> = new Map([
  ['gentle', GENTLE],
  ['brisk', { rate: 0.55, pitch: 0.95 }],
]);

export interface SpeakOptions {
  /** What is being spoken, such as a message id; speaking it again while it is spoken stops it. */
  readonly reference?: unknown;
  readonly voice?: VoiceStyle;
}

export class SpeechController extends ChangeNotifier {
  private speakingValue = false;
  private referenceValue: unknown;
  private disposed = false;
  private generation = 0;

  constructor(
    private readonly engine: TextToSpeech,
    private readonly recognition: SpeechRecognitionCanceller = pageSpeechRecognition,
  ) {
    super();
    const finished = () => this.finished();
    engine.setHandlers({ onCompletion: finished, onCancel: finished, onError: finished });
  }

  get speaking(): boolean {
    return this.speakingValue;
  }

  /** What is being spoken; undefined when nothing is. */
  get reference(): unknown {
    return this.referenceValue;
  }

  /**
   * Speaks `text`; completes when the engine has accepted it (its end shows as `speaking`
   * turning false). Fails with "设备暂时无法播放语音，请检查系统语音服务" when the engine refuses it.
   */
  async speak(text: string, options: SpeakOptions = {}): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    if (this.disposed) return;
    const { reference } = options;
    if (this.speakingValue && reference !== undefined && reference === this.referenceValue) {
      await this.stop();
      return;
    }
    const overtaken = () => this.disposed || this.generation !== generation;
    await this.engine.stop();
    if (overtaken()) return;
    const style = STYLES.get(options.voice ?? 'gentle') ?? GENTLE;
    await this.engine.setLanguage(SPEECH_LANGUAGE);
    if (overtaken()) return;
    await this.engine.setSpeechRate(style.rate);
    if (overtaken()) return;
    await this.engine.setPitch(style.pitch);
    if (overtaken()) return;
    this.referenceValue = reference;
    this.speakingValue = true;
    this.notifyListeners();
    const accepted = await this.engine.speak(text).accepted;
    if (overtaken()) return;
    if (!accepted) {
      this.finished();
      throw new AppFailure('unavailable', SPEECH_REFUSED_MESSAGE);
    }
  }

  async stop(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    await this.engine.stop();
    if (this.generation === generation) this.finished();
  }

  override dispose(): void {
    this.disposed = true;
    this.generation += 1;
    ignore(this.engine.stop());
    ignore(this.recognition.cancel());
    super.dispose();
  }

  private finished(): void {
    if (this.disposed) return;
    this.speakingValue = false;
    this.referenceValue = undefined;
    this.notifyListeners();
  }
}

/** The device's text-to-speech, for replies read aloud and speech previews on the device. */
export const speechControllerProvider = changeNotifierProvider(
  () => new SpeechController(deviceTextToSpeech()),
  { name: 'speechControllerProvider' },
);
