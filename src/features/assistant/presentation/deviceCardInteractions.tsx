/**
 * The device side of card buttons in the local experience: the speech preview sheet, the
 * read-SMS question and the reply editing sheet, bound to the calling view. The chat page and
 * the developer previews both hand these to `performCardInteraction`.
 */
import { speechControllerProvider } from '#core/platform/speechController.ts';
import { showProductSheet, TextEditDialog } from '#core/widgets/sheets/index.ts';
import { toast, type ViewContext } from '#core/widgets/toast/index.ts';
import type { Watchable } from '#framework/providers/index.ts';
import type { Router } from '#framework/router/index.ts';
import type { CardInteractionContext } from './cardInteraction.ts';
import { askReadSms } from './ReadSmsDialog.tsx';
import { showSpeechPreview } from './SpeechPreviewSheet.tsx';

export type DeviceCardInteractions = Pick<
  CardInteractionContext,
  'showSpeechPreview' | 'askReadSms' | 'editReply'
>;

export const EDIT_REPLY_TITLE = '助理下次会这样说';

export function deviceCardInteractions(
  view: ViewContext,
  router: Router,
  read: <T>(source: Watchable<T>) => T,
): DeviceCardInteractions {
  return {
    showSpeechPreview: (options) =>
      showSpeechPreview(
        { router, toastError: (text) => toast(view, text, { tone: 'error' }) },
        read(speechControllerProvider),
        options,
      ),
    askReadSms: () => askReadSms(router),
    editReply: (initial) =>
      showProductSheet<string>({ router }, () => (
        <TextEditDialog
          title={EDIT_REPLY_TITLE}
          initialText={initial}
          hint="输入新的回复"
          confirmLabel="更新预览"
        />
      )),
  };
}
