/**
 * `EntryNavigator`: the chat page's entry state apart from the view. It brings an entry's
 * target message into view once the conversation is open (a direct call entry hidden until
 * it is placed), keeps the composer's text as a voice-clone draft when the owner leaves for
 * the voice pages and restores it, returns to the voice card the owner left from, records
 * every return to the page (from another route or from the background) as a new visit, and
 * ends the first meeting with its message at the top. Every step that waits re-checks the
 * page's generations afterwards, so a late step of an earlier entry does nothing.
 */
import { ValueNotifier } from '#framework/listenable/index.ts';
import {
  entryVisitId,
  type IntroductionPlace,
  introductionPlace,
  NO_INTRODUCTION,
} from './chatEntry.ts';
import {
  type EntryTargetInput,
  entryScrollMs,
  entryTargetPlan,
  HOME_VOICE_CLONE,
  isDirectCallEntry,
  isVoiceAction,
  VOICE_RETURN_LOCATIONS,
} from './entryTarget.ts';

/** A voice-setting action, or the place to return to from the voice pages. */
export interface VoiceRecord {
  readonly cardId: string | undefined;
  readonly conversationId: string;
  readonly generation: number;
  readonly messageId: string;
}

/** What the navigator reads and drives of the page. */
export interface EntryHost {
  mounted(): boolean;
  signedIn(): boolean;
  conversationId(): string | undefined;
  /** The engine's visit id; "" for other repositories. */
  visitId(): string;
  /** The key of the visit the notifier holds. */
  enteredVisit(): string;
  loading(): boolean;
  cameThroughLogin(): boolean;
  messages(): readonly {
    readonly id: string;
    readonly role: string;
    readonly source?: string | undefined;
  }[];
  /** List index of the message (the list's mapping); none when it is not listed. */
  targetIndex(messageId: string): number | undefined;
  /** The list is laid out and can scroll. */
  attached(): boolean;
  /** Size changes of the list's rows, content or viewport told so far. */
  layoutCount(): number;
  /** Resolves once the page's fonts are loaded (text laid out in a fallback face is not final). */
  fontsReady(): Promise<void>;
  dragging(): boolean;
  distanceFromLatest(): number;
  following(): boolean;
  setFollowing(following: boolean): void;
  setLocating(locating: boolean): void;
  queueFollow(snap: boolean): void;
  showLatest(): void;
  stopFollowing(): void;
  clearReadingAnchor(): void;
  rememberReadingAnchor(): void;
  scheduleReplyNoticeCheck(): void;
  /** Mounts the message's row and brings it to the top of the viewport. */
  scrollToMessage(messageId: string, durationMs: number): Promise<unknown>;
  /** The message's row is at the top of the viewport (or as close as the list scrolls). */
  messageAligned(messageId: string): boolean;
  /** Brings the card of the message's row to the middle of the viewport, when it is there. */
  scrollToCard(messageId: string, cardId: string, durationMs: number): Promise<unknown>;
  afterFrame(): Promise<void>;
  reducedMotion(): boolean;
  composerText(): string;
  setComposerText(text: string): void;
  /** Raised on every change of the composer. */
  composerEdits(): number;
  readonly drafts: {
    preserveVoiceCloneDraft(text: string): void;
    takeVoiceCloneDraft(): string | undefined;
    readonly hasVoiceCloneDraft: boolean;
    readonly ownerRefresh: Promise<void> | undefined;
  };
  enterVisit(key: string): void;
  /** The page's route is the router's current one. */
  pageIsCurrentRoute(): boolean;
  stopPlayback(): void;
  /** The page was given a draft or a prompt: no voice-clone draft is restored. */
  hasDraftOrPrompt(): boolean;
}

/** Frames a hidden direct call entry waits for its rows to settle before it is shown. */
export const MAX_PLACING_ROUNDS = 30;
/** Corrections after the glide of another entry whose rows settle late. */
export const MAX_CORRECTIONS = 5;

export interface FirstMeetFinish {
  readonly intentId: string | undefined;
  readonly message: { readonly id: string } | undefined;
  dismiss(): void;
}

export class EntryNavigator {
  /** The list is shown (a direct call entry hides it until its target is in place). */
  readonly conversationShown: ValueNotifier<boolean>;
  /** Where the login introduction stands, taken when the entry opened after sign-in. */
  readonly introduction = new ValueNotifier<IntroductionPlace>(NO_INTRODUCTION);
  private entryGeneration = 0;
  private openedGeneration: number | undefined;
  private locateGeneration = 0;
  private firstMeetGeneration = 0;
  private returns = 0;
  private routeVisible = true;
  private resumed: boolean;
  private openingEdits = 0;
  private voiceAction: VoiceRecord | undefined;
  private voiceReturn: VoiceRecord | undefined;
  private pendingDraftRestore: { readonly generation: number; readonly edits: number } | undefined;

