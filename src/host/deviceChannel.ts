/**
 * "orvo/device" in a plain browser, served from the simulated device: app information, the
 * device id, contacts, SMS, permissions, settings pages, calendar entries, notifications, the
 * incoming-call popup, the network state and toasts drawn in the page. Refusals arrive as the
 * native side sends them: code "permission" with the details "never_ask" or "denied".
 */
import { ChannelError, type ChannelMap, type ChannelValue } from '#framework/channels/index.ts';
import { argsMap, textArg } from './hostArgs.ts';
import { pageToast, type ToastSurface } from './pageToast.ts';
import type { HostRegistry } from './registry.ts';
import {
  DEVICE_PERMISSIONS,
  type DevicePermission,
  type PermissionState,
  type SimulatedDevice,
} from './simulatedDevice.ts';

const CHANNEL = 'orvo/device';

/** The settings pages this device has. */
const SETTINGS_PAGES = new Set(['app', 'phone', 'overlay', 'default_apps']);

export const NO_NETWORK_MESSAGE = '当前网络不可用，请检查网络设置';

export interface DeviceChannelOptions {
  /**
   * Optional: without a surface here, the first toast call takes one from `pageToast()`.
   */
  readonly toast?: ToastSurface;
}

/**
 * Builds one handler per method name, registers them all on the host and returns a function that
 * removes exactly those registrations. A handler refuses by throwing a `ChannelError`.
 */
export function registerDeviceChannel(
  host: HostRegistry,
  device: SimulatedDevice,
  options: DeviceChannelOptions = {},
): () => void {
  let toast = options.toast;
  // Defers `pageToast()` until a toast method is called, then keeps the result, so "toast.dismiss"
  // acts on the same surface that "toast.show" used.
  const toasts = (): ToastSurface => {
    toast ??= pageToast();
    return toast;
  };
  const methods: Record<string, (args: ChannelValue) => ChannelValue | undefined> = {
    'app.info': () => device.appInfo(),
    'device.id': () => device.deviceId() ?? null,
    oaid: () => device.oaid,
    permissions: () => permissionFlags(device),
    'contacts.permission': () => {
      requireGranted(device.ask('contacts').state, '未获得通讯录权限');
      return null;
    },
    contacts: () => {
      // Reads the current state without going through `ask`; only "contacts.permission" asks for
      // contacts.
      requireGranted(device.permission('contacts'), '未获得通讯录权限');
      return device.contacts;
    },
    sms: (args) => {
      // The value is unused; the call makes a request without a text `scope` fail with
      // "invalid_args" before the permission is asked for.
      textArg(args, 'scope');
      requireGranted(device.ask('sms').state, '未获得短信权限');
      return device.sms;
    },
    settings: (args) => {
      const page = textArg(args, 'page');
      if (!SETTINGS_PAGES.has(page)) throw new ChannelError('settings', '无法打开该系统设置页');
      device.openSettings(page);
      return null;
    },
    'notifications.permission': () => device.ask('notifications').state === 'granted',
    'notifications.settings': () => {
      // `SETTINGS_PAGES` has no "notifications", so the "settings" method refuses that page and
      // this method is the way to it.
      device.openSettings('notifications');
      return null;
    },
    'incoming.configure': (args) => {
      // Recorded before any check, so a configuration that is refused below still shows up in the
      // list.
      device.incomingConfigurations.push({ ...argsMap(args) });
      const enabled = argsMap(args).enabled === true;
      // Throws before the assignment below, so a refused request leaves `incomingEnabled` as it
      // was. Switching off needs no permission.
      if (enabled) requireIncomingReady(device);
      device.incomingEnabled = enabled;
      return null;
    },
    'calendar.get': (args) => {
      const { scope, episodeId } = calendarArgs(args);
      // Null stands for both a missing permission and a missing entry; reading doesn't raise an
      // error for either.
      if (!device.isGranted('calendar')) return null;
      return device.calendarEntry(scope, episodeId) ?? null;
    },
    'calendar.create': (args) => {
      const { scope, episodeId } = calendarArgs(args);
      // Creating is the one calendar method that asks for the permission; the others only look at
      // whether it is granted.
      if (device.ask('calendar').state !== 'granted') throw calendarPermissionMissing();
      return device.createCalendarEntry({ ...argsMap(args), scope, episode_id: episodeId });
    },
    'calendar.delete': (args) => {
      const { scope, episodeId } = calendarArgs(args);
      if (!device.isGranted('calendar')) throw calendarPermissionMissing();
      device.deleteCalendarEntry(scope, episodeId);
      return null;
    },
    'calendar.open': (args) => {
      const { scope, episodeId } = calendarArgs(args);
      // Checked before the lookup, so without the permission the caller gets "calendar_permission"
      // even when the entry doesn't exist either.
      if (!device.isGranted('calendar')) throw calendarPermissionMissing();
      if (device.calendarEntry(scope, episodeId) === undefined) {
        throw new ChannelError('calendar_missing', '日程不存在');
      }
      device.calendarOpened.push(episodeId);
      return null;
    },
    'network.available': () => device.online,
    'network.toast': () => {
      toasts().show(NO_NETWORK_MESSAGE);
      return null;
    },
    'toast.show': (args) => {
      toasts().show(textArg(args, 'message'));
      return null;
    },
    'toast.dismiss': () => {
      toasts().dismiss();
      return null;
    },
  };
  const unregister = Object.entries(methods).map(([method, handler]) =>
    host.register(CHANNEL, method, handler),
  );
  return () => {
    for (const remove of unregister) remove();
  };
}

