// Every endpoint module of the stand-in service registers itself here.
import type { Router } from '../router.ts';
import type { SocketEndpoints } from '../socket.ts';
import { assistantRoutes } from './assistant.ts';
import { authRoutes } from './auth.ts';

export interface ServiceRoutes {
  readonly http: Router;
  readonly sockets: SocketEndpoints;
}

export type RouteModule = (routes: ServiceRoutes) => void;

export const routeModules: readonly RouteModule[] = [authRoutes, assistantRoutes];
