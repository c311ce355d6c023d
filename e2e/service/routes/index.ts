// Every endpoint module of the stand-in service registers itself here.
import type { Router } from '../router.ts';
import type { SocketEndpoints } from '../socket.ts';
import { activityRoutes } from './activity.ts';
import { analyticsRoutes } from './analytics.ts';
import { assistantRoutes } from './assistant.ts';
import { assistantAudioRoutes } from './assistantAudio.ts';
import { authRoutes } from './auth.ts';
import { clientContextRoutes } from './clientContext.ts';
import { importantItemsRoutes } from './importantItems.ts';
import { interceptionRoutes } from './interception.ts';
import { onboardingRoutes } from './onboarding.ts';
import { pageRoutes } from './pages.ts';

export interface ServiceRoutes {
  readonly http: Router;
  readonly sockets: SocketEndpoints;
}

export type RouteModule = (routes: ServiceRoutes) => void;

export const routeModules: readonly RouteModule[] = [
  authRoutes,
  assistantRoutes,
  assistantAudioRoutes,
  activityRoutes,
  importantItemsRoutes,
  onboardingRoutes,
  analyticsRoutes,
  clientContextRoutes,
  pageRoutes,
  interceptionRoutes,
];
