/**
 * The chat page's entry prompt: once the conversation has opened (the view model is no longer
 * loading), the entry's prompt is planned by `EntryPrompts` and sent, held in the composer or
 * put into it as a draft; `completion` learns whether the service took the turn, and false on
 * each refusal, on a change of entry and on disposal.
 */

import { useEffect, useRef, useState } from 'react';
import { toast, type ViewContext } from '#core/widgets/toast/index.ts';
import type { Deferred } from '#framework/async/index.ts';
import type { JsonObject } from '#framework/json/index.ts';
import type { ValueListenable, ValueNotifier } from '#framework/listenable/index.ts';
import { useWatch } from '#framework/providers/index.ts';
import { assistantViewModelInstance } from '../assistantViewModelProvider.ts';
import { completeOnce, EntryPrompts, NOT_SENT_TEXT, UNSENDABLE_TEXT } from './chatEntry.ts';

export interface EntryPromptOptions {
  readonly signedIn: boolean;
  readonly accountId: string | undefined;
  readonly prompt: string | undefined;
  readonly actionRequest: string | undefined;
  readonly voiceMs: number | undefined;
  /** The route's extra is one the app put there for this prompt. */
  readonly fromApp: boolean;
  readonly completion: Deferred<boolean> | undefined;
  /** The composer's text; none until the chat page is there, and nothing is planned before. */
  readonly text: ValueNotifier<string> | undefined;
  readonly context: ViewContext;
  /** Counts the page's completed openings of its entry; nothing is planned before the first. */
  readonly opened: ValueListenable<number> | undefined;
  /** Runs before an entry prompt is sent (the auto-read question, following the list). */
  readonly beforeSend?: () => Promise<void> | void;
  /** The screen the owner came from (the feed's "screen" and visible calls), sent with the turn. */
  readonly screen?: JsonObject | undefined;
}

export function useEntryPrompt(options: EntryPromptOptions): void {
  const model = useWatch(assistantViewModelInstance);
  const [prompts] = useState(() => new EntryPrompts());
  const latest = useRef(options);
  latest.current = options;
  const mounted = useRef(true);
  const { prompt, actionRequest, completion, signedIn, accountId, opened, text } = options;
  const entryKey = `${accountId ?? ''}\u0000${prompt ?? ''}\u0000${actionRequest ?? ''}`;
  const done = useRef<string | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new account starts afresh
  useEffect(() => prompts.clear(), [accountId]);
  // Leaving answers false. React's development checks end the effect and run it again at once;
  // only a completion no longer held a microtask later has really been left.
  const held = useRef<Deferred<boolean> | undefined>(undefined);
  useEffect(() => {
    held.current = completion;
    return () => {
      held.current = undefined;
      queueMicrotask(() => {
        if (held.current !== completion) completeOnce(completion, false);
      });
    };
  }, [completion]);

  useEffect(() => {
    if (!signedIn || opened === undefined || text === undefined) return;
    const run = (): void => {
      const state = model.state;
      if (opened.value === 0 || state.loading || done.current === entryKey) return;
      done.current = entryKey;
      const given = latest.current;
      const plan = prompts.plan({
        prompt: given.prompt,
        actionRequest: given.actionRequest,
        voiceMs: given.voiceMs,
        fromApp: given.fromApp,
        composerEmpty: text.value.trim() === '',
        state: {
          loading: state.loading,
          sending: state.sending,
          conversationId: state.conversationId,
          hasError: state.error !== undefined,
        },
      });
      if (plan.kind === 'none') return;
      if (plan.kind === 'draft') {
        text.value = plan.text;
        return;
      }
      if (plan.kind === 'hold') {
        text.value = plan.text;
        toast(given.context, UNSENDABLE_TEXT);
        completeOnce(given.completion, false);
        return;
      }
      const request = given.actionRequest;
      Promise.resolve(given.beforeSend?.())
        .then(() =>
          model.sendImportantPrompt(plan.text, {
            retryClientId: plan.retryClientId,
            modality: plan.modality,
            ...(plan.durationMs === undefined ? {} : { durationMs: plan.durationMs }),
            ...(given.screen === undefined ? {} : { screen: given.screen }),
          }),
        )
        .then(
          (accepted) => {
            completeOnce(given.completion, accepted);
            const now = latest.current;
            if (accepted || !mounted.current || request === undefined) return;
            if (now.actionRequest !== request) return;
            prompts.refused(request);
            text.value = plan.text;
            toast(now.context, NOT_SENT_TEXT);
          },
          () => completeOnce(given.completion, false),
        );
    };
    run();
    const stopModel = model.addListener(run);
    const stopOpened = opened.addListener(run);
    return () => {
      stopModel();
      stopOpened();
    };
  }, [model, signedIn, entryKey, prompts, opened, text]);
}
