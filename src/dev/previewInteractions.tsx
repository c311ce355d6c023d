/**
 * The device side of card buttons in the developer previews: what `performCardInteraction`
 * does on the device with the local experience on (sheets, dialogs, the dialler, the
 * clipboard, speech previews), bound to the calling view.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { isCurrentView, toast, type ViewContext } from '#core/widgets/toast/index.ts';
import { chatCapabilitiesProvider } from '#features/assistant/presentation/assistantViewModelProvider.ts';
import type { CardInteractionContext } from '#features/assistant/presentation/cardInteraction.ts';
import { deviceCardInteractions } from '#features/assistant/presentation/deviceCardInteractions.tsx';
import { reportLater } from '#framework/async/index.ts';
import type { Watchable } from '#framework/providers/index.ts';
import type { Router } from '#framework/router/index.ts';

export const PREVIEW_NOT_CONNECTED = '业务服务尚未接入，尚未执行此操作';

export function previewInteractionContext(
  view: ViewContext,
  router: Router,
  read: <T>(source: Watchable<T>) => T,
): CardInteractionContext {
  return {
    go: (location) => router.go(location),
    push: (location) => {
      router.push(location).catch(reportLater);
    },
    shown: () => isCurrentView(view),
    toast: (message, tone) => toast(view, message, { tone }),
    home: { openActivity: () => {}, openMe: () => {} },
    capabilities: read(chatCapabilitiesProvider),
    localExperience: true,
    importantFeedback: async () => {
      throw new AppFailure('unavailable', PREVIEW_NOT_CONNECTED);
    },
    ...deviceCardInteractions(view, router, read),
    debugLog: () => {},
  };
}
