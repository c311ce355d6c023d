/** Method and event channels to the native host, and the transports that carry them. */

export { isNativeHost } from '../nativeHost.ts';
export {
  CapacitorTransport,
  type ChannelPlugin,
  channelPluginName,
  type PluginRegistrar,
} from './capacitorTransport.ts';
export { defaultChannelTransport, setDefaultChannelTransport } from './defaultTransport.ts';
export { ChannelError, type ChannelFailure, ChannelMissing, isChannelFailure } from './errors.ts';
export { ChannelStream, EventChannel, type StreamHandlers } from './eventChannel.ts';
export { type InvokeOptions, MethodChannel } from './methodChannel.ts';
export type { ChannelCallHandler, ChannelTransport, EventSink } from './transport.ts';
export { type ChannelMap, type ChannelValue, copyChannelValue } from './value.ts';
