/**
 * The page's one simulated device, wired to the browser: the device id in local storage, the
 * network state from `navigator.onLine` (its events are followed by the network channel), and trips to the system settings shown
 * to the app's lifecycle as the page going to the back-forward cache and coming back (the app
 * is paused, then resumed, as on a phone).
 *
 * Browser tests reach it as `window.__orvoDevice` (always set where the stand-in host runs, so
 * the preview build used by the browser tests has it too) and may give a `DeviceSetup` as
 * `window.__orvoDeviceSetup` before the app starts.
 */
import { isNativeHost } from '#framework/channels/index.ts';
import { type AppPresence, type DeviceSetup, SimulatedDevice } from './simulatedDevice.ts';

declare global {
  interface Window {
    __orvoDevice?: SimulatedDevice;
    __orvoDeviceSetup?: DeviceSetup;
  }
}

let device: SimulatedDevice | undefined;

/** The page's simulated device, made and exposed on first use. */
export function browserDevice(): SimulatedDevice {
  if (device !== undefined) return device;
  const win = typeof window === 'undefined' ? undefined : window;
  const made = new SimulatedDevice(win?.__orvoDeviceSetup ?? {}, {
    storage: localStorageOrUndefined(),
    browserOnline: () => typeof navigator === 'undefined' || navigator.onLine,
    presence: win === undefined ? undefined : pagePresence(win),
  });
  // Inside the native host the stand-in host serves nothing, so there is nothing to script.
  if (win !== undefined && !isNativeHost()) win.__orvoDevice = made;
  device = made;
  return made;
}

function localStorageOrUndefined(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // Storage access can be refused (privacy settings, sandboxed frames).
    return undefined;
  }
}

/** Leaving as a page kept for back-forward navigation; coming back as that page shown again. */
export function pagePresence(win: Window): AppPresence {
  const transition = (type: 'pagehide' | 'pageshow'): Event => {
    const event =
      typeof PageTransitionEvent === 'function'
        ? new PageTransitionEvent(type, { persisted: true })
        : new Event(type);
    // Some DOMs build the event without its init members.
    if (!('persisted' in event) || event.persisted !== true) {
      Object.defineProperty(event, 'persisted', { value: true });
    }
    return event;
  };
  return {
    leave: () => win.dispatchEvent(transition('pagehide')),
    comeBack: () => win.dispatchEvent(transition('pageshow')),
  };
}
