/**
 * `FirstMeetController`: the account-scoped state of the first meeting with the assistant —
 * which intent is shown, whether its overlay is visible or postponed, its status and progress
 * text from the engine's runtime keys, and retry, re-entry and skip.
 */
import type { OwnerMessage } from '#features/assistant/owner/state/ownerMessage.ts';
import type { OwnerState } from '#features/assistant/owner/state/ownerState.ts';
import {
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';

/** What the controller uses of the conversation engine. */
export interface FirstMeetEngine {
  /**
   * The getters read this afresh on every access; the controller keeps no copy of the runtime
   * keys.
   */
  readonly state: OwnerState;
  /**
   * `listen` returns the function that ends the subscription, which the controller calls on
   * disposal.
   */
  readonly updates: { listen(onValue: () => void): () => void };
  retryFirstMeet(intentId: string): Promise<void>;
  prepareFirstMeetOnEntry(intentId: string): Promise<void>;
  skipFirstMeet(intentId: string): Promise<void>;
}

/** The progress text of the first meeting's latest attempt. */
export function firstMeetProgress(steps: JsonValue | undefined): string {
  // Anything but an array counts as no steps and gives the text of the earlier stage.
  const entries = Array.isArray(steps) ? steps.filter(isJsonObject) : [];
  const attemptOf = (step: JsonObject) => {
    const attempt = step.get('attempt');
    return isJsonInteger(attempt) ? attempt : 0;
  };
  // Steps without an integer attempt count as attempt 0. With attempts 1 and 2 present the latest
  // is 2, so a facts step completed in attempt 1 no longer counts as ready.
  const latest = entries.reduce((max, step) => Math.max(max, attemptOf(step)), 0);
  const ready = entries.some(
    (step) =>
      attemptOf(step) === latest &&
      step.get('tool_name') === 'get_first_meet_facts' &&
      step.get('state') === 'completed',
  );
  return ready ? '正在准备和你见面' : '正在回顾这段时间的近况';
}

export class FirstMeetController extends ChangeNotifier {
  readonly repository: FirstMeetEngine;
  /**
   * The intent last taken up. It outlives dismissal and the intent's disappearance from the
   * runtime, and messages, errors and late results count only if they match it.
   */
  intentId: string | undefined;
  visible = false;
  deferred = false;
  /**
   * Counts retries and re-entries together, and is not reset when a new intent is taken up.
   */
  attempt = 0;
  retrying = false;
  /**
   * A failure of the controller's own request, cleared when the next attempt begins or a new
   * intent is taken up.
   */
  error: unknown;
  private readonly _consumedIntents = new Set<string>();
  private readonly _unsubscribe: () => void;
  private _disposed = false;

  constructor(repository: FirstMeetEngine) {
    super();
    this.repository = repository;
    this._unsubscribe = repository.updates.listen(() => this._notify());
  }

  private get _runtime(): ReadonlyMap<string, JsonValue> {
    return this.repository.state.runtime;
  }

  /** The service's first-meet entry intent, when it asks for one. */
  get intent(): JsonObject | undefined {
    const intent = this._runtime.get('entry_intent');
    if (!isJsonObject(intent)) return undefined;
    const ok =
      intent.get('action') === 'open_agent' &&
      intent.get('reason') === 'first_meet' &&
      typeof intent.get('intent_id') === 'string';
    return ok ? intent : undefined;
  }

  get message(): OwnerMessage | undefined {
    const id = this._runtime.get('first_meet_message_id');
    // Hides the message of another meeting while the runtime still names a different intent.
    if (typeof id !== 'string' || this._runtime.get('first_meet_intent_id') !== this.intentId) {
      return undefined;
    }
    return this.repository.state.messages.get(id);
  }

  /**
   * The controller's own error comes first, then a service error for this intent, then the
   * message's status; without a message the meeting counts as "processing".
   */
  get status(): string {
    if (this.error !== undefined) return 'failed';
    const failure = this._runtime.get('first_meet_error');
    if (
      this._runtime.get('first_meet_error_intent_id') === this.intentId &&
      failure !== undefined &&
      failure !== null
    ) {
      return 'failed';
    }
    return this.message?.statusText ?? 'processing';
  }

  get progress(): string {
    return firstMeetProgress(this.message?.json.get('process_steps'));
  }

  /** Takes the service's intent up, once per intent id. */
  consumeEntryIntent(): boolean {
    const id = this.intent?.get('intent_id');
    if (typeof id !== 'string' || this._consumedIntents.has(id)) return false;
    this._consumedIntents.add(id);
    this.intentId = id;
    this.visible = true;
    this.deferred = false;
    // Frees the new intent from a request still running for the old one; `_run` compares ids, so
    // that request cannot touch these fields later.
    this.retrying = false;
    this.error = undefined;
    this._notify();
    return true;
  }

  resumeDeferred(): void {
    // Only an overlay dismissed with `defer` comes back; a plain dismissal clears the flag.
    if (!this.deferred || this.visible || this.intentId === undefined) return;
    this.deferred = false;
    this.visible = true;
    this._notify();
  }

  dismiss(options: { readonly defer?: boolean } = {}): void {
    this.visible = false;
    this.deferred = options.defer ?? false;
    this._notify();
  }

  async retry(): Promise<void> {
    const id = this.intentId;
    if (this.retrying || id === undefined) return;
    this._begin();
    await this._run(id, () => this.repository.retryFirstMeet(id));
  }

  /** The owner came back to the chat while the meeting had failed. */
  async reenterFailed(): Promise<void> {
    const id = this.intentId;
    if (this.retrying || id === undefined || this.intent?.get('intent_id') !== id) return;
    // Must be read before `_begin`, which clears the error that may be the reason for "failed".
    const status = this.status;
    if (status === 'processing' || status === 'completed') return;
    this.visible = true;
    this.deferred = false;
    this._begin();
    await this._run(id, () => this.repository.prepareFirstMeetOnEntry(id));
  }

  async skip(): Promise<boolean> {
    const id = this.intentId;
    // Hides the overlay before the engine is asked, so it stays hidden even if the skip fails.
    this.dismiss();
    if (id === undefined) return false;
    try {
      await this.repository.skipFirstMeet(id);
      return true;
    } catch {
      return false;
    }
  }

  override dispose(): void {
    // Set first, so that a request still running neither changes fields nor notifies listeners
    // when it ends.
    this._disposed = true;
    this._unsubscribe();
    super.dispose();
  }

  /**
   * Runs before the caller's first wait, so a second call in the meantime already sees `retrying`
   * and returns.
   */
  private _begin(): void {
    this.retrying = true;
    this.error = undefined;
    this.attempt += 1;
    this._notify();
  }

  /**
   * Never rejects because of `work`: the failure is stored in `error`, and only if the same intent
   * is still shown and the controller is not disposed.
   */
  private async _run(id: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (!this._disposed && this.intentId === id) this.error = error;
    } finally {
      if (!this._disposed && this.intentId === id) {
        this.retrying = false;
        this._notify();
      }
    }
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
