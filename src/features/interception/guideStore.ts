/**
 * Whether the interception guide was shown, kept by the native host and asked for over
 * "orvo/native". In the local experience the guide counts as shown and nothing is sent.
 */
import { NATIVE_CHANNEL } from '#core/platform/channels.ts';
import { MethodChannel } from '#framework/channels/index.ts';

export interface InterceptionGuideStore {
  hasShown(): Promise<boolean>;
  markShown(): Promise<void>;
}

export class NativeInterceptionGuideStore implements InterceptionGuideStore {
  constructor(
    readonly useNative: boolean,
    private readonly channel: MethodChannel = new MethodChannel(NATIVE_CHANNEL),
  ) {}

  async hasShown(): Promise<boolean> {
    if (!this.useNative) return true;
    return (await this.channel.invoke('interception.guide.shown')) === true;
  }

  async markShown(): Promise<void> {
    if (!this.useNative) return;
    await this.channel.invoke('interception.guide.complete');
  }
}