  constructor(
    private readonly host: EntryHost,
    private entry: EntryTargetInput,
    resumed = true,
  ) {
    this.resumed = resumed;
    this.conversationShown = new ValueNotifier(!isDirectCallEntry(entry));
  }

  get visible(): boolean {
    return this.routeVisible;
  }

  /** The current visit's key: every entry and every return is a new visit. */
  get visitKey(): string {
    return entryVisitId(this.host.visitId(), this.openedGeneration, this.returns);
  }

  /** The signed-in account changed: a pending restore and a locate step die with it. */
  accountChanged(): void {
    this.entryGeneration++;
    this.pendingDraftRestore = undefined;
    this.introduction.value = NO_INTRODUCTION;
    this.host.setLocating(false);
  }

  /** An opening of `entry` starts; returns its generation. */
  opening(entry: EntryTargetInput = this.entry): number {
    this.entry = entry;
    this.voiceAction = undefined;
    this.voiceReturn = undefined;
    const generation = ++this.entryGeneration;
    this.conversationShown.value = !isDirectCallEntry(entry);
    const locating = entry.messageId !== undefined;
    this.host.setLocating(locating);
    if (locating) this.host.setFollowing(false);
    this.openingEdits = this.host.composerEdits();
    return generation;
  }

  /** The opening of `generation` finished: the draft, then the target or the latest message. */
  opened(generation: number): void {
    const host = this.host;
    if (!host.mounted() || !host.signedIn() || generation !== this.entryGeneration) return;
    this.openedGeneration = generation;
    host.enterVisit(this.visitKey);
    if (host.cameThroughLogin()) this.introduction.value = introductionPlace(host.messages());
    if (!host.hasDraftOrPrompt()) {
      void this.restoreVoiceCloneDraft(generation, this.openingEdits);
    }
    const plan = entryTargetPlan(this.entry, host.messages());
    if (plan.kind === 'latest') {
      host.setLocating(false);
      if (plan.direct) {
        host.setFollowing(true);
        host.showLatest();
        void host.afterFrame().then(() => {
          if (host.mounted() && generation === this.entryGeneration) this.show();
        });
        return;
      }
      this.show();
      // A target that is not in the conversation shows the latest message too.
      if (this.entry.messageId !== undefined && !host.dragging()) host.setFollowing(true);
      if (host.following()) host.showLatest();
      return;
    }
    void host
      .afterFrame()
      .then(() => this.locateEntryTarget(generation, plan.messageId, plan.direct));
  }

  private show(): void {
    this.conversationShown.value = true;
  }

  private entryStepAlive(generation: number): boolean {
    const host = this.host;
    return (
      host.mounted() && host.signedIn() && generation === this.entryGeneration && host.attached()
    );
  }

  /** Brings the entry's message to the top; a direct call entry until it stays in place. */
  async locateEntryTarget(generation: number, messageId: string, direct: boolean): Promise<void> {
    const host = this.host;
    if (!host.mounted() || generation !== this.entryGeneration) return;
    try {
      if (direct) await host.fontsReady();
      let index = host.targetIndex(messageId);
      let rounds = 0;
      let durationMs = entryScrollMs(direct);
      while (this.entryStepAlive(generation) && index !== undefined) {
        await host.scrollToMessage(messageId, durationMs);
        const layouts = host.layoutCount();
        await host.afterFrame();
        // A hidden entry is shown only after two frames in which nothing in the list changed
        // size: a row, a label or the head laid out then may have moved the message, and rows
        // a jump brought near the viewport are drawn, and measured, a frame after it.
        if (direct && host.layoutCount() === layouts) await host.afterFrame();
        if (!this.entryStepAlive(generation)) break;
        // Messages inserted meanwhile, or rows still settling: place it again (a direct call
        // entry while hidden; another entry by a few corrections after its glide).
        const now = host.targetIndex(messageId);
        const settled = !direct || host.layoutCount() === layouts;
        if (now === index && settled && host.messageAligned(messageId)) break;
        if (++rounds >= (direct ? MAX_PLACING_ROUNDS : MAX_CORRECTIONS)) break;
        index = now;
        durationMs = entryScrollMs(true);
      }
    } finally {
      if (host.mounted() && generation === this.entryGeneration) {
        host.setLocating(false);
        this.show();
        if (host.signedIn() && !host.dragging() && host.attached()) {
          if (host.distanceFromLatest() <= 1) {
            host.setFollowing(true);
            host.queueFollow(false);
          } else {
            // Rows that settle later keep the target where the owner sees it.
            host.rememberReadingAnchor();
          }
        }
      }
    }
  }

