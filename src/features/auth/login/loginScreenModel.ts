/**
 * `LoginScreenModel`: the state and the work of the sign-in screen, apart from its drawing:
 * the staged welcome, the voice prompt and the spoken clips, the SMS code form with its
 * per-number resend countdown and agreements, and one-key login with its fallback to the SMS
 * form. The screen draws what this model holds and calls its actions; the model asks the
 * screen (`LoginScreenUi`) for what only a view can do: dialogs, focus, frames, documents.
 *
 * Every step after a wait checks that the screen is still there; one-key work also checks its
 * generation, so a newer prepare or the screen's end discards late results. The screen never
 * navigates after a sign-in: the session controller publishes the session and the app moves on.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { AgentPalette } from '#core/theme/index.ts';
import { lerpArgb } from '#core/theme/index.ts';
import { type AppLifecycle, appLifecycle } from '#framework/lifecycle/index.ts';
import {
  ChangeNotifier,
  type Listenable,
  type ValueListenable,
} from '#framework/listenable/index.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';
import type { LoginSession } from '../loginSession.ts';
import type { OnboardingAudioPlayer } from '../onboarding/onboardingAudioPlayer.ts';
import type { OnboardingScript } from '../onboarding/onboardingScript.ts';
import { LAST_MOBILE_KEY, RETURNING_DEVICE_KEY, VOICE_CHOICE_KEY } from '../onboardingReplay.ts';
import { type OneKeyAuth, OneKeyResult } from '../oneKeyLogin.ts';
import { HttpSmsLoginGateway } from '../smsLoginGateway.ts';
import { firstSentence, welcomeLine } from './welcomeLines.ts';

/** What the screen reads and calls of the session controller. */
export interface LoginSessionSource extends Listenable {
  /**
   * Read again after each sign-in call; a resolved login() alone does not count as success for the
   * model.
   */
  readonly session: LoginSession | undefined;
  readonly initializing: boolean;
  readonly busy: boolean;
  readonly error: AppFailure | undefined;
  readonly canContinueOneKeyLogin: boolean;
  initialize(): Promise<void>;
  sendCode(mobile: string): Promise<void>;
  /**
   * When this rejects with an AppFailure, its message is shown to the user as it is, and the kind
   * 'unauthenticated' is taken as a wrong code.
   */
  login(mobile: string, code: string): Promise<void>;
  loginOneKey(token: string): Promise<void>;
  continueOneKeyLogin(): Promise<void>;
  discardPreparedLogin(): void;
  cancelPendingLogin(): void;
}

/** What the screen reports to product analytics. */
export interface LoginAnalytics {
  trackAndFlush(name: string, screen: string, options?: { readonly flow?: string }): Promise<void>;
  track(name: string, options?: { readonly properties?: Record<string, string> }): Promise<void>;
  screen(location: string): void;
}

/** The pre-login script as the screen sees its provider. */
export interface LoginScriptState {
  readonly loading: boolean;
  /**
   * Counts only while loading is false, so a reload after a failure shows the placeholder instead
   * of the failure view.
   */
  readonly failed: boolean;
  readonly script: OnboardingScript | undefined;
}

/**
 * Members that are functions, such as script, are called again when needed, so the model sees
 * current values through them. An absent lifecycle or clock falls back to the shared app lifecycle
 * and Date.now.
 */
export interface LoginScreenServices {
  readonly session: LoginSessionSource;
  readonly serviceConfigured: boolean;
  readonly loginConfigured: boolean;
  readonly preferences: PreferenceStore;
  /**
   * While true, a device that has signed in before is treated as new and gets the full welcome. It
   * is read once, when the model is built.
   */
  readonly replayPending: () => boolean;
  readonly oneKey: OneKeyAuth;
  /** The carrier bridge may be used (privacy consent was stored). */
  readonly oneKeyEnabled: boolean;
  readonly analytics: LoginAnalytics | undefined;
  readonly notifyNetwork: () => void;
  /**
   * Holds back only the opening of the carrier page; preparation may run earlier.
   */
  readonly startupHandoffComplete: ValueListenable<boolean>;
  readonly scriptEnabled: boolean;
  readonly script: () => LoginScriptState;
  readonly reloadScript: () => void;
  readonly privacyPolicyUrl: string;
  readonly userAgreementUrl: string;
  /** Makes the screen's clip player, which the screen disposes at its end. */
  readonly createAudio: () => OnboardingAudioPlayer;
  readonly lifecycle?: AppLifecycle;
  readonly now?: () => number;
}

