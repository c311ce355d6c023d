/**
 * `OnboardingReplay`: what every fresh login does before its session is published (report the
 * device context, finish a requested first-use replay, send the owner's pre-login voice choice
 * as the assistant's audio preference), and the request of such a replay from the "me" page,
 * which marks it pending and signs the owner out.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';
import type { SessionApiFactory } from './clientContext.ts';
import type { LoginSession } from './loginSession.ts';

export const VOICE_CHOICE_KEY = 'auth.welcome.voice_choice';
export const RETURNING_DEVICE_KEY = 'auth.welcome.returning_device';
export const LAST_MOBILE_KEY = 'auth.welcome.last_mobile';

/** The preference that marks a first-use replay as pending for a service namespace. */
export function onboardingReplayKey(namespace: string): string {
  return `owner.onboarding.replay.${namespace}`;
}

export const REPLAY_PATH = '/api/me/assistant/onboarding/replay';
export const AUDIO_PREFERENCE_PATH = '/api/me/assistant/preferences/audio';

/** What `begin` needs of the session controller. */
export interface ReplaySignOut {
  logout(options: { readonly ignoreRemoteFailure?: boolean }): Promise<void>;
}

export interface OnboardingReplayOptions {
  readonly preferences: PreferenceStore;
  /** "owner.onboarding.replay." followed by the service namespace. */
  readonly flagKey: string;
  /** Whether the login service can be reached at all. */
  readonly loginConfigured: () => boolean;
  readonly apiForSession: SessionApiFactory;
  /** Replaces the stored conversation of the session's account by an empty one. */
  readonly resetOwnerStore: (session: LoginSession) => Promise<void>;
  readonly synchronizeContext: (session: LoginSession) => Promise<void>;
}

export class OnboardingReplay {
  private readonly preferences: PreferenceStore;
  private readonly flagKey: string;
  private readonly loginConfigured: () => boolean;
  private readonly apiForSession: SessionApiFactory;
  private readonly resetOwnerStore: (session: LoginSession) => Promise<void>;
  private readonly synchronizeContext: (session: LoginSession) => Promise<void>;

  constructor(options: OnboardingReplayOptions) {
    this.preferences = options.preferences;
    this.flagKey = options.flagKey;
    this.loginConfigured = options.loginConfigured;
    this.apiForSession = options.apiForSession;
    this.resetOwnerStore = options.resetOwnerStore;
    this.synchronizeContext = options.synchronizeContext;
  }

  /** A replay was requested and has not been accepted by the service yet. */
  get pending(): boolean {
    return this.preferences.getBool(this.flagKey) === true;
  }

  /** Marks a replay as pending and signs the owner out. */
  async begin(controller: ReplaySignOut): Promise<void> {
    if (!this.loginConfigured()) {
      throw new AppFailure('configuration', '当前模式不支持重新体验首次使用');
    }
    if (!(await this.preferences.setBool(this.flagKey, true))) {
      throw new AppFailure('unavailable', '无法保存体验状态，请重试');
    }
    await this.preferences.remove(VOICE_CHOICE_KEY);
    await this.preferences.remove(RETURNING_DEVICE_KEY);
    await controller.logout({ ignoreRemoteFailure: true });
  }

  /** Runs before a new session is published; a failure fails the login. */
  async prepareLogin(session: LoginSession): Promise<void> {
    const api = this.apiForSession(session);
    try {
      await this.synchronizeContext(session);
      await this.completeLogin(session);
      const enabled = this.preferences.getString(VOICE_CHOICE_KEY) === 'voice';
      await api.request(AUDIO_PREFERENCE_PATH, { method: 'PUT', data: { enabled } });
    } finally {
      api.close();
    }
  }

  /** Asks the service to replay the first use and clears the account's local conversation. */
  async completeLogin(session: LoginSession): Promise<void> {
    if (!this.pending) return;
    const api = this.apiForSession(session);
    try {
      const reply = await api.request(REPLAY_PATH, { method: 'POST' });
      if (reply.get('ok') !== true) throw new AppFailure('protocol', '首次使用体验未开启');
      await this.resetOwnerStore(session);
      if (!(await this.preferences.remove(this.flagKey))) {
        throw new AppFailure('unavailable', '无法更新体验状态，请重试');
      }
    } catch (error) {
      if (!(error instanceof AppFailure)) throw error;
      throw new AppFailure(error.kind, `首次使用体验准备失败：${error.message}，请重试登录`, {
        statusCode: error.statusCode,
        code: error.code,
      });
    } finally {
      api.close();
    }
  }
}
