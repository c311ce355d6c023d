/*
 * Drives a LoginScreenModel on a fake clock, with in-memory fakes for the session, the one-key
 * bridge, analytics and the view. The fakes write down what the model asks of them, and the tests
 * compare those records and the model's public fields. A test builds a rig, usually runs the
 * staged welcome to its end, then acts on the model and moves the clock by exact milliseconds.
 * Advancing the clock by 0 is used to let pending promise steps finish. The rig calls afterBuild
 * on each model notification, so prompts and one-key work start as they would after a render.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { AgentPalette } from '#core/theme/index.ts';
import { AppLifecycle, ManualLifecycleSource } from '#framework/lifecycle/index.ts';
import { ChangeNotifier, ValueNotifier } from '#framework/listenable/index.ts';
import { MemoryPreferenceStore } from '#framework/stores/index.ts';
import { LoginSession } from '../loginSession.ts';
import { OnboardingAudioPlayer } from '../onboarding/onboardingAudioPlayer.ts';
import {
  OnboardingAudio,
  OnboardingClip,
  OnboardingScript,
} from '../onboarding/onboardingScript.ts';
import { type OneKeyAuth, OneKeyResult } from '../oneKeyLogin.ts';
import {
  LoginScreenModel,
  type LoginScreenServices,
  type LoginScreenUi,
  type LoginSessionSource,
} from './loginScreenModel.ts';

/**
 * Publishes a session by setting the field and sends no notification, so the model has to find it
 * by reading session after its await.
 */
class FakeSession extends ChangeNotifier implements LoginSessionSource {
  session: LoginSession | undefined;
  initializing = false;
  busy = false;
  error: AppFailure | undefined;
  canContinueOneKeyLogin = false;
  readonly sent: string[] = [];
  readonly logins: string[] = [];
  readonly tokens: string[] = [];
  loginFailure: Error | undefined;

  async initialize(): Promise<void> {}
  async sendCode(mobile: string): Promise<void> {
    this.sent.push(mobile);
  }
  async login(mobile: string, code: string): Promise<void> {
    this.logins.push(`${mobile}:${code}`);
    // The attempt is recorded before the throw, so failed sign-ins also count in logins; the retry
    // test relies on that.
    if (this.loginFailure !== undefined) throw this.loginFailure;
    this.session = new LoginSession({ accountId: '42', token: 't' });
  }
  async loginOneKey(token: string): Promise<void> {
    this.tokens.push(token);
    if (this.loginFailure !== undefined) throw this.loginFailure;
    this.session = new LoginSession({ accountId: '42', token: 't' });
  }
  async continueOneKeyLogin(): Promise<void> {}
  discardPreparedLogin(): void {}
  cancelPendingLogin(): void {}
}

/**
 * Records the request id at each step, so a test can show that the same id went through prepare,
 * authorize and dismiss. The defaults lead straight to a token, and a test overrides only the
 * answer it is about.
 */
class FakeOneKey implements OneKeyAuth {
  prepareStatus = 'available';
  authorizeResult = new OneKeyResult({ status: 'token', token: 'carrier' });
  readonly prepared: string[] = [];
  readonly authorized: string[] = [];
  readonly dismissed: string[] = [];
  async prepare(id: string) {
    this.prepared.push(id);
    return new OneKeyResult({ status: this.prepareStatus });
  }
  async authorize(id: string) {
    this.authorized.push(id);
    return this.authorizeResult;
  }
  async dismiss(id: string) {
    this.dismissed.push(id);
  }
  dispose() {}
}

/**
 * Some entries are left out on purpose of the tests: the line map has no 'welcome_back' or
 * 'consent', so their expected texts come from elsewhere than this script, and only the privacy
 * link exists, so agreementUrl is seen both with and without a script link.
 */
