/**
 * The "/home" screen wired to the app: the home page with the account's runtime controller
 * behind the dock button, which opens the chat with a reveal from itself.
 */
import { useCallback, useEffect, useState } from 'react';
import { PageSkeleton } from '#core/widgets/PageSkeleton.tsx';
import { ActivityPage } from '#features/activity/ActivityPage.tsx';
import { AssistantDockButton } from '#features/navigation/AssistantDockButton.tsx';
import type { DockRuntime } from '#features/navigation/dockButton.ts';
import { HomePage } from '#features/navigation/HomePage.tsx';
import { LazyFailureView, useLazyModule } from '#framework/lifecycle/index.ts';
import { useContainer } from '#framework/providers/index.ts';
import { lazyPage, preloadWhenIdle, useRouter } from '#framework/router/index.ts';
import { meProviders } from './accountProviders.ts';
import { prefetchChatPageAtIdle } from './assistantRoute.tsx';
import type { AssistantRuntimeController } from './assistantRuntimeController.ts';
import { ownerAudioControllerProvider } from './conversationDependencies.ts';
import { activityNavigationProvider, homeNavigationProvider } from './homeProviders.ts';
import { ownerEngineCode } from './ownerEngineCode.ts';
import { ASSISTANT_LOCATION } from './ownerRuntimeCoordinator.ts';
import { assistantRuntimeControllerProvider } from './runtimeControllers.ts';

// The "me" tab is drawn on its first visit: its code is not part of home's first paint.
const MePage = lazyPage(
  () => import('#features/account/MePage.tsx').then((module) => module.MePage),
  () => <PageSkeleton />,
);

function dockRuntime(controller: AssistantRuntimeController): DockRuntime {
  return {
    audioEnabled: controller.audioEnabled,
    working: controller.working,
    unreadNotifications: controller.unreadNotifications,
    pageIsVisible: controller.pageIsVisible,
    completedReplies: controller.completedReplies,
    initialized: controller.repository.initialized,
    recording: controller.audio?.phase === 'recording',
  };
}

/** The dock's runtime controller is built over the engine: a guest's home waits for its code. */
export function HomeRoute() {
  const code = useLazyModule(ownerEngineCode, true);
  if (code.status === 'failed') return <LazyFailureView failure={code} />;
  return code.status === 'loading' ? <PageSkeleton /> : <EngineHome />;
}

function EngineHome() {
  const container = useContainer();
  const router = useRouter();
  const [controller] = useState(() => container.read(assistantRuntimeControllerProvider));
  const [navigation] = useState(() => container.read(homeNavigationProvider));
  const [activityNavigation] = useState(() => container.read(activityNavigationProvider));
  const [audio] = useState(() =>
    controller.audioEnabled ? container.read(ownerAudioControllerProvider) : undefined,
  );
  const read = useCallback(() => dockRuntime(controller), [controller]);
  // Home is painted: the chat's and the "me" tab's code come while the owner looks at it.
  useEffect(() => {
    const stopChat = prefetchChatPageAtIdle();
    const stopMe = preloadWhenIdle(MePage);
    return () => {
      stopChat();
      stopMe();
    };
  }, []);
  return (
    <HomePage
      navigation={navigation}
      activityNavigation={activityNavigation}
      activity={() => <ActivityPage />}
      me={() => <MePage providers={meProviders} />}
      onTabSelected={(tab, previous) => navigation.dockSelected(tab, previous)}
      assistantButton={
        <AssistantDockButton
          source={controller}
          read={read}
          onOpen={(origin) => void router.push(ASSISTANT_LOCATION, origin)}
          audio={audio}
          onVoice={(location, origin) => void router.push(location, origin)}
        />
      }
    />
  );
}
