/**
 * What the app reads from the native runtime bridge at start-up: the one pending promotion
 * ("promotion.consume" on the native channel). A platform failure or a host without the method
 * gives none.
 */
import { NATIVE_CHANNEL } from '#core/platform/channels.ts';
import {
  type ChannelMap,
  type ChannelTransport,
  MethodChannel,
} from '#framework/channels/index.ts';

function isMap(value: unknown): value is ChannelMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

/** The promotion the native host holds, which it forgets once read. */
export async function consumePromotion(
  transport?: ChannelTransport,
): Promise<ChannelMap | undefined> {
  try {
    const answer = await new MethodChannel(NATIVE_CHANNEL, transport).invoke('promotion.consume');
    return isMap(answer) ? answer : undefined;
  } catch {
    return undefined;
  }
}
