/**
 * The call-screening methods of "orvo/native" in a plain browser, served from the simulated
 * device: the role's status, the role dialog (with whether the system showed it) and the phone
 * permissions of the incoming-call popup.
 */
import type { HostRegistry } from './registry.ts';
import type { SimulatedDevice } from './simulatedDevice.ts';

const CHANNEL = 'orvo/native';

export function registerNativeChannel(host: HostRegistry, device: SimulatedDevice): () => void {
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
  ];
  return () => {
    for (const remove of unregister) remove();
  };
}
