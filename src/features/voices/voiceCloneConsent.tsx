/**
 * `VoiceCloneConsentPresenter`: asks the owner once to agree to voice cloning and remembers the
 * answer per service origin and account, so that one owner's consent never counts for another
 * account on the same device. A page makes one when it starts and disposes it when it leaves,
 * which also closes a consent dialog that is still open.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { MeConfirmationDialog } from '#core/widgets/meWidgets/index.ts';
import type { ViewContext } from '#core/widgets/toast/index.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';
import type { VoiceRepository } from './voiceRepository.ts';

export const CONSENT_TITLE = '允许声音克隆';
export const CONSENT_MESSAGE =
  '创建声音克隆，AI 可用你的声音为你代接。需要先录制一段语音生成声纹。声纹加密存储，仅供AI接听使用，不会用于任何其他用途。你可随时在「声音」中删除。请仅录制你本人的声音，不得录制他人声音。';
export const CONSENT_CONFIRM = '同意';
export const CONSENT_NOT_SAVED = '声音克隆授权保存失败，请重试';

/** The preference key of the consent of the repository's account (neither part encoded). */
export function consentStorageKey(repository: VoiceRepository): string | undefined {
  const account = repository.accountId;
  if (account === undefined || account === '') return undefined;
  return `voice_clone_consent_agreed:${repository.api.origin}:${account}`;
}

export class VoiceCloneConsentPresenter {
  private dialog:
    | { readonly router: NonNullable<ViewContext['router']>; readonly key: string }
    | undefined;
  private disposed = false;

  constructor(private readonly preferences: PreferenceStore | undefined) {}

  /** True when the repository's account has consented, asking once when it has not. */
  async request(context: ViewContext, repository: VoiceRepository): Promise<boolean> {
    if (this.disposed || !repository.isCurrent) return false;
    const key = consentStorageKey(repository);
    if (key === undefined) return false;
    if (this.preferences?.getBool(key) === true) return true;
    const router = context.router;
    if (router === undefined) return false;
    const answer = router.pushPopup<boolean>({
      name: 'voice-clone-consent',
      placement: 'center',
      barrierDismissible: true,
      barrierLabel: CONSENT_TITLE,
      build: (close) => (
        <MeConfirmationDialog
          title={CONSENT_TITLE}
          message={CONSENT_MESSAGE}
          confirmLabel={CONSENT_CONFIRM}
          onCancel={() => close(false)}
          onConfirm={() => close(true)}
        />
      ),
    });
    const dialog = { router, key: router.top.key };
    this.dialog = dialog;
    let agreed: boolean | undefined;
    try {
      agreed = await answer;
    } finally {
      if (this.dialog === dialog) this.dialog = undefined;
    }
    if (agreed !== true || this.disposed || !context.mounted || !repository.isCurrent) return false;
    let saved = false;
    try {
      saved = (await this.preferences?.setBool(key, true)) === true;
    } catch {
      saved = false;
    }
    if (!saved) throw new AppFailure('unavailable', CONSENT_NOT_SAVED);
    if (this.disposed || !context.mounted) return false;
    return repository.isCurrent;
  }

  /** Ends the presenter; an open consent dialog leaves after the current frame. */
  dispose(): void {
    this.disposed = true;
    const dialog = this.dialog;
    if (dialog === undefined) return;
    this.dialog = undefined;
    requestAnimationFrameOr(() => {
      if (dialog.router.contains(dialog.key)) dialog.router.remove(dialog.key, false);
    });
  }
}

function requestAnimationFrameOr(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}