function script(): OnboardingScript {
  const audio = new OnboardingAudio('u', 'a'.repeat(64), 1, 500, '/support/a.mp3');
  return new OnboardingScript(
    1,
    'v1',
    new Map([
      ['intro', '你好，我是阿岚。'],
      ['login', '先登录吧。'],
      ['code_sent', '验证码发过去了，填进来吧。'],
    ]),
    new Map([
      ['greeting', new OnboardingClip(['intro', 'login'], audio)],
      ['code', new OnboardingClip(['code_sent'], audio)],
      ['back', new OnboardingClip(['welcome_back'], audio)],
    ]),
    new Map([['privacy_policy', 'https://docs.example/privacy']]),
  );
}

/**
 * The two answers are writable because the view fake reads them at the moment of the call; a test
 * may change them at any time after rig().
 */
interface Rig {
  readonly model: LoginScreenModel;
  readonly session: FakeSession;
  readonly oneKey: FakeOneKey;
  readonly preferences: MemoryPreferenceStore;
  readonly handoff: ValueNotifier<boolean>;
  readonly played: string[][];
  readonly calls: string[];
  readonly tracked: string[];
  confirmAnswer: boolean | undefined;
  voiceAnswer: boolean;
}

/**
 * Collects the models made by rig() so that afterEach can dispose them, even when a test fails
 * halfway.
 */
const models: LoginScreenModel[] = [];

/**
 * Without options this is a new device with no stored voice choice, one-key login off and the
 * startup handoff already complete.
 */
function rig(
  options: { prefs?: Record<string, string | boolean>; oneKey?: boolean; handoff?: boolean } = {},
): Rig {
  const session = new FakeSession();
  const oneKey = new FakeOneKey();
  const preferences = new MemoryPreferenceStore(options.prefs ?? {});
  const handoff = new ValueNotifier(options.handoff ?? true);
  const lifecycle = new AppLifecycle(new ManualLifecycleSource());
  const audio = new OnboardingAudioPlayer({ lifecycle });
  const played: string[][] = [];
  // No sound is played: the spy keeps a copy of the clip's line keys and answers true, so the
  // model's clip failure report stays out of tracked.
  vi.spyOn(audio, 'play').mockImplementation(async (clip) => {
    played.push([...clip.lines]);
    return true;
  });
  const calls: string[] = [];
  const tracked: string[] = [];
  const loaded = script();
  // The view closures read this object, and Object.assign below returns the same object as the
  // rig. That is why setting r.voiceAnswer later changes what the prompt answers; a spread copy
  // would break the link.
  const state: Pick<Rig, 'confirmAnswer' | 'voiceAnswer'> = {
    confirmAnswer: true,
    voiceAnswer: true,
  };
  const services: LoginScreenServices = {
    session,
    serviceConfigured: true,
    loginConfigured: true,
    preferences,
    replayPending: () => false,
    oneKey,
    oneKeyEnabled: options.oneKey ?? false,
    analytics: {
      trackAndFlush: async (name) => void tracked.push(name),
      track: async (name) => void tracked.push(name),
      // The prefix keeps screen views apart from event names in the one shared list.
      screen: (location) => void tracked.push(`screen:${location}`),
    },
    notifyNetwork: () => void calls.push('network'),
    startupHandoffComplete: handoff,
    scriptEnabled: true,
    script: () => ({ loading: false, failed: false, script: loaded }),
    reloadScript: () => {},
    privacyPolicyUrl: 'https://product.example/privacy.html',
    userAgreementUrl: 'https://product.example/useragreement.html',
    createAudio: () => audio,
    lifecycle,
  };
  const ui: LoginScreenUi = {
    // A frame costs only a promise step here, so the stage times can be checked to the
    // millisecond.
    afterFrame: () => Promise.resolve(),
    confirm: async (title) => {
      calls.push(`confirm:${title}`);
      return state.confirmAnswer;
    },
    showVoicePrompt: async (label, message) => {
      calls.push(`voice:${label}:${message}`);
      return state.voiceAnswer;
    },
    focusMobile: () => void calls.push('focus:mobile'),
    focusCode: () => void calls.push('focus:code'),
    blurCode: () => void calls.push('blur:code'),
    blurAll: () => {},
    // With the keyboard reported closed, switchToOneKey skips its 260 ms wait.
    keyboardOpen: () => false,
    openDocument: async (title, url) => void calls.push(`open:${title}:${url}`),
    copy: async (text) => void calls.push(`copy:${text}`),
    reduceMotion: () => false,
    palette: () => AgentPalette.light,
    finishAutofill: () => {},
  };
  const model = new LoginScreenModel(services, ui);
  models.push(model);
  // Each notification runs afterBuild synchronously. The model's own flags stop this from looping
  // or starting the same work twice.
  model.addListener(() => model.afterBuild());
  return Object.assign(state, {
    model,
    session,
    oneKey,
    preferences,
    handoff,
    played,
    calls,
    tracked,
  });
}

