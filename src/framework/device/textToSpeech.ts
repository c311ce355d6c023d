/**
 * Text-to-speech over the page's `speechSynthesis`. Settings use the engine scale of the
 * callers: speech rate 0 to 1 with 0.5 as normal speed, pitch around 1.0 as normal; they are
 * mapped to the web's rate (1 normal, 0.1 to 10) and pitch (0 to 2).
 *
 * `speak` hands one utterance over and reports whether the engine accepted it (it started,
 * or ended at once) and how it ended. The completion, cancellation and error handlers hear
 * every utterance's end. `stop` cancels and waits until the cancelled utterance has reported
 * its end, so no late cancellation arrives after a following `speak` began.
 */

export type SpeechEnd = 'completed' | 'cancelled' | 'error';

export interface SpeechHandlers {
  readonly onCompletion?: () => void;
  readonly onCancel?: () => void;
  readonly onError?: (message: string) => void;
}

export interface SpokenUtterance {
  /** True once the engine started (or finished) it; false when it refused it. */
  readonly accepted: Promise<boolean>;
  /** How it ended; never rejects. */
  readonly ended: Promise<SpeechEnd>;
}

export interface TextToSpeech {
  setLanguage(language: string): Promise<void>;
  /** 0 to 1; 0.5 is normal speed. */
  setSpeechRate(rate: number): Promise<void>;
  /** Around 1.0 as normal. */
  setPitch(pitch: number): Promise<void>;
  setHandlers(handlers: SpeechHandlers): void;
  speak(text: string): SpokenUtterance;
  /** Resolves once speaking has stopped. */
  stop(): Promise<void>;
}

/** The parts of `speechSynthesis` used here. */
export interface SpeechSynthesisLike {
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
  getVoices(): readonly SpeechSynthesisVoice[];
}

export interface WebSpeechOptions {
  readonly synthesis?: SpeechSynthesisLike;
  readonly createUtterance?: (text: string) => SpeechSynthesisUtterance;
  /** How long an utterance may wait to start before it counts as refused. */
  readonly acceptTimeoutMs?: number;
  /** How long `stop` waits for the cancelled utterance to report its end. */
  readonly stopTimeoutMs?: number;
}

/** The web's rate for an engine rate: 0.5 (normal) gives 1. */
export function webSpeechRate(rate: number): number {
  return Math.min(10, Math.max(0.1, rate * 2));
}

/** The web's pitch for an engine pitch: the same scale, kept within 0 to 2. */
export function webSpeechPitch(pitch: number): number {
  return Math.min(2, Math.max(0, pitch));
}

function normalisedLanguage(tag: string): string {
  return tag.replace('_', '-').toLowerCase();
}

interface Current {
  readonly utterance: SpeechSynthesisUtterance;
  readonly ended: Promise<SpeechEnd>;
  readonly finish: (how: SpeechEnd, message?: string) => void;
}

/** A text-to-speech engine that refuses everything, for platforms without one. */
export const unavailableTextToSpeech: TextToSpeech = {
  setLanguage: async () => {},
  setSpeechRate: async () => {},
  setPitch: async () => {},
  setHandlers: () => {},
  speak: () => ({ accepted: Promise.resolve(false), ended: Promise.resolve('error') }),
  stop: async () => {},
};

export class WebTextToSpeech implements TextToSpeech {
  private language = 'zh-CN';
  private rate = 1;
  private pitch = 1;
  private handlers: SpeechHandlers = {};
  private current: Current | undefined;
  private readonly synthesis: SpeechSynthesisLike;
  private readonly createUtterance: (text: string) => SpeechSynthesisUtterance;
  private readonly acceptTimeoutMs: number;
  private readonly stopTimeoutMs: number;

  constructor(options: WebSpeechOptions & { readonly synthesis: SpeechSynthesisLike }) {
    this.synthesis = options.synthesis;
    this.createUtterance =
      options.createUtterance ?? ((text) => new SpeechSynthesisUtterance(text));
    this.acceptTimeoutMs = options.acceptTimeoutMs ?? 3000;
    this.stopTimeoutMs = options.stopTimeoutMs ?? 500;
  }

  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = webSpeechRate(rate);
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = webSpeechPitch(pitch);
  }

  setHandlers(handlers: SpeechHandlers): void {
    this.handlers = handlers;
  }

  speak(text: string): SpokenUtterance {
    const utterance = this.createUtterance(text);
    utterance.lang = this.language;
    utterance.rate = this.rate;
    utterance.pitch = this.pitch;
    const wanted = normalisedLanguage(this.language);
    const voice = this.synthesis.getVoices().find((v) => normalisedLanguage(v.lang) === wanted);
    if (voice !== undefined) utterance.voice = voice;

    let accept: (accepted: boolean) => void = () => {};
    const accepted = new Promise<boolean>((resolve) => {
      accept = resolve;
    });
    let end: (how: SpeechEnd) => void = () => {};
    const ended = new Promise<SpeechEnd>((resolve) => {
      end = resolve;
    });
    let settled = false;
    const finish = (how: SpeechEnd, message?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(acceptTimer);
      accept(how !== 'error');
      if (this.current?.utterance === utterance) this.current = undefined;
      end(how);
      if (how === 'completed') this.handlers.onCompletion?.();
      else if (how === 'cancelled') this.handlers.onCancel?.();
      else this.handlers.onError?.(message ?? 'speech failed');
    };
    const acceptTimer = setTimeout(() => {
      const queued = this.current?.utterance === utterance;
      finish('error', 'speech did not start');
      // Take it back so it cannot start late.
      if (queued) this.synthesis.cancel();
    }, this.acceptTimeoutMs);

    utterance.onstart = () => {
      clearTimeout(acceptTimer);
      accept(true);
    };
    utterance.onend = () => finish('completed');
    utterance.onerror = (event) => {
      const cancelled = event.error === 'canceled' || event.error === 'interrupted';
      finish(cancelled ? 'cancelled' : 'error', event.error);
    };

    this.current = { utterance, ended, finish };
    try {
      this.synthesis.speak(utterance);
    } catch (error: unknown) {
      finish('error', error instanceof Error ? error.message : String(error));
    }
    return { accepted, ended };
  }

  async stop(): Promise<void> {
    const current = this.current;
    this.synthesis.cancel();
    if (current === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.stopTimeoutMs);
    });
    await Promise.race([current.ended, timeout]);
    clearTimeout(timer);
    // An engine that never reported the end of the cancelled utterance: end it here.
    current.finish('cancelled');
  }
}

/** The page's speech engine, or one that refuses everything where the page has none. */
export function deviceTextToSpeech(options: WebSpeechOptions = {}): TextToSpeech {
  const synthesis: SpeechSynthesisLike | undefined =
    options.synthesis ??
    (typeof globalThis.speechSynthesis === 'undefined' ? undefined : globalThis.speechSynthesis);
  const canCreate =
    options.createUtterance !== undefined ||
    typeof globalThis.SpeechSynthesisUtterance === 'function';
  if (synthesis === undefined || !canCreate) return unavailableTextToSpeech;
  return new WebTextToSpeech({ ...options, synthesis });
}
