/**
 * "orvo/media" and "orvo/media/events" of the stand-in host: "play" ({"source", "headers",
 * "streaming"}), "seek" ({"position_ms"}) and "stop" on the page's one media player, whose
 * events go to every subscription of the event channel.
 */

import { ChannelError, type ChannelMap, type EventSink } from '#framework/channels/index.ts';
import { applicationFileBlob } from '#framework/files/applicationFiles.ts';
import { pageTemporaryFiles } from '#framework/files/index.ts';
import { argsMap, textArg } from './hostArgs.ts';
import { type MediaPlayerEnvironment, PageMediaPlayer } from './media/pageMediaPlayer.ts';
import type { HostRegistry } from './registry.ts';

export const MEDIA_CHANNEL = 'orvo/media';
export const MEDIA_EVENTS_CHANNEL = 'orvo/media/events';

/** The page's media player and the listeners of its events. */
export class MediaDevice {
  readonly player: PageMediaPlayer;
  private readonly sinks = new Set<EventSink>();

  constructor(environment: MediaPlayerEnvironment) {
    this.player = new PageMediaPlayer(environment, (event) => {
      for (const sink of this.sinks) sink.event(event);
    });
  }

  /** @internal */
  subscribe(sink: EventSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }
}

/** The media type of an audio file by its name's ending. */
export function audioTypeOf(path: string): string {
  if (/\.mp3$/i.test(path)) return 'audio/mpeg';
  if (/\.wav$/i.test(path)) return 'audio/wav';
  return 'application/octet-stream';
}

let device: MediaDevice | undefined;

/** The page's media player, made on first use. */
export function browserMedia(): MediaDevice {
  device ??= new MediaDevice({
    createAudio: () => new Audio(),
    fetch: (input, init) => fetch(input, init),
    files: pageTemporaryFiles,
    supportFile: (path) => applicationFileBlob(path, audioTypeOf(path)),
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  });
  return device;
}

export function registerMediaChannel(host: HostRegistry, media: MediaDevice): () => void {
  const removals = [
    host.register(MEDIA_CHANNEL, 'play', async (args) => {
      const map = argsMap(args);
      await media.player.play({ source: textArg(args, 'source'), headers: headersOf(map) });
      return null;
    }),
    host.register(MEDIA_CHANNEL, 'seek', (args) => {
      const position = argsMap(args).position_ms;
      if (typeof position !== 'number')
        throw new ChannelError('invalid_args', '缺少参数 position_ms');
      media.player.seek(position);
      return null;
    }),
    host.register(MEDIA_CHANNEL, 'stop', () => {
      media.player.stop();
      return null;
    }),
    host.registerEvents(MEDIA_EVENTS_CHANNEL, (_args, sink) => media.subscribe(sink)),
  ];
  return () => {
    for (const remove of removals) remove();
  };
}

function headersOf(args: ChannelMap): Record<string, string> {
  const given = argsMap(args.headers ?? null);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(given)) {
    if (typeof value === 'string') headers[name] = value;
  }
  return headers;
}
