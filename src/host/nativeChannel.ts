/**
 * Methods of "orvo/native" in a plain browser, served from the simulated device: the
 * call-screening role's status and dialog (with whether the system showed it), the phone
 * permissions of the incoming-call popup, the session an earlier app version left, the carrier's
 * one-key login, the sign-out notice to push and the interception guide's flag; the runtime
 * configuration, the push route of a tapped notification and the promotion it keeps, with the
 * device's calls on the app when either arrives.
 */
import type { ChannelMap } from '#framework/channels/index.ts';
import { argsMap, textArg } from './hostArgs.ts';
import type { HostRegistry } from './registry.ts';
import type { SimulatedDevice } from './simulatedDevice.ts';

const CHANNEL = 'orvo/native';

export interface NativeChannelOptions {
  /** Told of every runtime configuration (the stand-in push provider follows the session). */
  readonly onConfigure?: (payload: ChannelMap) => void;
}

export function registerNativeChannel(
  host: HostRegistry,
  device: SimulatedDevice,
  options: NativeChannelOptions = {},
): () => void {
  const unregister = [
    host.register(CHANNEL, 'screening.status', () => ({
      supported: device.screeningSupported,
      granted: device.isGranted('screening'),
    })),
    host.register(CHANNEL, 'screening.request', () => device.ask('screening').state === 'granted'),
    host.register(CHANNEL, 'screening.request.detail', () => {
      const { state, shown } = device.ask('screening');
      return { granted: state === 'granted', shown };
    }),
    host.register(CHANNEL, 'incoming.permissions', () => {
      // One request for both, as the system shows their dialogs one after the other.
      const answerCalls = device.ask('answer_calls').state;
      const phone = device.ask('phone').state;
      return answerCalls === 'granted' && phone === 'granted';
    }),
    host.register(CHANNEL, 'session.legacy.read', (args) => {
      textArg(args, 'production_origin');
      return device.legacySession;
    }),
    host.register(CHANNEL, 'session.legacy.complete', (args) => {
      textArg(args, 'production_origin');
      device.legacySession = null;
      device.legacyCompletions += 1;
      return null;
    }),
    host.register(CHANNEL, 'login.onekey.prepare', (args) => {
      const requestId = textArg(args, 'request_id');
      const ready = device.oneKeyAvailable && argsMap(args).consent === true;
      return ready ? { request_id: requestId, status: 'available' } : unavailable(requestId);
    }),
    host.register(CHANNEL, 'login.onekey', (args) => {
      const requestId = textArg(args, 'request_id');
      device.oneKeyPages.push(argsMap(args));
      if (!device.oneKeyAvailable) return unavailable(requestId);
      switch (device.oneKeyOutcome) {
        case 'token':
          return { request_id: requestId, status: 'token', token: device.oneKeyToken };
        case 'cancelled':
          return { request_id: requestId, status: 'cancelled', user_initiated: true };
        case 'failed':
          return {
            request_id: requestId,
            status: 'failed',
            reason: '运营商授权失败，请使用验证码登录',
            code: device.oneKeyFailureCode,
            user_initiated: device.oneKeyFailureUserInitiated,
          };
      }
    }),
    host.register(CHANNEL, 'login.onekey.dismiss', (args) => {
      device.oneKeyDismissed.push(textArg(args, 'request_id'));
      return null;
    }),
    host.register(CHANNEL, 'interception.guide.shown', () => device.interceptionGuideShown),
    host.register(CHANNEL, 'interception.guide.complete', () => {
      device.interceptionGuideShown = true;
      return null;
    }),
    host.register(CHANNEL, 'push.logout', () => {
      device.pushLogouts += 1;
      return null;
    }),
    host.register(CHANNEL, 'runtime.configure', (args) => {
      const payload = argsMap(args);
      device.runtimeConfigurations.push(payload);
      options.onConfigure?.(payload);
      return null;
    }),
    host.register(CHANNEL, 'push.consume', () => device.takePushRoute()),
    host.register(CHANNEL, 'promotion.consume', () => device.takePromotion()),
    device.appCalls.listen((method) => void host.callApp(CHANNEL, method)),
  ];
  return () => {
    for (const remove of unregister) remove();
  };
}

function unavailable(requestId: string): ChannelMap {
  return {
    request_id: requestId,
    status: 'unavailable',
    reason: '本机号码登录暂不可用，请使用验证码登录',
  };
}
