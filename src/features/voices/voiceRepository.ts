/**
 * `VoiceRepository`: the account-scoped client of the voice endpoints. This part holds what
 * the preview controls need: whether the repository still belongs to the signed-in account and
 * client (`isCurrent`), and the preview audio of one voice (`preview`). `voiceRepositoryProvider`
 * builds a new one whenever the client, the account or the preference store changes.
 */
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import {
  settingsAccountIdProvider,
  settingsApiProvider,
  settingsPreferencesProvider,
} from '#features/settings/assistantSettingsRepository.ts';
import { provider } from '#framework/providers/index.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';

/** Every voice is previewed saying this greeting. */
export const PREVIEW_TEXT = '你好，哪位？我是机主的助理，他现在不方便接听。';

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
  { name: 'voiceRepositoryProvider' },
);