/** What only the view can do. */
export interface LoginScreenUi {
  /** Resolves after the next frame. */
  afterFrame(): Promise<void>;
  /** True when confirmed, false when declined, undefined when the screen went away. */
  confirm(title: string, message: string, action: string): Promise<boolean | undefined>;
  /**
   * The answer has no value for a screen that went away, so the model checks its own disposed flag
   * before it stores the choice.
   */
  showVoicePrompt(barrierLabel: string, message: string): Promise<boolean>;
  focusMobile(): void;
  focusCode(): void;
  blurCode(): void;
  blurAll(): void;
  /** The on-screen keyboard is open. */
  keyboardOpen(): boolean;
  openDocument(title: string, url: string): Promise<void>;
  copy(text: string): Promise<void>;
  reduceMotion(): boolean;
  palette(): AgentPalette;
  /** Ends the platform's autofill context, saving what was typed. */
  finishAutofill(): void;
}

/**
 * One field holds this, so at most one action is pending at a time. 'login' and 'onekey_login'
 * replace the card with the finishing view, while 'sms' and 'onekey_authorize' leave it in place.
 */
export type PendingAction = 'sms' | 'login' | 'onekey_authorize' | 'onekey_login';
export type LoginView = 'finishing' | 'placeholder' | 'scriptFailed' | 'welcome';

/**
 * Serves both as the length of the wait and as the upper limit of the number shown.
 */
export const RESEND_SECONDS = 59;
export const WELCOME_SECOND_LINE_MS = 600;
/**
 * Counted from stage 1, like the 600 ms above, so the card follows the second line by 450 ms.
 */
export const WELCOME_ACTIONS_MS = 1050;
export const VOICE_PROMPT_DELAY_MS = 520;
export const KEYBOARD_SETTLE_MS = 260;

/**
 * Failures with other codes fall back to the SMS form without a network notice.
 */
const NETWORK_CARRIER_CODES = new Set(['600015', '600031']);
const LAVENDER = 0xffa99bff;
const AGREEMENT_MESSAGE = '登录前请阅读并同意《用户隐私政策》和《用户协议》。';

/**
 * Kept outside the class so that ids differ even between two models created in the same
 * millisecond.
 */
let oneKeySequence = 0;

/** "onekey-", the time in microseconds, "-" and the process-wide sequence number. */
export function oneKeyRequestId(nowMillis: number): string {
  oneKeySequence += 1;
  // For example, 1700000000000 ms as the first id gives "onekey-1700000000000000-1". Rounding
  // keeps a clock with fractions of a millisecond from putting a decimal point in the id.
  return `onekey-${Math.round(nowMillis * 1000)}-${oneKeySequence}`;
}

/**
 * The public fields are the drawing state. A method that writes them calls changed() afterwards;
 * without it the screen would keep the old picture until some other notification. The private
 * flags mostly make repeated afterBuild calls harmless.
 */
export class LoginScreenModel extends ChangeNotifier {
  mobile: string;
  code = '';
  /**
   * Cleared by each edit of the number, so a code can't be submitted for a number other than the
   * one it was sent to.
   */
  sentMobile: string | undefined;
  pendingAction: PendingAction | undefined;
  mobileError: string | undefined;
  codeError: string | undefined;
  announcement: string | undefined;
  resendSeconds = 0;
  /**
   * 0 is before the first frame, 1 the greeting, 2 the sign-in line, 3 the card. The voice prompt
   * and the carrier page wait for 3.
   */
  welcomeStage = 0;
  retryLogin = false;
  /**
   * Set by the first code request or carrier page and not reset here, so an old restore error
   * stays hidden from then on.
   */
  loginEngaged = false;
  privacyAgreed = false;
  termsAgreed = false;
  agreementHighlight = false;
  voiceEnabled: boolean;
  /**
   * Fixed at construction: a sign-in on this screen stores the flag for next time without changing
   * the welcome now shown.
   */
  readonly returningDevice: boolean;
  /**
   * Which form is in use, as opposed to oneKeyAvailable, which is the outcome of the last prepare.
   * It starts true when one-key is enabled, before any outcome is known.
   */
  oneKeyMode: boolean;
  oneKeyAvailable = false;
  oneKeyPreparing = false;
  oneKeyMessage: string | undefined;
  voicePromptShowing = false;
  readonly audio: OnboardingAudioPlayer;