  /** A card button was tapped: a voice-setting action is remembered for the return. */
  cardAction(request: {
    readonly cardId: string;
    readonly sourceMessageId: string | undefined;
    readonly action: { readonly id: string; readonly value: string | undefined };
  }): void {
    const conversationId = this.host.conversationId();
    this.voiceAction =
      request.sourceMessageId === undefined ||
      conversationId === undefined ||
      !isVoiceAction(request.action)
        ? undefined
        : {
            cardId: request.cardId,
            conversationId,
            generation: this.entryGeneration,
            messageId: request.sourceMessageId,
          };
  }

  /** The conversation switched: a remembered card and a locate step no longer apply. */
  conversationChanged(): void {
    this.voiceAction = undefined;
    this.voiceReturn = undefined;
    this.locateGeneration++;
    this.host.setLocating(false);
  }

  /** The router's current location changed to `path`; `atPage`: it is the page's own. */
  routeChanged(path: string, atPage: boolean): void {
    const host = this.host;
    const wasVisible = this.routeVisible;
    const signedIn = host.signedIn();
    if (wasVisible && signedIn && path === HOME_VOICE_CLONE) {
      host.drafts.preserveVoiceCloneDraft(host.composerText());
    }
    if (wasVisible && signedIn && VOICE_RETURN_LOCATIONS.includes(path)) {
      const conversationId = host.conversationId();
      const action = this.voiceAction;
      const target =
        action !== undefined &&
        action.generation === this.entryGeneration &&
        action.conversationId === conversationId
          ? action
          : undefined;
      const messageId = target?.messageId ?? host.messages().at(-1)?.id;
      if (messageId !== undefined && conversationId !== undefined) {
        host.drafts.preserveVoiceCloneDraft(host.composerText());
        this.voiceReturn = target ?? {
          cardId: undefined,
          conversationId,
          generation: this.entryGeneration,
          messageId,
        };
        host.setFollowing(false);
        host.clearReadingAnchor();
      }
      this.voiceAction = undefined;
    }
    if (atPage && !wasVisible) {
      const back = this.voiceReturn;
      this.voiceReturn = undefined;
      if (
        back !== undefined &&
        signedIn &&
        back.generation === this.entryGeneration &&
        back.conversationId === host.conversationId()
      ) {
        host.drafts.takeVoiceCloneDraft(); // the composer still holds the text
        host.setLocating(true);
        const locate = ++this.locateGeneration;
        const generation = this.entryGeneration;
        void host
          .afterFrame()
          .then(() => this.locateVoiceAction(back.messageId, back.cardId, generation, locate));
      } else if (host.following() && this.entry.messageId === undefined) {
        host.showLatest();
      }
      this.recordReturn();
    }
    this.routeVisible = atPage;
    if (atPage) {
      host.scheduleReplyNoticeCheck();
      const pending = this.pendingDraftRestore;
      if (pending !== undefined) {
        void host.afterFrame().then(() => {
          if (!host.mounted() || !this.routeVisible || !host.pageIsCurrentRoute()) return;
          if (this.pendingDraftRestore !== pending) return;
          this.pendingDraftRestore = undefined;
          if (pending.generation === this.entryGeneration && host.signedIn()) {
            void this.restoreVoiceCloneDraft(pending.generation, pending.edits);
          }
        });
      }
      return;
    }
    this.locateGeneration++;
    host.setLocating(false);
    this.voiceAction = undefined;
    this.firstMeetGeneration++;
    host.stopFollowing();
    host.stopPlayback();
  }

  private voiceStepCurrent(generation: number, locate: number): boolean {
    const host = this.host;
    return (
      host.mounted() &&
      host.signedIn() &&
      this.routeVisible &&
      !host.dragging() &&
      generation === this.entryGeneration &&
      locate === this.locateGeneration
    );
  }

