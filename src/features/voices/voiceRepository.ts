/**
 * `VoiceRepository`: the account-scoped client of the voice endpoints: the speaker list, the
 * owner's choice, renaming and deleting personal voices, preview audio, the greeting preview,
 * and the clone operations with their durable job record (one text per service origin and
 * account in the preference store, written before any byte is uploaded). `isCurrent` tells
 * whether the repository still belongs to the signed-in account and client;
 * `voiceRepositoryProvider` builds a new one whenever the client, the account or the
 * preference store changes. None of the requests checks `isCurrent`; callers do after each wait.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { textOf } from '#core/network/lenientJson.ts';
import { pcmDurationMs, pcmWave } from '#core/platform/pcmWave.ts';
import {
  settingsAccountIdProvider,
  settingsApiProvider,
  settingsPreferencesProvider,
} from '#features/settings/assistantSettingsRepository.ts';
import { uuidV4 } from '#framework/ids/index.ts';
import type { JsonObject } from '#framework/json/index.ts';
import { provider } from '#framework/providers/index.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';

/** Every voice is previewed saying this greeting. */
export const PREVIEW_TEXT = '你好，哪位？我是机主的助理，他现在不方便接听。';

/** The passage the owner reads aloud for a clone; the upload carries it as "read_text". */
export const CLONE_READING_PASSAGE =
  '你好，我现在不方便接电话，我的助理会先帮我记下你的来意。如果事情着急，请留下你的名字和回电号码。';

export const SPEAKERS_PATH = '/api/me/voice/speakers';
export const SELECTED_PATH = '/api/me/voice/selected';
export const GREETING_PREVIEW_PATH = '/api/me/assistant/greeting-preview';
export const CLONE_JOBS_PATH = '/api/me/voice/clone-jobs';

export const ACCOUNT_CHANGED = '账户已变更，请重新打开声音页面';
export const NOT_APPLIED = '声音尚未应用，请刷新后重试';
export const NAME_NOT_SAVED = '名称尚未保存，请刷新后重试';
export const NOT_DELETED = '声音尚未删除，请刷新后重试';
export const CLONE_LENGTH_INVALID = '请录制超过 5 秒且不足 15 秒的音频';
export const CLONE_JOB_UNSETTLED = '请先确认已有声音生成任务';
export const CLONE_RECORD_UNSAVED = '无法保存生成进度，请重试';
export const CLONE_RESULT_UNCONFIRMED = '提交结果待确认，请查询生成进度';

const PENDING = 'pending:';
const RECOVERABLE = 'pending:v2:';
const REALTIME = 'realtime';
const SHORTEST_CLONE_MS = 5000;
const LONGEST_CLONE_MS = 15000;

/** A stored clone-job record that is still waiting for the service's job id. */
export function isPendingCloneJob(record: string | null | undefined): boolean {
  return record?.startsWith(PENDING) === true;
}

/** A pending record whose submission id may be sent again (the current form). */
export function isRecoverableCloneJob(record: string | null | undefined): boolean {
  return record?.startsWith(RECOVERABLE) === true;
}

/** The submission id of a pending record. */
export function cloneSubmissionId(record: string): string {
  return record.slice(isRecoverableCloneJob(record) ? RECOVERABLE.length : PENDING.length);
}

function segment(id: string): string {
  return encodeURIComponent(id);
}

/** Whether a failed upload was refused for good, so the pending record may go. */
function rejectedUpload(error: unknown): boolean {
  if (!(error instanceof AppFailure)) return false;
  const status = error.statusCode;
  return status !== undefined && status >= 400 && status <= 499 && status !== 408 && status !== 409;
}

async function stored(write: () => Promise<boolean>): Promise<boolean> {
  try {
    return await write();
  } catch {
    return false;
  }
}

export interface VoiceRepositoryFields {
  readonly api: AuthenticatedApi;
  readonly preferences: PreferenceStore | undefined;
  readonly accountId: string | undefined;
  /** True while the provider still gives this repository for the same account and client. */
  readonly currentCheck: () => boolean;
}

export class VoiceRepository {
  readonly api: AuthenticatedApi;
  readonly preferences: PreferenceStore | undefined;
  readonly accountId: string | undefined;
  private readonly currentCheck: () => boolean;

  constructor(fields: VoiceRepositoryFields) {
    this.api = fields.api;
    this.preferences = fields.preferences;
    this.accountId = fields.accountId;
    this.currentCheck = fields.currentCheck;
  }

  get isCurrent(): boolean {
    return this.currentCheck();
  }

  /** Fails as cancelled once the signed-in account or client is no longer this repository's. */
  checkCurrent(): void {
    if (!this.isCurrent) throw new AppFailure('cancelled', ACCOUNT_CHANGED);
  }

  /** The preference key of this account's clone-job record (neither part encoded). */
  get jobStorageKey(): string {
    return `voice-clone:${this.api.origin}:${this.accountId ?? 'null'}`;
  }

  /** The speaker list as the service sends it. */
  load(): Promise<JsonObject> {
    return this.api.request(SPEAKERS_PATH, { query: { mode: REALTIME, refresh: true } });
  }