  private oneKeyRequest: string | undefined;
  /**
   * Limits only the automatic prepare to one; switchToOneKey calls prepareOneKey directly.
   */
  private oneKeyPrepareRequested = false;
  private oneKeyAuthorizeScheduled = false;
  /**
   * Keeps the page from reopening by itself after a cancel or failure. switchToOneKey resets it.
   */
  private oneKeyAttempted = false;
  /**
   * Raised by each prepare and by dispose. Async work remembers the value it started with and
   * gives up when it no longer matches.
   */
  private oneKeyGeneration = 0;
  private leftLogin = false;
  private welcomeStarted = false;
  private voicePromptScheduled = false;
  private readonly reportedClipFailures = new Set<string>();
  /**
   * Maps each number to the time in milliseconds when a new code may be asked for. Entries stay
   * for the life of the model, so switching numbers back and forth does not shorten a wait.
   */
  private readonly resendDeadlines = new Map<string, number>();
  private readonly welcomeTimers: ReturnType<typeof setTimeout>[] = [];
  private countdownTimer: ReturnType<typeof setInterval> | undefined;
  private voicePromptTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private readonly now: () => number;
  private readonly stopHandoff: () => void;
  private readonly stopLifecycle: () => void;

  constructor(
    readonly services: LoginScreenServices,
    private readonly ui: LoginScreenUi,
  ) {
    super();
    const { preferences } = services;
    this.now = services.now ?? Date.now;
    // Covers a handoff that completes after the last build. One that was already complete is
    // picked up by scheduleOneKey through afterBuild.
    this.stopHandoff = services.startupHandoffComplete.addListener(() => {
      if (services.startupHandoffComplete.value) this.scheduleOneKey();
    });
    this.voiceEnabled = preferences.getString(VOICE_CHOICE_KEY) === 'voice';
    this.mobile = preferences.getString(LAST_MOBILE_KEY) ?? '';
    this.returningDevice =
      preferences.getBool(RETURNING_DEVICE_KEY) === true && !services.replayPending();
    this.oneKeyMode = services.oneKeyEnabled;
    this.audio = services.createAudio();
    this.stopLifecycle = (services.lifecycle ?? appLifecycle()).addTransitionListener(
      (_from, to) => {
        // Platforms may slow or pause timers in the background, so the remaining seconds are
        // worked out again from the deadline on return.
        if (to === 'resumed') this.countdown();
      },
    );
  }

  // What the screen shows.

  get busy(): boolean {
    return this.pendingAction !== undefined || this.services.session.busy;
  }

  get loginAvailable(): boolean {
    return this.services.serviceConfigured && this.services.loginConfigured;
  }

  /**
   * A returning device neither waits for the script nor shows its failure, though a script that is
   * loaded still supplies texts, clips and links.
   */
  get scriptInUse(): boolean {
    return this.services.scriptEnabled && !this.returningDevice;
  }

  get scriptLoading(): boolean {
    return this.scriptInUse && this.services.script().loading;
  }

  get scriptFailed(): boolean {
    const state = this.services.script();
    return this.scriptInUse && !state.loading && state.failed;
  }

  get scriptReady(): boolean {
    if (!this.scriptInUse) return true;
    const state = this.services.script();
    return !state.loading && state.script !== undefined;
  }

  /** The code field belongs to the number in the field. */
  get codeEnabled(): boolean {
    return this.sentMobile !== undefined && this.sentMobile === this.mobile;
  }

  get view(): LoginView {
    // Tested first so that a running sign-in keeps the finishing view even if the session or the
    // script starts loading again.
    if (this.pendingAction === 'login' || this.pendingAction === 'onekey_login') return 'finishing';
    if (this.services.session.initializing || this.scriptLoading) return 'placeholder';
    if (this.scriptFailed) return 'scriptFailed';
    return 'welcome';
  }

  /** The restore failure to show above the card, until the owner starts an attempt. */
  get restoreError(): AppFailure | undefined {
    if (this.loginEngaged || this.pendingAction !== undefined) return undefined;
    return this.services.session.error;
  }

  /** The text of a welcome line. */
  line(key: string): string {
    return welcomeLine(this.currentScript(), key);
  }

  currentScript(): OnboardingScript | undefined {
    return this.services.script().script;
  }

  /** What every build of the screen starts (each guards itself). */
  afterBuild(): void {
    // Nothing new may start during a sign-in, or a prompt could open on top of the finishing view.
    if (this.disposed || this.view === 'finishing') return;
    const { session } = this.services;
    if (
      !session.initializing &&
      session.session === undefined &&
      this.scriptReady &&
      !this.scriptFailed
    ) {
      this.startWelcome();
    }
    if (this.loginAvailable && this.scriptReady && this.welcomeStage === 3)
      this.scheduleVoicePrompt();
    // Called before stage 3 as well, so that the carrier can be prepared while the welcome is
    // still playing; the method itself holds the page back.
    if (this.loginAvailable && this.scriptReady) this.scheduleOneKey();
  }

