// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DeviceAccess } from '#core/platform/deviceAccess.ts';
import { openSettingsAndWaitForReturn } from '#core/platform/settingsReturn.ts';
import { AppLifecycle, pageLifecycleSource } from '#framework/lifecycle/index.ts';
import { browserDevice, pagePresence } from './browserDevice.ts';
import { registerDeviceChannel } from './deviceChannel.ts';
import { HostRegistry } from './registry.ts';
import { SimulatedDevice } from './simulatedDevice.ts';

describe('the browser device', () => {
  it('is one per page, set up from the page and exposed for tests', () => {
    // The setup has to stand on `window` before the first `browserDevice()` call: the device is
    // made once, reads the setup at that moment and is then kept by the module, so a later change
    // here would have no effect.
    window.__orvoDeviceSetup = { oaid: 'oaid-1', permissions: { contacts: 'granted' } };
    const device = browserDevice();
    expect(browserDevice()).toBe(device);
    expect(window.__orvoDevice).toBe(device);
    expect([device.oaid, device.permission('contacts')]).toEqual(['oaid-1', 'granted']);
    expect(device.deviceId()).toMatch(/^[0-9a-f-]{36}$/);
    expect(device.deviceId()).toBe(device.deviceId());
  });

  it('takes the app through a settings trip that its lifecycle sees as pause and resume', async () => {
    const lifecycle = new AppLifecycle(pageLifecycleSource({ useFocus: false }));
    const states: string[] = [];
    lifecycle.addTransitionListener((_from, to) => states.push(to));
    const host = new HostRegistry();
    // With 'hold' the trip stays open until `returnToApp`, which lets the test look at the app
    // while it is still paused.
    const device = new SimulatedDevice(
      { settingsReturn: 'hold' },
      { presence: pagePresence(window) },
    );
    registerDeviceChannel(host, device);

    let back = false;
    const trip = openSettingsAndWaitForReturn('app', {
      device: new DeviceAccess(host),
      lifecycle,
    }).then(() => {
      back = true;
    });
    // A zero timeout lets the pending promise steps run, so the page has been left by now; `back`
    // still being false shows that opening the settings does not by itself resolve the trip.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([states, back]).toEqual([['paused'], false]);

    device.returnToApp();
    await trip;
    expect(states).toEqual(['paused', 'resumed']);
    // The setup names no contacts permission, so this grant comes from the visit to the settings
    // page.
    expect(device.isGranted('contacts')).toBe(true);
    lifecycle.dispose();
  });
});
