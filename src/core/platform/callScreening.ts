/**
 * The call-screening role over `NATIVE_CHANNEL`: whether the app holds it (which
 * interception and the incoming-call features need), asking the owner for it, and asking for
 * the permissions of the incoming-call popup. Native failures reach the caller unchanged; the
 * only failure raised here is a system too old to offer the role.
 */
import { type ChannelTransport, MethodChannel } from '#framework/channels/index.ts';
import { AppFailure } from '../network/appFailure.ts';
import { mapAnswer } from './channelAnswers.ts';
import { NATIVE_CHANNEL } from './channels.ts';

export const SCREENING_UNSUPPORTED_MESSAGE =
  '当前设备系统版本过低，来电筛选功能需要 Android 10 及以上版本';

export interface CallScreeningStatus {
  /** The system offers the role (Android 10 and later). */
  readonly supported: boolean;
  /** The app holds the role. */
  readonly granted: boolean;
}

/** "denied": the role dialog was shown and refused; "blocked": the system did not show it. */
export type CallScreeningResult = 'granted' | 'denied' | 'blocked';

export class CallScreening {
  private readonly channel: MethodChannel;

  /** Without `transport` every call uses the default channel transport of its moment. */
  constructor(transport?: ChannelTransport) {
    this.channel = new MethodChannel(NATIVE_CHANNEL, transport);
  }

  async status(): Promise<CallScreeningStatus> {
    const answer = mapAnswer(await this.channel.invoke('screening.status'));
    return { supported: answer?.supported === true, granted: answer?.granted === true };
  }

  async granted(): Promise<boolean> {
    return (await this.status()).granted;
  }

  /** Asks for the role unless held; true when the app holds it afterwards. */
  async request(): Promise<boolean> {
    if (await this.roleHeld()) return true;
    return (await this.channel.invoke('screening.request')) === true;
  }

  /** Asks for the role unless held, telling a refusal from a dialog the system did not show. */
  async requestResult(): Promise<CallScreeningResult> {
    if (await this.roleHeld()) return 'granted';
    const detail = mapAnswer(await this.channel.invoke('screening.request.detail'));
    if (detail?.granted === true) return 'granted';
    if (detail?.shown === false) return 'blocked';
    return 'denied';
  }

  /** Asks for the permissions of the incoming-call popup; true when granted. */
  async incomingPermissions(): Promise<boolean> {
    return (await this.channel.invoke('incoming.permissions')) === true;
  }

  /** True when the role is already held; fails when the system does not offer it. */
  private async roleHeld(): Promise<boolean> {
    const { supported, granted } = await this.status();
    if (!supported) throw new AppFailure('unavailable', SCREENING_UNSUPPORTED_MESSAGE);
    return granted;
  }
}

/** The app's call screening over the default channel transport. */
export const callScreening = new CallScreening();