  /** Brings the message the owner left from to the top, then its card to the middle. */
  async locateVoiceAction(
    messageId: string,
    cardId: string | undefined,
    generation: number,
    locate: number,
  ): Promise<void> {
    const host = this.host;
    try {
      for (;;) {
        if (!this.voiceStepCurrent(generation, locate) || !host.attached()) return;
        const index = host.targetIndex(messageId);
        if (index === undefined) return;
        await host.scrollToMessage(messageId, 250);
        await host.afterFrame();
        if (!this.voiceStepCurrent(generation, locate)) return;
        if (host.targetIndex(messageId) !== index) continue;
        if (cardId !== undefined) await host.scrollToCard(messageId, cardId, 250);
        return;
      }
    } finally {
      if (
        host.mounted() &&
        generation === this.entryGeneration &&
        locate === this.locateGeneration
      ) {
        host.setLocating(false);
      }
    }
  }

  /** Puts a kept voice-clone draft back into an empty, untouched composer. */
  async restoreVoiceCloneDraft(generation: number, edits: number): Promise<void> {
    const host = this.host;
    if (host.drafts.hasVoiceCloneDraft) await host.drafts.ownerRefresh?.catch(() => undefined);
    if (!host.mounted() || !host.signedIn() || generation !== this.entryGeneration) return;
    if (host.hasDraftOrPrompt()) return;
    if (this.routeVisible) {
      const draft = host.drafts.takeVoiceCloneDraft();
      if (
        draft !== undefined &&
        host.composerEdits() === edits &&
        host.composerText().trim() === ''
      ) {
        host.setComposerText(draft);
      }
    } else if (host.drafts.hasVoiceCloneDraft) {
      this.pendingDraftRestore = { generation, edits };
    }
  }

  /** The app's lifecycle changed. */
  lifecycleChanged(resumed: boolean): void {
    const host = this.host;
    const returned = resumed && !this.resumed && this.routeVisible;
    this.resumed = resumed;
    if (!resumed) this.firstMeetGeneration++;
    if (returned) this.recordReturn();
    host.stopFollowing();
    if (resumed) {
      host.scheduleReplyNoticeCheck();
      if (host.following() && this.routeVisible) host.queueFollow(true);
    }
  }

  /**
   * After a state change: an opened entry whose visit key moved on (the engine began a new
   * visit) enters the new visit after the frame.
   */
  checkVisit(): void {
    const host = this.host;
    const generation = this.entryGeneration;
    if (!this.visitDue(generation)) return;
    void host.afterFrame().then(() => {
      if (host.mounted() && this.visitDue(generation)) host.enterVisit(this.visitKey);
    });
  }

  private visitDue(generation: number): boolean {
    const host = this.host;
    return (
      generation === this.entryGeneration &&
      this.openedGeneration === generation &&
      host.signedIn() &&
      !host.loading() &&
      host.enteredVisit() !== '' &&
      host.enteredVisit() !== this.visitKey
    );
  }

  /** A return to the page: a new visit with its own first-unseen marker. */
  recordReturn(): void {
    this.returns++;
    if (this.openedGeneration === this.entryGeneration && this.host.signedIn()) {
      this.host.enterVisit(this.visitKey);
    }
  }

  /**
   * The first-meet overlay finished: dismiss it, bring its message to the top and then tell
   * the runtime, unless the owner left the page or the app, or the meeting changed meanwhile.
   */
  async finishFirstMeet(
    controller: FirstMeetFinish,
    finish: (intentId: string | undefined) => void,
  ): Promise<void> {
    const host = this.host;
    const messageId = controller.message?.id;
    const intentId = controller.intentId;
    const firstMeet = ++this.firstMeetGeneration;
    const generation = this.entryGeneration;
    const mayGoOn = () =>
      host.mounted() &&
      this.routeVisible &&
      this.resumed &&
      firstMeet === this.firstMeetGeneration &&
      generation === this.entryGeneration &&
      controller.intentId === intentId;
    host.setFollowing(false);
    host.setLocating(true);
    controller.dismiss();
    await host.afterFrame();
    if (!mayGoOn()) {
      if (host.mounted() && generation === this.entryGeneration) host.setLocating(false);
      return;
    }
    try {
      if (
        messageId !== undefined &&
        host.attached() &&
        host.messages().some((message) => message.id === messageId)
      ) {
        await host.scrollToMessage(messageId, host.reducedMotion() ? 0 : 200);
      }
    } finally {
      host.setLocating(false);
    }
    if (mayGoOn()) finish(intentId);
  }

  dispose(): void {
    this.entryGeneration++;
    this.locateGeneration++;
    this.firstMeetGeneration++;
  }
}
