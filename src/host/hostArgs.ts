/** Readers of the arguments a stand-in host method receives. */
import { ChannelError, type ChannelMap, type ChannelValue } from '#framework/channels/index.ts';

function isMap(value: ChannelValue): value is ChannelMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

/** The arguments as a map; empty when the caller sent none or something else. */
export function argsMap(args: ChannelValue): ChannelMap {
  return isMap(args) ? args : {};
}

/** The text argument `key`; fails as the native side does for a call it cannot read. */
export function textArg(args: ChannelValue, key: string): string {
  const value = argsMap(args)[key];
  if (typeof value !== 'string') throw new ChannelError('invalid_args', `缺少参数 ${key}`);
  return value;
}