/** Runs the first build and lets the staged welcome reach its end. */
async function welcome(r: Rig): Promise<void> {
  // The first call is made by hand because nothing has notified yet. The 1050 ms then bring a new
  // device exactly to stage 3, so later waits in the tests count from the appearance of the card.
  r.model.afterBuild();
  await vi.advanceTimersByTimeAsync(1050);
}

beforeEach(() => {
  // The fake clock also drives Date.now, which the model uses for resend deadlines, so the
  // countdown and its interval move together.
  vi.useFakeTimers();
});

afterEach(() => {
  // splice(0) empties the list while handing over its models, so none is disposed again after the
  // next test. This runs before the real timers return, so the model clears its timers on the
  // clock that made them.
  for (const model of models.splice(0)) model.dispose();
  vi.useRealTimers();
});

describe('staged welcome and voice prompt', () => {
  it('shows the greeting, then the sign-in line at 600 ms and the card at 1050 ms', async () => {
    const r = rig();
    r.model.afterBuild();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.model.welcomeStage).toBe(1);
    // 599 ms must not be enough and one more must be. The next 450 ms reach 1050 in total, since
    // both stage timers start at the same moment.
    await vi.advanceTimersByTimeAsync(599);
    expect(r.model.welcomeStage).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.model.welcomeStage).toBe(2);
    await vi.advanceTimersByTimeAsync(450);
    expect(r.model.welcomeStage).toBe(3);
  });

  it('asks about voice 520 ms after the card; "可以" plays the greeting, then focuses the number', async () => {
    const r = rig();
    await welcome(r);
    // The prompt timer starts when stage 3 is announced, which is where welcome() stops: 519 ms
    // leave the call list empty and the 520th opens the prompt.
    await vi.advanceTimersByTimeAsync(519);
    expect(r.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.calls).toEqual([
      'voice:语音交流设置:我想直接用语音和你交流，可以吗？',
      'focus:mobile',
    ]);
    expect(r.preferences.getString('auth.welcome.voice_choice')).toBe('voice');
    expect(r.played).toEqual([['intro', 'login']]);
  });

  it('never asks a returning device, which shows everything at once and reads "welcome_back"', async () => {
    const r = rig({ prefs: { 'auth.welcome.returning_device': true } });
    r.model.afterBuild();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.model.welcomeStage).toBe(3);
    expect(r.model.line('welcome_back')).toBe('欢迎回来');
    // Well past the 520 ms delay, so the empty list shows that the prompt is not merely late.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.calls).toEqual([]);
    r.model.readWelcome();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.played).toEqual([['welcome_back']]);
  });

  it('plays no clip by itself after "不用了", but reads aloud on demand', async () => {
    const r = rig();
    r.voiceAnswer = false;
    await welcome(r);
    await vi.advanceTimersByTimeAsync(520);
    expect(r.preferences.getString('auth.welcome.voice_choice')).toBe('quiet');
    expect(r.played).toEqual([]);
    // An explicit press forces playback, which is why the clip is heard although the stored choice
    // is 'quiet'.
    r.model.readWelcome();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.played).toEqual([['intro', 'login']]);
  });
});

