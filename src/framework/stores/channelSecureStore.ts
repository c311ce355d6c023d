/**
 * The secure store inside the native host: the native side's own secure storage behind a
 * method channel. Methods: "read" {"key"} answers the text or null; "write" {"key", "value"};
 * "delete" {"key"}. An answer to "read" that is neither a text nor null fails with a
 * `ChannelError` "bad_answer".
 */
import { ChannelError } from '../channels/errors.ts';
import type { MethodChannel } from '../channels/methodChannel.ts';
import type { SecureStore } from './secureStore.ts';

export class ChannelSecureStore implements SecureStore {
  constructor(private readonly channel: MethodChannel) {}

  async read(key: string): Promise<string | undefined> {
    const value = await this.channel.invoke('read', { key });
    if (value === null) return undefined;
    if (typeof value !== 'string') {
      throw new ChannelError('bad_answer', `${this.channel.name}#read answered a ${typeof value}`);
    }
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    await this.channel.invoke('write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.channel.invoke('delete', { key });
  }
}
