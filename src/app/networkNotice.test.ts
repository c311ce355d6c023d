/*
 * Passes a recording display to the notice and compares one shared log, so the expected arrays fix
 * the order of the calls as well as their presence. The device's answer is a function given by
 * each test: it resolves, rejects, or unmounts the app and then rejects.
 */
import { describe, expect, it } from 'vitest';
import { ChannelMissing } from '#framework/channels/index.ts';
import { showNetworkNotice } from './networkNotice.ts';

function display(native: () => Promise<void>) {
  const log: string[] = [];
  const state = { mounted: true };
  return {
    log,
    state,
    display: {
      mounted: () => state.mounted,
      dismissAll: () => log.push('dismiss'),
      nativeNotice: async () => {
        log.push('native');
        await native();
      },
      afterFrame: async () => {
        log.push('frame');
      },
      showInApp: (message: string) => log.push(message),
    },
  };
}

describe('the network notice', () => {
  it('clears the toasts and leaves the notice to the device', async () => {
    const { log, display: shown } = display(async () => {});
    await showNetworkNotice(shown);
    expect(log).toEqual(['dismiss', 'native']);
  });

  it('shows its own toast after the next frame where the device has none', async () => {
    const { log, display: shown } = display(() =>
      Promise.reject(new ChannelMissing('orvo/device', 'network.toast')),
    );
    await showNetworkNotice(shown);
    expect(log).toEqual(['dismiss', 'native', 'frame', '网络不可用，请检查网络连接']);
  });

  it('shows nothing once the app is gone', async () => {
    const {
      log,
      state,
      display: shown,
    } = display(() => {
      // The app goes away while the device call is running, so the mounted check after the
      // rejection ends the notice: neither 'frame' nor the message is logged.
      state.mounted = false;
      return Promise.reject(new Error('no toast'));
    });
    await showNetworkNotice(shown);
    expect(log).toEqual(['dismiss', 'native']);
  });
});
