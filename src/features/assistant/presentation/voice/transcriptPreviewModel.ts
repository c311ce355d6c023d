/**
 * The live transcript preview's pacing: a growing transcript is revealed cluster by cluster by
 * its own `LiveBodyController`; a revision (the text no longer extends the old one), a failure
 * or motion switched off shows the text at once. The view drives `tick` from a frame ticker
 * while `running` says so.
 */
import type { OwnerAudioPhase } from '#features/assistant/owner/audio/assistantAudioController.ts';
import { LiveBodyController } from '../liveBodyController.ts';

export const VOICE_PLACEHOLDER = '说说你想让我做什么';
const MAX_TICK_MS = 64;

export interface PreviewSource {
  readonly phase: OwnerAudioPhase | string;
  readonly transcript: string;
  readonly failure: { readonly message: string } | undefined;
}

export class TranscriptPreviewModel {
  readonly body: LiveBodyController;
  private motion = false;
  private lastElapsed: number | undefined;
  private tickerRunning = false;

  constructor(private readonly source: PreviewSource) {
    this.body = new LiveBodyController(source.transcript.trim());
  }

  /** Whether the frame ticker should run now. */
  get running(): boolean {
    return this.tickerRunning;
  }

  setMotion(enabled: boolean): void {
    this.motion = enabled;
    this.audioChanged();
  }

  audioChanged(): void {
    const text = this.source.transcript.trim();
    const immediate =
      !this.motion || this.source.phase === 'failed' || !text.startsWith(this.body.targetText);
    this.body.update(text, immediate, { active: false });
    this.syncTicker();
  }

  /** One frame, `elapsedMs` since the ticker started. */
  tick(elapsedMs: number): void {
    const dt = elapsedMs - (this.lastElapsed ?? 0);
    this.lastElapsed = elapsedMs;
    if (!(dt > 0)) return;
    this.body.advance(Math.min(dt, MAX_TICK_MS));
    this.syncTicker();
  }

  /** The text to show and whether it is the failure. */
  shown(): { readonly text: string; readonly failed: boolean; readonly revealed: boolean } {
    const failure = this.source.failure?.message;
    if (failure !== undefined) return { text: failure, failed: true, revealed: false };
    const failed = this.source.phase === 'failed';
    const visible = this.body.visibleText;
    if (visible !== '') return { text: visible, failed, revealed: true };
    if (this.body.targetText !== '') return { text: '', failed, revealed: false };
    return { text: VOICE_PLACEHOLDER, failed, revealed: false };
  }

  private syncTicker(): void {
    const run = this.motion && this.body.advancing;
    if (run !== this.tickerRunning || !run) this.lastElapsed = undefined;
    this.tickerRunning = run;
  }
}
