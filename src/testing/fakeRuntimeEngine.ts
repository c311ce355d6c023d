// A conversation engine in memory for the runtime controller, the first-meet controller and
// the owner runtime host: its state is set by the test and published on `changes` and `updates`.
import type { RuntimeEngine } from '#app/assistantRuntimeController.ts';
import type { FirstMeetEngine } from '#app/firstMeetController.ts';
import type { HostEngine } from '#app/ownerRuntimeCoordinator.ts';
import type { OwnerMessage } from '#features/assistant/owner/state/ownerMessage.ts';
import type { OwnerState } from '#features/assistant/owner/state/ownerState.ts';
import type { JsonObject } from '#framework/json/index.ts';
import { Emitter } from '#framework/listenable/index.ts';
import { stateOf } from './scriptedOwnerEngine.ts';

type Fields = Record<string, unknown>;

/**
 * One instance can stand behind all three controllers' interfaces. Most methods only append to a
 * public array, in call order, and the plain fields are switches the test sets before the call
 * that reads them.
 */
export class FakeEngine implements RuntimeEngine, HostEngine, FirstMeetEngine {
  readonly changes = new Emitter<unknown>();
  readonly updates = new Emitter<void>();
  state: OwnerState = stateOf({});
  readonly sessionMessageIds = new Set<string>();
  readonly liveReplyIds = new Set<string>();
  readonly playbackClientId = 'device-1';
  initialized = false;
  onboardingPending = false;
  initializationBlocking = false;
  preparingOpeningRunId: string | undefined;
  initializeFailure: Error | undefined;
  readonly effects: string[] = [];
  readonly posts: [string, JsonObject][] = [];
  readonly reports: string[] = [];
  readonly visible: boolean[] = [];
  claimFails = false;
  readonly clientEffects = new Emitter<JsonObject>();
  readonly storeNotices = new Emitter<{ readonly message: string }>();
  readyOpeningMessageId: string | undefined;
  openingIntents = 0;
  readonly firstMeetCalls: string[] = [];

  listenStoreNotices(onNotice: (failure: { readonly message: string }) => void): () => void {
    return this.storeNotices.listen(onNotice);
  }

  /**
   * Uses up one intent per call: with `openingIntents` at 2, the first two calls return true and
   * the third returns false, leaving the count at 0.
   */
  consumeOpening(): boolean {
    if (this.openingIntents === 0) return false;
    this.openingIntents -= 1;
    return true;
  }
  /**
   * The three first-meet methods write to one list, so a test can check their order relative to
   * each other, such as "prepare a" before "skip a".
   */
  async retryFirstMeet(id: string): Promise<void> {
    this.firstMeetCalls.push(`retry ${id}`);
  }
  async prepareFirstMeetOnEntry(id: string): Promise<void> {
    this.firstMeetCalls.push(`prepare ${id}`);
  }
  async skipFirstMeet(id: string): Promise<void> {
    this.firstMeetCalls.push(`skip ${id}`);
  }

  async initialize(): Promise<void> {
    // Thrown before the flag is set, so a failed attempt leaves `initialized` as it was. The
    // failure is not cleared here: retries keep failing until the test sets it back to undefined.
    if (this.initializeFailure !== undefined) throw this.initializeFailure;
    this.initialized = true;
  }
  pageVisible(visible: boolean): void {
    this.visible.push(visible);
  }
  async foreground(): Promise<void> {}
  messagePresented(): void {}
  isCurrentMessage(): boolean {
    return true;
  }
  async executeMessageEffect(message: OwnerMessage): Promise<void> {
    this.effects.push(message.id);
  }
  async post(path: string, body: JsonObject): Promise<unknown> {
    // Recorded before the failure check, so a rejected post still shows up in `posts`.
    // `claimFails` affects every path, not just one.
    this.posts.push([path, body]);
    if (this.claimFails) throw new Error('claim');
    return {};
  }
  async reportNarrationOutcome(
    messageId: string,
    actionId: string,
    _clientId: string,
    outcome: string,
  ): Promise<void> {
    // Message "m1", action "a1" and outcome "done" become "m1/a1:done"; the client id is dropped.
    this.reports.push(`${messageId}/${actionId}:${outcome}`);
  }

  /** Publishes a state; `session` ids join the session set. */
  publish(
    fields: { messages?: Fields[]; runtime?: Fields; runs?: Fields[] },
    session = true,
  ): void {
    // The new state replaces the old one whole, so messages left out of `fields` are gone. The
    // spread comes last and is shallow: a given `runtime` replaces the default one entirely,
    // including its enabled audio preference.
    this.state = stateOf({ runtime: { audio_preference: { enabled: true } }, ...fields });
    // Ids are only ever added: publishing "m1" and then "m2" leaves both in the set, though the
    // state holds only "m2".
    if (session) for (const id of this.state.messages.keys()) this.sessionMessageIds.add(id);
    // Emitted after the state and the session ids are in place, so a listener that reads them back
    // sees the new values.
    this.changes.emit(undefined);
    this.updates.emit();
  }
}