  retryScript(): void {
    this.services.reloadScript();
  }

  retryRestore(): void {
    if (this.busy) return;
    void this.services.session.initialize();
  }

  // The staged welcome.

  private startWelcome(): void {
    if (this.welcomeStarted) return;
    // Set before the wait, because afterBuild may run again before the frame arrives and would
    // start a second set of timers.
    this.welcomeStarted = true;
    const animate = !this.returningDevice && !this.ui.reduceMotion();
    // Waiting for a frame keeps the notification out of the build that led here. Returning devices
    // and reduced motion then go straight to stage 3.
    void this.ui.afterFrame().then(() => {
      if (this.disposed) return;
      this.setStage(animate ? 1 : 3);
      if (!animate) return;
      this.welcomeTimers.push(
        setTimeout(() => this.setStage(2), WELCOME_SECOND_LINE_MS),
        setTimeout(() => this.setStage(3), WELCOME_ACTIONS_MS),
      );
    });
  }

  private setStage(stage: number): void {
    if (this.disposed) return;
    this.welcomeStage = stage;
    this.changed();
  }

  // Voice prompt and clips.

  private scheduleVoicePrompt(): void {
    if (this.returningDevice || this.voicePromptScheduled) return;
    if (this.welcomeStage < 3 || this.disposed) return;
    // Either stored answer, 'voice' or 'quiet', means the question has been settled.
    if (this.services.preferences.getString(VOICE_CHOICE_KEY) !== undefined) return;
    // Each notification during the 520 ms comes back here; the flag keeps it to one timer and one
    // prompt.
    this.voicePromptScheduled = true;
    this.voicePromptTimer = setTimeout(() => {
      if (!this.disposed) void this.showVoicePrompt();
    }, VOICE_PROMPT_DELAY_MS);
  }

  private async showVoicePrompt(): Promise<void> {
    this.voicePromptShowing = true;
    this.changed();
    const choice = await this.ui.showVoicePrompt(
      '语音交流设置',
      '我想直接用语音和你交流，可以吗？',
    );
    // Leaves the choice unstored when the screen ended during the prompt, so the question can come
    // up again.
    if (this.disposed) return;
    this.voicePromptShowing = false;
    // Stored before listeners are told, because scheduleOneKey reads the preference and not
    // voiceEnabled. The changed() below is then what allows a waiting carrier page to open.
    await this.services.preferences.setString(VOICE_CHOICE_KEY, choice ? 'voice' : 'quiet');
    if (this.disposed) return;
    this.voiceEnabled = choice;
    this.changed();
    if (choice) await this.playOnboarding(['intro', 'login']);
    // By now a sign-in may have started or the one-key form may be showing; moving focus to the
    // number would disturb either.
    if (!this.disposed && this.pendingAction === undefined && !this.oneKeyMode) {
      this.ui.focusMobile();
    }
  }

  /** Plays the clip of exactly these lines when voice is on (or `force`); never fails. */
  async playOnboarding(keys: readonly string[], force = false): Promise<void> {
    if (!force && !this.voiceEnabled) return;
    const clip = this.currentScript()?.clipForLines(keys);
    // A missing script, clip or audio ends here silently; only a player that was asked and
    // answered false is reported.
    if (clip?.audio === undefined) return;
    const ok = await this.audio.play(clip);
    if (ok) return;
    const id = keys.join('+');
    // One report per combination, such as 'intro+login', for the life of this model, however often
    // playback is tried.
    if (this.reportedClipFailures.has(id)) return;
    this.reportedClipFailures.add(id);
    void this.services.analytics?.track('onboarding_audio_unavailable', {
      properties: { clip: id, reason: 'player_failed' },
    });
  }

  /**
   * Acts as a toggle. Starting passes force, so the button works for someone who declined voice.
   */
  readWelcome(): void {
    if (this.audio.playing) {
      void this.audio.stop();
      return;
    }
    void this.playOnboarding(this.returningDevice ? ['welcome_back'] : ['intro', 'login'], true);
  }

  copyWelcome(): void {
    // Both lines are copied with a blank line between them, and a failed copy is ignored.
    void this.ui.copy(`${this.line('intro')}\n\n${this.line('login')}`).catch(() => {});
  }

  // The SMS code form.

