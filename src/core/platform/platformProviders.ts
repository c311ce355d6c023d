/**
 * The device requests that screens take as plain functions: opening a settings page and
 * waiting for the owner's return, and asking for the call-screening role and the permissions
 * of the incoming-call popup. Tests override them with their own functions.
 */
import { provider } from '#framework/providers/index.ts';
import { type CallScreeningResult, callScreening } from './callScreening.ts';
import { openSettingsAndWaitForReturn } from './settingsReturn.ts';

export const permissionSettingsProvider = provider<(page: string) => Promise<void>>(
  () => (page) => openSettingsAndWaitForReturn(page),
  { name: 'permissionSettingsProvider' },
);

export const callScreeningRequestProvider = provider<() => Promise<boolean>>(
  () => () => callScreening.request(),
  { name: 'callScreeningRequestProvider' },
);

export const callScreeningResultProvider = provider<() => Promise<CallScreeningResult>>(
  () => () => callScreening.requestResult(),
  { name: 'callScreeningResultProvider' },
);

export const incomingPermissionsRequestProvider = provider<() => Promise<boolean>>(
  () => () => callScreening.incomingPermissions(),
  { name: 'incomingPermissionsRequestProvider' },
);
