/**
 * Around important-item actions: the undo notice after an item left the list or a caller's
 * answering route changed, and the hand-off of a prompt to the assistant chat.
 */
import { toast } from '#core/widgets/toast/index.ts';
import type { ViewContext } from '#core/widgets/toast/viewContext.ts';
import { Deferred } from '#framework/async/index.ts';
import { systemClock } from '#framework/time/index.ts';
import {
  importantAction,
  type ProviderReader,
  performImportantItemAction,
} from './importantActions.ts';
import { logImportantFailure } from './importantDiagnostics.ts';
import type { ImportantItem } from './importantItem.ts';
import { importantApiProvider, importantItemUpdatesProvider } from './importantItemsRepository.ts';

export function importantUndoText(item: ImportantItem, retry: boolean): string {
  if (retry) return '没能撤销，请重试';
  if (item.routeChange !== undefined) return '已修改接听方式';
  return item.state === 'done' ? '已标为处理好了' : '好的，这件事不再放在重要里';
}

/** Tells the owner of the change and offers "撤销"; a failed undo offers it again. */
export function showImportantUndo(
  context: ViewContext,
  ref: ProviderReader,
  item: ImportantItem,
  onExpired: () => Promise<void>,
  options: { readonly retry?: boolean } = {},
): void {
  const retry = options.retry ?? false;
  const api = ref.read(importantApiProvider);
  const current = () => context.mounted && ref.read(importantApiProvider) === api;
  toast(context, importantUndoText(item, retry), {
    tone: retry ? 'error' : 'success',
    actionLabel: '撤销',
    onAction: () => {
      if (!current()) return;
      const undo =
        item.routeChange !== undefined
          ? importantAction('undo_route', '撤销')
          : importantAction('restore', '撤销');
      void performImportantItemAction(
        context,
        ref,
        item,
        undo,
        () => Promise.resolve(false),
        onExpired,
      ).then(
        () => {
          if (!current()) return;
          const entry = ref.read(importantItemUpdatesProvider).state.get(item.episodeId);
          if (entry !== undefined && !entry.isListed && context.mounted) {
            showImportantUndo(context, ref, entry, onExpired, { retry: true });
          }
        },
        (error: unknown) => logImportantFailure('important_undo', error),
      );
    },
  });
}

/** The chat location of a prompt: the call first when given, a fresh "action_request" last. */
export function importantPromptLocation(
  prompt: string,
  callId?: string,
  nowMicros?: number,
): string {
  const query = new URLSearchParams();
  if (callId !== undefined) {
    query.set('source', 'call_detail');
    query.set('reference', callId);
  }
  query.set('prompt', prompt);
  query.set('action_request', String(nowMicros ?? systemClock.now().epochMicros));
  return `/assistant?${query.toString()}`;
}

/**
 * Opens the chat with the prompt pending; true when the chat sent it. The chat page completes
 * the completer it gets as its extra; leaving it first answers false.
 */
export function sendImportantPrompt(
  context: ViewContext,
  prompt: string,
  callId?: string,
): Promise<boolean> {
  const completer = new Deferred<boolean>();
  const { router } = context;
  if (router === undefined) return Promise.resolve(false);
  const settle = () => {
    if (!completer.isCompleted) completer.resolve(false);
  };
  router.push(importantPromptLocation(prompt, callId), completer).then(settle, settle);
  return completer.promise;
}