  mobileChanged(text: string): void {
    this.mobile = text;
    this.code = '';
    this.sentMobile = undefined;
    this.announcement = undefined;
    this.codeError = undefined;
    this.mobileError = undefined;
    this.retryLogin = false;
    // Must follow the assignment of mobile, since the deadline is looked up by the number now in
    // the field.
    this.countdown();
    this.changed();
  }

  codeChanged(text: string): void {
    this.code = text;
    this.codeError = undefined;
    this.retryLogin = false;
    this.changed();
    // login() makes the remaining checks, so six digits typed for a number without a sent code do
    // nothing.
    if (text.length === 6 && !this.oneKeyMode) void this.login();
  }

  toggleAgreement(privacy: boolean): void {
    if (privacy) this.privacyAgreed = !this.privacyAgreed;
    else this.termsAgreed = !this.termsAgreed;
    const ticked = privacy ? this.privacyAgreed : this.termsAgreed;
    const other = privacy ? this.termsAgreed : this.privacyAgreed;
    if (this.privacyAgreed && this.termsAgreed) this.agreementHighlight = false;
    this.changed();
    // Ticking the second box also submits a complete code already in the field, because
    // codeChanged reacts only to typing.
    if (ticked && other && this.code.length === 6) void this.login();
  }

  agreementUrl(privacy: boolean): string {
    const link = this.currentScript()?.links.get(privacy ? 'privacy_policy' : 'user_agreement');
    if (link !== undefined) return link;
    return privacy ? this.services.privacyPolicyUrl : this.services.userAgreementUrl;
  }

  async openAgreement(privacy: boolean): Promise<void> {
    const url = this.agreementUrl(privacy);
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    // Only absolute http and https addresses are opened. A relative path makes the URL constructor
    // throw, and a mailto: link parses but is refused; both end in the announcement below.
    if (parsed !== undefined && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) {
      await this.ui.openDocument(privacy ? '隐私政策' : '用户协议', url);
      return;
    }
    if (this.disposed) return;
    this.announcement = '协议链接尚未配置';
    this.changed();
  }

  /**
   * Resolves true only when both agreements hold. Declining highlights them, while a screen that
   * went away changes nothing. Confirming counts for both at once.
   */
  private async ensureAgreement(): Promise<boolean> {
    if (this.privacyAgreed && this.termsAgreed) return true;
    // Not awaited, so the dialog opens while the clip is being spoken.
    void this.playOnboarding(['consent']);
    const confirmed = await this.ui.confirm(this.line('consent'), AGREEMENT_MESSAGE, '同意');
    if (confirmed === undefined || this.disposed) return false;
    if (!confirmed) {
      this.agreementHighlight = true;
      this.changed();
      return false;
    }
    this.privacyAgreed = true;
    this.termsAgreed = true;
    this.agreementHighlight = false;
    this.changed();
    return true;
  }

  async sendCode(): Promise<void> {
    // resendSeconds belongs to the number in the field, so the wait for one number does not block
    // a code for another.
    if (this.pendingAction !== undefined || this.resendSeconds >= 1) return;
    // Captured before the dialog: the number that was validated is the one that receives the code,
    // even if the field changes meanwhile.
    const mobile = this.mobile;
    try {
      HttpSmsLoginGateway.validateMobile(mobile);
    } catch (error) {
      this.mobileError = error instanceof AppFailure ? error.message : String(error);
      this.changed();
      return;
    }
    if (!(await this.ensureAgreement())) return;
    if (this.disposed) return;
    this.pendingAction = 'sms';
    this.loginEngaged = true;
    this.announcement = undefined;
    this.codeError = undefined;
    this.mobileError = undefined;
    this.changed();
    try {
      await this.services.session.sendCode(mobile);
      if (this.disposed) return;
      this.code = '';
      // A code sent at 1,000,000 ms gives the deadline 1,059,000. It is set only after success, so
      // a failed request can be repeated at once.
      this.resendDeadlines.set(mobile, this.now() + RESEND_SECONDS * 1000);
      this.sentMobile = mobile;
      this.announcement = this.line('code_sent');
      this.retryLogin = false;
      void this.playOnboarding(['code_sent']);
      this.countdown();
    } catch (error) {
      if (this.disposed) return;
      this.mobileError = error instanceof AppFailure ? error.message : '验证码发送失败，请重试';
    } finally {
      // Also runs after the early returns above, hence the second check for disposal.
      if (!this.disposed) {
        this.pendingAction = undefined;
        this.changed();
        // Also true after a failed resend for a number that already got a code, since sentMobile
        // is kept then. The frame lets the enabled field be drawn before it takes focus.
        if (this.codeEnabled) {
          void this.ui.afterFrame().then(() => {
            if (!this.disposed) this.ui.focusCode();
          });
        }
      }
    }
  }