describe('SMS code form', () => {
  // A stored choice of either kind suppresses the voice prompt, so the call lists below hold only
  // what the form itself causes.
  const quiet = { 'auth.welcome.voice_choice': 'quiet' } as const;

  it('refuses a bad number, and asks for the agreements before sending', async () => {
    const r = rig({ prefs: quiet });
    await welcome(r);
    // Seven digits fail validation before the agreement dialog, which explains why just one
    // confirm entry is expected after both attempts.
    r.model.mobileChanged('1380000');
    await r.model.sendCode();
    expect(r.model.mobileError).toBe('请输入有效的 11 位手机号');
    r.model.mobileChanged('13800000000');
    r.confirmAnswer = false;
    await r.model.sendCode();
    expect(r.calls).toEqual(['confirm:需要先确认一下这两份协议。']);
    expect(r.model.agreementHighlight).toBe(true);
    expect(r.session.sent).toEqual([]);
  });

  it('sends a code, counts down 59 s for that number only, and focuses the code field', async () => {
    const r = rig({ prefs: quiet });
    await welcome(r);
    r.model.mobileChanged('13800000000');
    await r.model.sendCode();
    // Focus moves only after another frame, so pending promise steps must finish before the call
    // list is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.session.sent).toEqual(['13800000000']);
    expect([r.model.sentMobile, r.model.resendSeconds, r.model.announcement]).toEqual([
      '13800000000',
      59,
      '验证码发过去了，填进来吧。',
    ]);
    expect(r.calls).toContain('focus:code');
    // Ignored because 59 seconds remain for this number; the sent list keeps its single entry.
    await r.model.sendCode();
    expect(r.session.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.model.resendSeconds).toBe(29);
    // The other number has no deadline and shows 0. Typing the first one again finds its stored
    // deadline and returns to 29, and 29 more seconds complete the 59.
    r.model.mobileChanged('13900000000');
    expect(r.model.resendSeconds).toBe(0);
    r.model.mobileChanged('13800000000');
    expect(r.model.resendSeconds).toBe(29);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(r.model.resendSeconds).toBe(0);
  });

  it('signs in on the sixth digit; a wrong code clears it, another failure offers a retry', async () => {
    const r = rig({ prefs: quiet });
    await welcome(r);
    r.model.mobileChanged('13800000000');
    await r.model.sendCode();
    // The kind 'unauthenticated' marks a wrong code; the message is only displayed.
    r.session.loginFailure = new AppFailure('unauthenticated', '验证码错误');
    r.model.codeChanged('12345');
    expect(r.session.logins).toEqual([]);
    r.model.codeChanged('123456');
    await vi.advanceTimersByTimeAsync(0);
    expect([r.model.code, r.model.codeError, r.model.retryLogin]).toEqual([
      '',
      '验证码错误',
      false,
    ]);
    r.session.loginFailure = new AppFailure('server', '服务暂时不可用');
    r.model.codeChanged('654321');
    await vi.advanceTimersByTimeAsync(0);
    expect([r.model.code, r.model.codeError, r.model.retryLogin]).toEqual([
      '654321',
      '服务暂时不可用',
      true,
    ]);
    r.session.loginFailure = undefined;
    // The failed code stayed in the field, so the retry sends 654321 again and the list ends with
    // two equal entries.
    await r.model.login();
    expect(r.session.logins).toEqual([
      '13800000000:123456',
      '13800000000:654321',
      '13800000000:654321',
    ]);
    expect(r.preferences.getString('auth.welcome.last_mobile')).toBe('13800000000');
    expect(r.preferences.getBool('auth.welcome.returning_device')).toBe(true);
    expect(r.tracked).toEqual(
      expect.arrayContaining(['auth_sms_login_clicked', 'auth_login_succeeded']),
    );
  });

  it('shows the finishing view while a code sign-in runs', async () => {
    const r = rig({ prefs: quiet });
    await welcome(r);
    r.model.mobileChanged('13800000000');
    await r.model.sendCode();
    // Holds the sign-in open until the test calls release, so the state during the request can be
    // seen.
    let release: () => void = () => {};
    vi.spyOn(r.session, 'login').mockImplementation(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    // No clock step is needed before the check: login() runs synchronously up to the session call
    // and has set pendingAction by then. The mocked login publishes no session, so the view later
    // goes back to 'welcome'.
    r.model.codeChanged('111111');
    expect(r.model.view).toBe('finishing');
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.model.view).toBe('welcome');
  });

  it('takes the document links from the script first', () => {
    const r = rig();
    expect(r.model.agreementUrl(true)).toBe('https://docs.example/privacy');
    expect(r.model.agreementUrl(false)).toBe('https://product.example/useragreement.html');
  });
});

