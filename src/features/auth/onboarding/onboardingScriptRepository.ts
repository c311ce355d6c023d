/**
 * `OnboardingScriptRepository`: loads the pre-login script from the service and caches it on
 * the device, the script in the preference store and each clip's audio as a file named by its
 * SHA-256 under the application-support directory. Without the service a cached script is used;
 * without either, loading fails. Audio never fails the script: a clip whose audio is not ready
 * is silent, and each clip's problem is reported once.
 *
 * A clip's file name is its "sha256" text, so only 64 lowercase hexadecimal characters are
 * taken as one; any other text is a failed download and no file of that name is touched. A clip
 * address the app may not load (`loadableUrl`: cleartext from another host) is one too.
 */
import type { ServiceConfig } from '#core/config/serviceConfig.ts';
import { AppFailure } from '#core/network/appFailure.ts';
import { failureKind } from '#core/network/failureRules.ts';
import { loadableUrl } from '#core/network/loadableUrl.ts';
import type { NetworkFeedback } from '#core/network/networkFeedback.ts';
import type { ApplicationFiles } from '#framework/files/applicationFiles.ts';
import { type FetchLike, HttpClient, HttpError } from '#framework/http/index.ts';
import { sha256Hex } from '#framework/ids/index.ts';
import { isJsonObject, tryParseJson, writeJson } from '#framework/json/index.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';
import { type OnboardingClip, OnboardingScript } from './onboardingScript.ts';

export const SCRIPT_PATH = '/api/public/onboarding/script';
export const SCRIPT_VERSION_KEY = 'onboarding.script.version';
export const SCRIPT_JSON_KEY = 'onboarding.script.json';
export const AUDIO_DIRECTORY_NAME = 'onboarding-audio';

/** Why a clip is silent: it has no audio, or its audio could not be made ready. */
export type AudioIssueReason = 'missing' | 'download_failed';

const DIGEST = /^[0-9a-f]{64}$/;

const BAD_REPLY = '登录前话术返回格式不正确';
const BAD_DIGEST = '登录前音频校验失败';

export interface OnboardingScriptRepositoryOptions {
  readonly config: ServiceConfig;
  readonly preferences: PreferenceStore;
  readonly files: ApplicationFiles;
  readonly networkFeedback?: NetworkFeedback;
  readonly onAudioIssue?: (clip: string, reason: AudioIssueReason) => void;
  readonly fetch?: FetchLike;
}

export class OnboardingScriptRepository {
  private readonly config: ServiceConfig;
  private readonly preferences: PreferenceStore;
  private readonly files: ApplicationFiles;
  private readonly client: HttpClient;
  private readonly onAudioIssue: (clip: string, reason: AudioIssueReason) => void;
  private readonly reportedIssues = new Set<string>();

  constructor(options: OnboardingScriptRepositoryOptions) {
    this.config = options.config;
    this.preferences = options.preferences;
    this.files = options.files;
    this.onAudioIssue = options.onAudioIssue ?? (() => {});
    this.client = new HttpClient({
      timeouts: { connect: 8_000, receive: 12_000, send: 8_000 },
      fetch: options.fetch,
    });
    options.networkFeedback?.attach(this.client);
  }

  get audioDirectory(): string {
    return `${this.files.directory}/${AUDIO_DIRECTORY_NAME}`;
  }

  /** The script with the clips whose audio is ready; fails only when nothing is cached. */
  async load(): Promise<OnboardingScript> {
    const cached = this.readCached();
    try {
      const script = await this.download();
      const force =
        cached === undefined || this.preferences.getString(SCRIPT_VERSION_KEY) !== script.version;
      const prepared = await this.prepareAudio(script, force);
      await this.preferences.setString(SCRIPT_VERSION_KEY, prepared.version);
      await this.preferences.setString(SCRIPT_JSON_KEY, writeJson(prepared.toJson()));
      return prepared;
    } catch (error) {
      if (cached === undefined) throw error;
      return this.prepareAudio(cached, false);
    }
  }

  close(): void {
    this.client.close();
  }

  private readCached(): OnboardingScript | undefined {
    const text = this.preferences.getString(SCRIPT_JSON_KEY);
    if (text === undefined || text === '') return undefined;
    const json = tryParseJson(text);
    if (!isJsonObject(json)) return undefined;
    try {
      return OnboardingScript.fromJson(json);
    } catch {
      return undefined;
    }
  }

  private async download(): Promise<OnboardingScript> {
    const url = new URL(SCRIPT_PATH, this.config.origin).href;
    let data: unknown;
    try {
      ({ data } = await this.client.request({ method: 'GET', url }));
    } catch (error) {
      throw error instanceof HttpError ? scriptFailure(error) : error;
    }
    if (!isJsonObject(data)) throw new AppFailure('protocol', BAD_REPLY);
    return OnboardingScript.fromJson(data);
  }

  private async prepareAudio(script: OnboardingScript, force: boolean): Promise<OnboardingScript> {
    const directory = this.audioDirectory;
    await this.files.createDirectory(directory);
    const clips = new Map<string, OnboardingClip>();
    for (const [key, clip] of script.clips) {
      const audio = clip.audio;
      if (audio === undefined) {
        this.report(key, 'missing');
        clips.set(key, clip);
        continue;
      }
      const path = DIGEST.test(audio.sha256) ? `${directory}/${audio.sha256}.mp3` : undefined;
      const ready = path !== undefined && (await this.ensureFile(path, audio.url, force));
      if (ready) {
        clips.set(key, clip.withAudio(audio.withLocalPath(path)));
      } else {
        this.report(key, 'download_failed');
        clips.set(key, clip);
      }
    }
    await this.removeUnused(script, directory);
    return script.withClips(clips);
  }

  /** Whether the file at `path` is ready, downloading and checking it when needed. */
  private async ensureFile(path: string, url: string, force: boolean): Promise<boolean> {
    try {
      if (!force && (await this.files.exists(path))) return true;
      const address = loadableUrl(url, this.config.origin, { relative: true });
      if (address === undefined) return false;
      const response = await this.client.request({
        method: 'GET',
        url: address.href,
        responseType: 'bytes',
      });
      const bytes = response.data;
      if (bytes.length === 0) return false;
      const expected = path.slice(path.lastIndexOf('/') + 1, -'.mp3'.length);
      if (sha256Hex(bytes) !== expected) throw new AppFailure('protocol', BAD_DIGEST);
      await this.files.write(path, bytes);
      return true;
    } catch {
      return false;
    }
  }

  private async removeUnused(script: OnboardingScript, directory: string): Promise<void> {
    try {
      const kept = new Set<string>();
      for (const clip of script.clips.values()) {
        const digest = clip.audio?.sha256;
        if (digest !== undefined && DIGEST.test(digest)) kept.add(`${directory}/${digest}.mp3`);
      }
      for (const path of await this.files.list(directory)) {
        if (path.endsWith('.mp3') && !kept.has(path)) await this.files.delete(path);
      }
    } catch {
      // Left for the next load.
    }
  }

  private report(clip: string, reason: AudioIssueReason): void {
    const issue = `${clip}:${reason}`;
    if (this.reportedIssues.has(issue)) return;
    this.reportedIssues.add(issue);
    this.onAudioIssue(clip, reason);
  }
}

function scriptFailure(error: HttpError): AppFailure {
  const kind = failureKind(error);
  if (kind === 'cancelled') return new AppFailure('cancelled', '请求已取消');
  const message =
    kind === 'connection' ? '网络不可用，请检查网络连接' : '内容加载失败，请检查网络后重试';
  return new AppFailure(kind, message, { statusCode: error.response?.status });
}