  /** Recomputes the seconds until a new code may be asked for the number in the field. */
  countdown(): void {
    if (this.disposed) return;
    const deadline = this.resendDeadlines.get(this.mobile);
    // Rounded up, so 28.2 seconds left show as 29 and 0 appears only once the deadline is reached.
    const seconds = deadline === undefined ? 0 : Math.ceil((deadline - this.now()) / 1000);
    // A passed deadline would give a negative number, and a clock set back could give more than
    // 59; both are cut to the range.
    const clamped = Math.min(Math.max(seconds, 0), RESEND_SECONDS);
    if (clamped !== this.resendSeconds) {
      this.resendSeconds = clamped;
      this.changed();
    }
    if (clamped !== 0) {
      // Reuses a running interval, so repeated calls from typing or resuming don't stack timers.
      // It is cleared at 0, and a later deadline starts a new one.
      this.countdownTimer ??= setInterval(() => this.countdown(), 1000);
    } else if (this.countdownTimer !== undefined) {
      clearInterval(this.countdownTimer);
      this.countdownTimer = undefined;
    }
  }

  async login(): Promise<void> {
    const { session } = this.services;
    // With a valid session already published there is nothing to send; only the code field is
    // blurred.
    if (this.hasValidSession()) {
      this.leaveLogin();
      return;
    }
    if (this.oneKeyMode || this.pendingAction !== undefined) return;
    if (!this.codeEnabled || this.code.length !== 6) return;
    // Both values are captured because the fields can change during the request, and the number
    // stored afterwards must be the one that signed in.
    const mobile = this.mobile;
    const code = this.code;
    void this.services.analytics?.trackAndFlush('auth_sms_login_clicked', 'login_sms', {
      flow: 'auth_login',
    });
    this.pendingAction = 'login';
    this.announcement = undefined;
    this.codeError = undefined;
    this.retryLogin = false;
    this.changed();
    try {
      await session.login(mobile, code);
      if (this.hasValidSession()) {
        void this.services.analytics?.trackAndFlush('auth_login_succeeded', 'login_sms', {
          flow: 'auth_login',
        });
        // Disposal skips only the blur. The publishing of the session can end this screen, and the
        // returning flag and the number still have to be stored then.
        if (!this.disposed) this.leaveLogin();
        await this.services.preferences.setBool(RETURNING_DEVICE_KEY, true);
        await this.services.preferences.setString(LAST_MOBILE_KEY, mobile);
        this.ui.finishAutofill();
      }
    } catch (error) {
      // Once a session is valid, a later error, such as a failed preference write, is not shown as
      // a failed sign-in.
      if (this.disposed || this.hasValidSession()) return;
      const wrongCode = error instanceof AppFailure && error.kind === 'unauthenticated';
      // Emptying the field lets the next six digits submit by themselves. Other failures keep the
      // code, so the retry can send it again.
      if (wrongCode) this.code = '';
      this.codeError = error instanceof AppFailure ? error.message : '验证未完成，请重试';
      this.retryLogin = !wrongCode;
    } finally {
      if (!this.disposed) {
        this.pendingAction = undefined;
        this.changed();
      }
    }
  }

  // One-key login.

  scheduleOneKey(): void {
    const { session, startupHandoffComplete, preferences } = this.services;
    if (this.disposed || !this.services.oneKeyEnabled) return;
    if (session.initializing || session.session !== undefined) return;
    if (!this.oneKeyPrepareRequested) {
      // The frame wait below would otherwise let repeated builds queue several prepares.
      this.oneKeyPrepareRequested = true;
      void this.ui.afterFrame().then(() => {
        if (!this.disposed) void this.prepareOneKey();
      });
    }
    const voiceDecided =
      this.returningDevice || preferences.getString(VOICE_CHOICE_KEY) !== undefined;
    // Unmet conditions are not waited for here. The next afterBuild or the handoff listener calls
    // again, so a change to one of these fields needs a notification to take effect.
    const ready =
      startupHandoffComplete.value &&
      this.oneKeyMode &&
      this.oneKeyAvailable &&
      !this.oneKeyPreparing &&
      this.welcomeStage === 3 &&
      !this.voicePromptShowing &&
      voiceDecided &&
      !this.oneKeyAuthorizeScheduled &&
      !this.oneKeyAttempted &&
      this.pendingAction === undefined;
    if (!ready) return;
    this.oneKeyAuthorizeScheduled = true;
    void this.ui.afterFrame().then(() => {
      // Cleared before the checks, so that a return here does not block later attempts. The checks
      // are repeated because the mode or the handoff may have changed during the frame.
      this.oneKeyAuthorizeScheduled = false;
      if (this.disposed || !startupHandoffComplete.value) return;
      if (this.oneKeyMode && !this.oneKeyAttempted) void this.authorizeOneKey();
    });
  }

