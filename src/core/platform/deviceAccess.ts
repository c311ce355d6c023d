/**
 * The door to the phone's own data and settings over `DEVICE_CHANNEL`: app and device
 * information, contacts, SMS, permission states, system settings pages, calendar entries,
 * notification settings, the incoming-call popup, network state, native toasts and the
 * advertising id. Each operation is one channel call plus small checks of its answer; native
 * failures reach the caller unchanged.
 */
import {
  ChannelError,
  type ChannelMap,
  type ChannelTransport,
  MethodChannel,
} from '#framework/channels/index.ts';
import { AppFailure } from '../network/appFailure.ts';
import { mapAnswer, mapListAnswer } from './channelAnswers.ts';
import { DEVICE_CHANNEL } from './channels.ts';
import { contactMainNumbers } from './contactNumbers.ts';

/**
 * The settings pages the app itself opens: its own settings, the phone permissions, drawing
 * over other apps and the default apps (where the call-screening role is chosen).
 */
export const SYSTEM_SETTINGS_PAGES = ['app', 'phone', 'overlay', 'default_apps'] as const;

export type SystemSettingsPage = (typeof SYSTEM_SETTINGS_PAGES)[number];

export function isSystemSettingsPage(page: string): page is SystemSettingsPage {
  return (SYSTEM_SETTINGS_PAGES as readonly string[]).includes(page);
}

/** Raised for a settings page that is not one of `SYSTEM_SETTINGS_PAGES`. */
export const UNUSABLE_SETTINGS_PAGE_MESSAGE = '无法打开系统设置，请重试';

/** A contact whose "phones" are its distinct main numbers; other keys as the device sent them. */
export interface DeviceContact extends ChannelMap {
  readonly phones: readonly string[];
}

export class DeviceAccess {
  private readonly channel: MethodChannel;

  /** Without `transport` every call uses the default channel transport of its moment. */
  constructor(transport?: ChannelTransport) {
    this.channel = new MethodChannel(DEVICE_CHANNEL, transport);
  }

  /** "device_id", "version", "manufacturer", "model", "os_version"; empty when none. */
  async appInfo(): Promise<ChannelMap> {
    return mapAnswer(await this.channel.invoke('app.info')) ?? {};
  }

  async deviceId(): Promise<string> {
    const id = await this.channel.invoke('device.id');
    if (typeof id !== 'string' || id.trim() === '') {
      throw new ChannelError('device_id', '无法获取设备标识，请重试');
    }
    return id;
  }

  /** The contacts that have at least one usable number, each with its main numbers. */
  async contacts(): Promise<DeviceContact[]> {
    const answer = mapListAnswer(await this.channel.invoke('contacts'));
    if (answer === undefined) throw new ChannelError('contacts', '无法读取通讯录，请重试');
    const contacts: DeviceContact[] = [];
    for (const contact of answer) {
      const phones = Array.isArray(contact.phones) ? contactMainNumbers(contact.phones) : [];
      if (phones.length > 0) contacts.push({ ...contact, phones });
    }
    return contacts;
  }

  /** Asks the owner for the contacts permission; a refusal is a native failure. */
  async contactsPermission(): Promise<void> {
    await this.channel.invoke('contacts.permission');
  }

  /** Permission flags ("screening", "contacts", "sms", …); empty when none. */
  async permissions(): Promise<ChannelMap> {
    return mapAnswer(await this.channel.invoke('permissions')) ?? {};
  }

  /**
   * Opens a system settings page. A page outside `SYSTEM_SETTINGS_PAGES` (a service may name
   * any) never reaches the native side and fails as unavailable.
   */
  async settings(page: string): Promise<void> {
    if (!isSystemSettingsPage(page)) {
      throw new AppFailure('unavailable', UNUSABLE_SETTINGS_PAGE_MESSAGE);
    }
    await this.channel.invoke('settings', { page });
  }

  /** The device's SMS for `scope`, as the device sent them. */
  async sms(scope: string): Promise<ChannelMap[]> {
    const answer = mapListAnswer(await this.channel.invoke('sms', { scope }));
    if (answer === undefined) throw new ChannelError('sms', '无法读取短信，请重试');
    return answer;
  }

  /** Switches the incoming-call popup on or off. */
  async incoming(enabled: boolean): Promise<void> {
    await this.channel.invoke('incoming.configure', {
      enabled,
      source: 'android_call_screening',
    });
  }

  /** The device's calendar entry of an episode, undefined when it holds none. */
  async calendarEvent(scope: string, episodeId: string): Promise<ChannelMap | undefined> {
    return mapAnswer(await this.channel.invoke('calendar.get', { scope, episode_id: episodeId }));
  }

  /** Creates a calendar entry from the caller's map (which holds "scope" and "episode_id"). */
  async createCalendarEvent(event: ChannelMap): Promise<ChannelMap> {
    const created = mapAnswer(await this.channel.invoke('calendar.create', event));
    if (created === undefined) throw new ChannelError('calendar', '日程未能保存');
    return created;
  }

  async deleteCalendarEvent(scope: string, episodeId: string): Promise<void> {
    await this.channel.invoke('calendar.delete', { scope, episode_id: episodeId });
  }

  /** Shows the entry in the calendar app; fails "calendar_missing" or "calendar_permission". */
  async openCalendar(scope: string, episodeId: string): Promise<void> {
    await this.channel.invoke('calendar.open', { scope, episode_id: episodeId });
  }

  /** Asks for the notification permission; true only when the device answered true. */
  async notificationPermission(): Promise<boolean> {
    return (await this.channel.invoke('notifications.permission')) === true;
  }

  /** Opens the app's notification settings. */
  async notificationSettings(): Promise<void> {
    await this.channel.invoke('notifications.settings');
  }

  /** Whether the device has a network, undefined when it cannot tell. */
  async networkAvailable(): Promise<boolean | undefined> {
    const answer = await this.channel.invoke('network.available');
    return typeof answer === 'boolean' ? answer : undefined;
  }

  /** Shows the native no-network message. */
  async networkToast(): Promise<void> {
    await this.channel.invoke('network.toast');
  }

  /** Shows the native short toast; completes when the platform has taken it. */
  async showToast(message: string): Promise<void> {
    await this.channel.invoke('toast.show', { message });
  }

  async dismissToast(): Promise<void> {
    await this.channel.invoke('toast.dismiss');
  }

  /** The advertising id, undefined when the device gives none. */
  async oaid(): Promise<string | undefined> {
    const answer = await this.channel.invoke('oaid');
    return typeof answer === 'string' ? answer : undefined;
  }
}

/** The app's device access over the default channel transport. */
export const deviceAccess = new DeviceAccess();