describe('one-key login', () => {
  const decided = { 'auth.welcome.voice_choice': 'quiet' } as const;

  it('opens the carrier page once the welcome ended and the splash left, and signs in', async () => {
    // The unfinished handoff holds back the carrier page but not the preparation, which is why one
    // id is prepared and none authorized.
    const r = rig({ prefs: decided, oneKey: true, handoff: false });
    await welcome(r);
    expect(r.oneKey.prepared).toHaveLength(1);
    expect(r.oneKey.authorized).toEqual([]);
    r.handoff.value = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(r.oneKey.authorized).toEqual(r.oneKey.prepared);
    expect(r.session.tokens).toEqual(['carrier']);
    expect(r.oneKey.dismissed).toEqual(r.oneKey.prepared);
    expect(r.tracked).toEqual(['auth_onekey_login_clicked', 'auth_login_succeeded']);
  });

  it('falls back to the SMS form when cancelled, and raises the network notice for 600015', async () => {
    const r = rig({ prefs: decided, oneKey: true });
    // The notice needs all three: status 'failed', a listed code and userInitiated.
    r.oneKey.authorizeResult = new OneKeyResult({
      status: 'failed',
      code: '600015',
      userInitiated: true,
    });
    await welcome(r);
    expect(r.model.oneKeyMode).toBe(false);
    expect(r.model.oneKeyAvailable).toBe(true);
    expect(r.calls).toContain('network');
    // Back to one-key by hand: a new request id, and the page opens again.
    r.oneKey.authorizeResult = new OneKeyResult({ status: 'cancelled', userInitiated: true });
    await r.model.switchToOneKey();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.oneKey.prepared).toHaveLength(2);
    // Equal lists of two show that the second round used the newly prepared id and that neither
    // page was opened twice.
    expect(r.oneKey.authorized).toEqual(r.oneKey.prepared);
    expect(r.model.oneKeyMode).toBe(false);
    // The count stays at one because a cancelled page raises no network notice.
    expect(r.calls.filter((c) => c === 'network')).toHaveLength(1);
  });

  it('leaves one-key mode for good when the carrier is not available', async () => {
    const r = rig({ prefs: decided, oneKey: true });
    r.oneKey.prepareStatus = 'unavailable';
    await welcome(r);
    expect([r.model.oneKeyMode, r.model.oneKeyAvailable]).toEqual([false, false]);
    expect(r.oneKey.authorized).toEqual([]);
  });

  it('shows the progress with the failure of a token exchange', async () => {
    const r = rig({ prefs: decided, oneKey: true });
    r.session.loginFailure = new AppFailure('connection', '网络不可用');
    await welcome(r);
    // A failed token exchange keeps one-key mode on, unlike a failed or cancelled carrier page,
    // which switches to the SMS form.
    expect(r.model.oneKeyMode).toBe(true);
    expect(r.model.oneKeyMessage).toBe('登录未完成，请检查网络后重试');
    expect(r.calls).toContain('network');
  });

  it('waits for the voice prompt before opening the carrier page', async () => {
    // With no stored choice the carrier page has to wait. Storing the answer and notifying
    // listeners is what lets it open.
    const r = rig({ oneKey: true });
    await welcome(r);
    expect(r.oneKey.authorized).toEqual([]);
    await vi.advanceTimersByTimeAsync(520);
    expect(r.calls[0]).toMatch(/^voice:/);
    expect(r.oneKey.authorized).toHaveLength(1);
  });
});