  async prepareOneKey(): Promise<void> {
    if (this.oneKeyPreparing || !this.services.oneKeyEnabled) return;
    this.oneKeyGeneration += 1;
    const generation = this.oneKeyGeneration;
    const id = oneKeyRequestId(this.now());
    this.oneKeyRequest = id;
    this.oneKeyPreparing = true;
    this.oneKeyMessage = undefined;
    this.changed();
    let result: OneKeyResult;
    try {
      result = await this.services.oneKey.prepare(id);
    } catch {
      // A rejected prepare is treated like an unavailable carrier and leads to the SMS form.
      result = new OneKeyResult({ status: 'unavailable' });
    }
    // Leaves oneKeyPreparing alone when outdated, as that flag then belongs to the newer prepare.
    if (this.disposed || generation !== this.oneKeyGeneration) return;
    this.oneKeyPreparing = false;
    this.oneKeyAvailable = result.status === 'available';
    // An unavailable carrier turns the mode off, but an available one never turns it on, so a user
    // who chose SMS meanwhile stays there.
    if (!this.oneKeyAvailable) this.oneKeyMode = false;
    this.changed();
  }

  async switchToOneKey(): Promise<void> {
    if (this.pendingAction !== undefined || this.services.session.busy) return;
    const keyboard = this.ui.keyboardOpen();
    this.ui.blurAll();
    if (keyboard) {
      // Gives the keyboard time to close before the layout changes; the wait is skipped when it
      // was not open.
      await new Promise((resolve) => setTimeout(resolve, KEYBOARD_SETTLE_MS));
      if (this.disposed) return;
    }
    this.services.session.discardPreparedLogin();
    this.oneKeyMode = true;
    // Without this reset scheduleOneKey would not open the page again. The prepare below makes a
    // new request id, and its final notification leads on to authorizeOneKey.
    this.oneKeyAttempted = false;
    this.oneKeyMessage = undefined;
    this.changed();
    this.services.analytics?.screen('login_onekey');
    await this.prepareOneKey();
  }

  switchToSms(): void {
    if (this.pendingAction !== undefined || this.services.session.busy) return;
    this.services.session.discardPreparedLogin();
    this.oneKeyMode = false;
    this.oneKeyMessage = undefined;
    this.changed();
    this.services.analytics?.screen('login_sms');
  }

  async authorizeOneKey(): Promise<void> {
    if (!this.oneKeyMode || !this.oneKeyAvailable || this.oneKeyPreparing) return;
    if (this.voicePromptShowing || this.pendingAction !== undefined) return;
    const id = this.oneKeyRequest;
    if (this.services.session.busy || id === undefined) return;
    const generation = this.oneKeyGeneration;
    this.ui.blurAll();
    this.pendingAction = 'onekey_authorize';
    // Set before the page opens, so whatever its outcome, the next notification does not open it
    // again.
    this.oneKeyAttempted = true;
    this.loginEngaged = true;
    this.oneKeyMessage = undefined;
    this.changed();
    const { oneKey } = this.services;
    const audio = this.audio;
    // Lets the greeting play on while the carrier page is in front. The finally block takes it
    // back on any outcome, including a rejection.
    audio.keepPlayingWhenInactive = true;
    let result: OneKeyResult;
    try {
      result = await oneKey.authorize(id, this.pageOptions());
    } catch {
      result = new OneKeyResult({ status: 'failed' });
    } finally {
      audio.keepPlayingWhenInactive = false;
    }
    // The screen has ended or a newer request has taken over, so this only closes the page of its
    // own id.
    if (this.disposed || generation !== this.oneKeyGeneration) {
      await oneKey.dismiss(id);
      return;
    }
    if (result.status === 'token' && result.token !== undefined) {
      // The finishing view is set and given a frame before the carrier page is dismissed, so the
      // welcome card does not show in between.
      this.pendingAction = 'onekey_login';
      this.changed();
      await this.ui.afterFrame();
      await oneKey.dismiss(id);
      if (!this.disposed && generation === this.oneKeyGeneration) {
        await this.completeOneKey(result.token);
      }
      return;
    }
    // Anything without a token falls back to the SMS form, again drawn before the page is
    // dismissed. A notice, if due, comes after the page is gone.
    this.oneKeyMode = false;
    this.pendingAction = undefined;
    this.oneKeyMessage = undefined;
    this.changed();
    await this.ui.afterFrame();
    await oneKey.dismiss(id);
    if (this.disposed || generation !== this.oneKeyGeneration) return;
    if (
      result.status === 'failed' &&
      result.userInitiated &&
      result.code !== undefined &&
      NETWORK_CARRIER_CODES.has(result.code)
    ) {
      this.services.notifyNetwork();
    }
  }