  /** Applies `speakerId`; the reply must name it as the selected voice. */
  async select(speakerId: string): Promise<void> {
    const reply = await this.api.request(SELECTED_PATH, {
      method: 'PUT',
      data: { mode: REALTIME, speaker_id: speakerId },
    });
    if (textOf(reply.get('selected_speaker_id')) !== speakerId) {
      throw new AppFailure('protocol', NOT_APPLIED);
    }
  }

  /** Renames a personal voice; the reply must carry the new name. */
  async rename(speakerId: string, displayName: string): Promise<JsonObject> {
    const reply = await this.api.request(`${SPEAKERS_PATH}/${segment(speakerId)}`, {
      method: 'PATCH',
      data: { display_name: displayName },
    });
    if (textOf(reply.get('display_name')) !== displayName) {
      throw new AppFailure('protocol', NAME_NOT_SAVED);
    }
    return reply;
  }

  /** Deletes a personal voice; the reply's `ok` must be the boolean true. */
  async delete(speakerId: string): Promise<void> {
    const reply = await this.api.request(`${SPEAKERS_PATH}/${segment(speakerId)}`, {
      method: 'DELETE',
    });
    if (reply.get('ok') !== true) throw new AppFailure('protocol', NOT_DELETED);
  }

  /** The greeting spoken in the applied voice: `speaker_id`, `preview_url`, `greeting_type`. */
  greetingPreview(): Promise<JsonObject> {
    return this.api.request(GREETING_PREVIEW_PATH, { method: 'POST', data: { mode: REALTIME } });
  }

  /**
   * Uploads a recording (16 kHz mono 16-bit PCM, over 5 s and under 15 s) as a clone job. The
   * pending record is stored before the upload and replaced by the job id after it; a
   * rejected upload (4xx other than 408 and 409) removes it, every other failure keeps it.
   */
  async clone(pcm: Uint8Array): Promise<JsonObject> {
    this.checkCurrent();
    const duration = pcmDurationMs(pcm.length);
    if (duration <= SHORTEST_CLONE_MS || duration >= LONGEST_CLONE_MS) {
      throw new AppFailure('protocol', CLONE_LENGTH_INVALID);
    }
    const preferences = this.preferences;
    const key = this.jobStorageKey;
    let submissionId = uuidV4().replaceAll('-', '');
    if (preferences !== undefined) {
      const record = preferences.getString(key) ?? '';
      if (record !== '' && !isRecoverableCloneJob(record)) {
        throw new AppFailure('unavailable', CLONE_JOB_UNSETTLED);
      }
      if (record !== '') submissionId = cloneSubmissionId(record);
      if (!(await stored(() => preferences.setString(key, `${RECOVERABLE}${submissionId}`)))) {
        throw new AppFailure('unavailable', CLONE_RECORD_UNSAVED);
      }
    }
    this.checkCurrent();
    try {
      const form = new FormData();
      form.append('client_job_id', submissionId);
      form.append('read_text', CLONE_READING_PASSAGE);
      form.append(
        'audio_file',
        new Blob([pcmWave(pcm) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }),
        'voice.wav',
      );
      const reply = await this.api.request(CLONE_JOBS_PATH, { method: 'POST', data: form });
      const jobId = textOf(reply.get('job_id'));
      if (jobId === '') throw new AppFailure('protocol', CLONE_RESULT_UNCONFIRMED);
      if (preferences !== undefined) await stored(() => preferences.setString(key, jobId));
      return reply;
    } catch (error) {
      if (preferences !== undefined && rejectedUpload(error)) {
        await stored(() => preferences.remove(key));
      }
      throw error;
    }
  }

  /** The clone job `jobId`, always from the service. */
  job(jobId: string): Promise<JsonObject> {
    return this.api.request(`${CLONE_JOBS_PATH}/${segment(jobId)}`);
  }

  /** The clone job of a submission, looked up by the client's submission id. */
  recover(submissionId: string): Promise<JsonObject> {
    return this.api.request(`${CLONE_JOBS_PATH}/${segment(submissionId)}`, {
      query: { recover_submission: true },
    });
  }

  /** The WAV bytes of `speakerId` saying the preview greeting. */
  preview(speakerId: string): Promise<Uint8Array> {
    return this.api.bytes({ speaker_id: speakerId, text: PREVIEW_TEXT });
  }
}

export const voiceRepositoryProvider = provider(
  (ref) => {
    const api = ref.watch(settingsApiProvider);
    const accountId = ref.watch(settingsAccountIdProvider);
    const preferences = ref.watch(settingsPreferencesProvider);
    return new VoiceRepository({
      api,
      preferences,
      accountId,
      currentCheck: () =>
        ref.mounted &&
        ref.read(settingsAccountIdProvider) === accountId &&
        ref.read(settingsApiProvider) === api,
    });
  },
  {
    name: 'voiceRepositoryProvider',
    dependencies: [settingsApiProvider, settingsAccountIdProvider, settingsPreferencesProvider],
  },
);