/** The permission map the app reads: true/false flags, "<name>_never_ask" and device facts. */
export function permissionFlags(device: SimulatedDevice): ChannelMap {
  const flags: Record<string, ChannelValue> = {};
  for (const name of DEVICE_PERMISSIONS) {
    // For a state of "never_ask", `contacts` becomes false and `contacts_never_ask` true; for a
    // plain denial both are false.
    const state = device.permission(name);
    flags[name] = state === 'granted';
    flags[`${name}_never_ask`] = state === 'never_ask';
  }
  const info = device.appInfo();
  // The spread comes first so that the named keys win: `notifications` carries
  // `notificationsAllowed`, while the permission itself is reported as `notification_permission`.
  return {
    ...flags,
    notifications: device.notificationsAllowed,
    notification_permission: device.isGranted('notifications'),
    incoming_supported: device.incomingSupported,
    incoming_enabled: device.incomingEnabled,
    manufacturer: info.manufacturer ?? null,
    brand: info.brand ?? null,
  };
}

/**
 * Every state other than "granted" throws; "never_ask" is kept in the details and anything else
 * becomes "denied".
 */
function requireGranted(state: PermissionState, message: string): void {
  if (state === 'granted') return;
  throw new ChannelError('permission', message, state === 'never_ask' ? 'never_ask' : 'denied');
}

/**
 * Support is tested first, so an unsupported device answers "unsupported" whatever its permissions
 * are. After that a single missing permission of the four is enough to refuse, always with the
 * details "denied".
 */
function requireIncomingReady(device: SimulatedDevice): void {
  if (!device.incomingSupported) {
    throw new ChannelError('unsupported', '当前系统不支持来电识别服务');
  }
  const needed: DevicePermission[] = ['screening', 'answer_calls', 'phone', 'overlay'];
  if (!needed.every((name) => device.isGranted(name))) {
    throw new ChannelError('permission', '来电弹窗所需权限未开启', 'denied');
  }
}

/**
 * Both keys must be text, otherwise `textArg` throws "invalid_args". The calendar methods call
 * this first, so bad arguments are reported ahead of a missing permission.
 */
function calendarArgs(args: ChannelValue): { scope: string; episodeId: string } {
  return { scope: textArg(args, 'scope'), episodeId: textArg(args, 'episode_id') };
}

/**
 * Returns the error for the caller to throw. It has its own code and no details, unlike the
 * refusals of `requireGranted`.
 */
function calendarPermissionMissing(): ChannelError {
  return new ChannelError('calendar_permission', '未获得日历权限');
}