  /**
   * With a token it exchanges that token; without one it asks the session to continue a login it
   * already holds. Either way success is judged by hasValidSession().
   */
  async completeOneKey(token?: string): Promise<void> {
    const { session, analytics } = this.services;
    this.pendingAction = 'onekey_login';
    this.oneKeyMessage = undefined;
    this.changed();
    void analytics?.trackAndFlush('auth_onekey_login_clicked', 'login_onekey', {
      flow: 'auth_login',
    });
    try {
      if (token !== undefined) await session.loginOneKey(token);
      else await session.continueOneKeyLogin();
      if (this.hasValidSession()) {
        void analytics?.trackAndFlush('auth_login_succeeded', 'login_onekey', {
          flow: 'auth_login',
        });
        if (!this.disposed) this.leaveLogin();
        // Written even after disposal, as in login(), but no number is stored because none was
        // typed.
        await this.services.preferences.setBool(RETURNING_DEVICE_KEY, true);
      }
    } catch (error) {
      if (this.disposed || this.hasValidSession()) return;
      const failure = error instanceof AppFailure ? error : undefined;
      // A failure marked as reported raises no second notice, though its message is still shown
      // below.
      if (failure?.kind === 'connection' && !failure.reported) this.services.notifyNetwork();
      this.oneKeyMessage =
        failure === undefined
          ? '登录未完成，请重试或使用验证码登录'
          : failure.kind === 'connection'
            ? '登录未完成，请检查网络后重试'
            : failure.message;
    } finally {
      if (!this.disposed) {
        this.pendingAction = undefined;
        this.changed();
      }
    }
  }

  private pageOptions() {
    const palette = this.ui.palette();
    return {
      ink: palette.textPrimary,
      muted: palette.textTertiary,
      onInk: palette.textOnPrimary,
      card: palette.surface,
      tint: lerpArgb(palette.surface, LAVENDER, 0.12),
      termsUrl: this.agreementUrl(false),
      privacyUrl: this.agreementUrl(true),
      reduceMotion: this.ui.reduceMotion(),
    };
  }

  // The end.

  private hasValidSession(): boolean {
    // An expired session counts as none, so it neither ends the sign-in nor hides an error.
    const session = this.services.session.session;
    return session !== undefined && !session.expired;
  }

  private leaveLogin(): void {
    if (this.leftLogin) return;
    this.leftLogin = true;
    this.ui.blurCode();
  }

  override dispose(): void {
    if (this.disposed) return;
    // Set first, so that callbacks set off by the steps below already find the model ended and
    // leave its state alone.
    this.disposed = true;
    this.oneKeyGeneration += 1;
    const { session, oneKey } = this.services;
    const audio = this.audio;
    if (this.oneKeyRequest !== undefined) void oneKey.dismiss(this.oneKeyRequest).catch(() => {});
    // Cancels only an exchange that has produced no session yet; a sign-in that succeeded must
    // outlive the screen that started it.
    if (this.pendingAction === 'onekey_login' && session.session === undefined) {
      session.cancelPendingLogin();
    }
    if (session.canContinueOneKeyLogin) session.discardPreparedLogin();
    this.stopLifecycle();
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    if (this.voicePromptTimer !== undefined) clearTimeout(this.voicePromptTimer);
    for (const timer of this.welcomeTimers) clearTimeout(timer);
    // The player was made for this model by createAudio, so it ends here too.
    audio.dispose();
    this.stopHandoff();
    super.dispose();
  }

  private changed(): void {
    // Work that finishes late may still reach this point; after disposal it stays silent.
    if (!this.disposed) this.notifyListeners();
  }
}

/** The announcement as screen readers hear it: its first sentence. */
export function spokenAnnouncement(text: string | undefined): string | undefined {
  return text === undefined ? undefined : firstSentence(text);
}
