// Every endpoint module of the stand-in service registers itself here.
import type { Router } from '../router.ts';
import type { SocketEndpoints } from '../socket.ts';
import { accountRoutes } from './account.ts';
import { activityRoutes } from './activity.ts';
import { analyticsRoutes } from './analytics.ts';
import { assistantRoutes } from './assistant.ts';
import { assistantAudioRoutes } from './assistantAudio.ts';
import { assistantChatPageRoutes } from './assistantChatPage.ts';
import { assistantLiveRoutes } from './assistantLive.ts';
import { authRoutes } from './auth.ts';
import { callForwardingRoutes } from './callForwarding.ts';
import { callsRoutes } from './calls.ts';
import { clientContextRoutes } from './clientContext.ts';
import { deviceContactsRoutes } from './deviceContacts.ts';
import { greetingAudioRoutes } from './greetingAudio.ts';
import { helpRoutes } from './help.ts';
import { importantItemsRoutes } from './importantItems.ts';
import { interceptionRoutes } from './interception.ts';
import { notificationSettingsRoutes } from './notificationSettings.ts';
import { onboardingRoutes } from './onboarding.ts';
import { pageRoutes } from './pages.ts';
import { pushRoutes } from './push.ts';
import { sceneRepliesRoutes } from './sceneReplies.ts';
import { settingsRoutes } from './settings.ts';
import { todosRoutes } from './todos.ts';
import { voicePreviewRoutes } from './voicePreview.ts';
import { voicesRoutes } from './voices.ts';

export interface ServiceRoutes {
  readonly http: Router;
  readonly sockets: SocketEndpoints;
}

export type RouteModule = (routes: ServiceRoutes) => void;

export const routeModules: readonly RouteModule[] = [
  authRoutes,
  // Before the assistant's own routes: they answer some of them under their scenarios.
  assistantChatPageRoutes,
  assistantLiveRoutes,
  assistantRoutes,
  assistantAudioRoutes,
  activityRoutes,
  importantItemsRoutes,
  onboardingRoutes,
  analyticsRoutes,
  clientContextRoutes,
  pageRoutes,
  interceptionRoutes,
  settingsRoutes,
  callForwardingRoutes,
  greetingAudioRoutes,
  sceneRepliesRoutes,
  callsRoutes,
  todosRoutes,
  voicePreviewRoutes,
  voicesRoutes,
  pushRoutes,
  deviceContactsRoutes,
  notificationSettingsRoutes,
  accountRoutes,
  helpRoutes,
];
