/**
 * The chat screen of "/assistant" as the router builds it: the conversation entry, the draft
 * and prompt come from the query, a completer of bool from the route's extra; a promotion's
 * text (a `PromotionPrompt` extra) becomes the draft, taken once for the signed-in owner. The
 * page needs a session, goes to "/home" when it is left, and knows whether the owner signed in
 * on it.
 */

import { useMemo, useState } from 'react';
import { PageSkeleton } from '#core/widgets/PageSkeleton.tsx';
import { ActivityScreen } from '#features/activity/activityScreen.ts';
import { ConversationEntry } from '#features/assistant/domain/conversationEntry.ts';
import { isOwnerEngine } from '#features/assistant/owner/ownerEngineMark.ts';
import type { AssistantPageServices } from '#features/assistant/presentation/AssistantPage.tsx';
import { isInAppPromptExtra } from '#features/assistant/presentation/entry/chatEntry.ts';
import { Deferred } from '#framework/async/index.ts';
import { type JsonObject, jsonObject } from '#framework/json/index.ts';
import { useValueListenable, type ValueListenable } from '#framework/listenable/index.ts';
import { useRead, useWatch } from '#framework/providers/index.ts';
import { lazyPage, preloadWhenIdle, type RouteState } from '#framework/router/index.ts';
import { chatConversationProvider } from './conversationDependencies.ts';
import {
  networkFeedbackProvider,
  preferencesProvider,
  sessionControllerProvider,
} from './dependencies.ts';
import { homeNavigationProvider } from './homeProviders.ts';
import { PromotionPrompt } from './nativeRuntime.ts';
import {
  assistantRuntimeControllerProvider,
  firstMeetControllerProvider,
} from './runtimeControllers.ts';

/** A query value read as a whole number; none when absent or not one. */
export function wholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The entry of the chat named by the location's query. */
export function conversationEntryOf(query: ReadonlyMap<string, string>): ConversationEntry {
  return new ConversationEntry({
    conversationId: query.get('conversation'),
    source: query.get('source'),
    reference: query.get('reference'),
    messageId: query.get('message'),
    callMessageIndex: wholeNumber(query.get('call_message')),
  });
}

/** The feed's screen ("screen", "visible") as the chat's request context; none without one. */
export function screenContextOf(
  query: ReadonlyMap<string, string>,
): ActivityScreen['context'] | undefined {
  return ActivityScreen.fromQuery(query)?.context;
}

/** The screen context as the JSON map a turn carries. */
function screenJsonOf(query: ReadonlyMap<string, string>): JsonObject | undefined {
  const context = screenContextOf(query);
  return context === undefined
    ? undefined
    : jsonObject({ screen: context.screen, visible_call_ids: context.visible_call_ids });
}

// The sign-in form comes with the chat page's code, never with home's.
const LoginScreen = lazyPage(
  () => import('./chatPageCode.ts').then((module) => module.LoginScreen),
  () => null,
);

const signIn = () => <LoginScreen />;

// The chat's code is fetched when the chat is first drawn or prefetched.
const AssistantPage = lazyPage(
  () => import('./chatPageCode.ts').then((module) => module.AssistantPage),
  () => <PageSkeleton />,
);

/** The chat page's code with its conversation list (messages, cards, markdown). */
const chatCode = {
  preload: () =>
    import('./chatPageCode.ts').then((module) =>
      Promise.all([AssistantPage.preload(), module.preloadConversationList()]).then(
        () => undefined,
      ),
    ),
};

/** Fetches the chat page's code when the browser is next idle; returns the cancel. */
export function prefetchChatPageAtIdle(): () => void {
  return preloadWhenIdle(chatCode);
}

export function AssistantRoute(props: {
  readonly state: RouteState;
  readonly cameThroughLogin: ValueListenable<boolean>;
}) {
  const { state } = props;
  const query = state.query;
  const session = useWatch(sessionControllerProvider);
  const cameThroughLogin = useValueListenable(props.cameThroughLogin);
  const read = useRead();
  const repository = useWatch(chatConversationProvider);
  // The first meeting exists only over the owner engine.
  const firstMeet = useMemo(
    () =>
      isOwnerEngine(repository)
        ? {
            controller: read(firstMeetControllerProvider),
            runtime: read(assistantRuntimeControllerProvider),
          }
        : undefined,
    [repository, read],
  );
  const services: AssistantPageServices = {
    session,
    signIn,
    networkNotice: () => read(networkFeedbackProvider).notify(),
    home: read(homeNavigationProvider),
    preferences: read(preferencesProvider),
    ...(firstMeet === undefined ? {} : { firstMeet }),
  };
  const extra = state.extra;
  const [promotionDraft] = useState(() =>
    extra instanceof PromotionPrompt ? extra.take(session.session?.accountId) : undefined,
  );
  return (
    <AssistantPage
      entry={conversationEntryOf(query)}
      preview={false}
      cameThroughLogin={cameThroughLogin}
      requiresSession
      closeLocation="/home"
      draft={query.get('draft') ?? promotionDraft}
      screen={screenJsonOf(query)}
      prompt={query.get('prompt')}
      actionRequest={query.get('action_request')}
      voiceMs={wholeNumber(query.get('voice_ms'))}
      promptFromApp={isInAppPromptExtra(extra)}
      completion={extra instanceof Deferred ? (extra as Deferred<boolean>) : undefined}
      services={services}
    />
  );
}
