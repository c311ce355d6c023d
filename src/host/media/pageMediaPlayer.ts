/**
 * The stand-in host's media player: one audio element that plays a URL (fetched as a blob when
 * the request needs headers, so that a bearer token can go with it), a file the app wrote to
 * its temporary directory or its application-support directory ("/support/…"), or a data or
 * blob URL. Its progress goes out as the player events
 * of "orvo/media/events": "preparing" while it waits for data, "playing" with the position,
 * "completed" at the end, "failed" with a message (and the HTTP status of a source that could
 * not be fetched). A page that may not play sound before the owner's tap refuses "play" with the
 * code "NotAllowedError".
 */
import { ChannelError, type ChannelMap } from '#framework/channels/index.ts';
import { APPLICATION_SUPPORT_DIRECTORY } from '#framework/files/applicationFiles.ts';
import type { MemoryTemporaryFiles } from '#framework/files/index.ts';

/** The parts of an `HTMLAudioElement` used here. */
export interface AudioElementLike {
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
}

export interface MediaPlayerEnvironment {
  createAudio(): AudioElementLike;
  fetch(input: string, init: RequestInit): Promise<Response>;
  readonly files: MemoryTemporaryFiles;
  /** A file of the application-support directory, none when there is no such file. */
  readonly supportFile: (path: string) => Promise<Blob | undefined>;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
}

export interface PlayRequest {
  readonly source: string;
  readonly headers: Readonly<Record<string, string>>;
}

const SUPPORT_PREFIX = `${APPLICATION_SUPPORT_DIRECTORY}/`;

export const PLAYBACK_NOT_ALLOWED = '需要先点一下屏幕，才能播放声音';
const UNPLAYABLE = '当前设备无法播放音频';
const LOAD_FAILED = '音频加载失败';

export class PageMediaPlayer {
  private element: AudioElementLike | undefined;
  private generation = 0;
  private playing = false;
  private objectUrl: string | undefined;
  private fetching: AbortController | undefined;

  constructor(
    private readonly environment: MediaPlayerEnvironment,
    private readonly emit: (event: ChannelMap) => void,
  ) {}

  /** Starts the source; completes once it plays, or once its failure was reported as an event. */
  async play(request: PlayRequest): Promise<void> {
    this.stop();
    const generation = this.generation;
    const url = await this.resolve(request, generation);
    if (url === undefined || generation !== this.generation) return;
    const element = this.audio();
    this.playing = true;
    element.src = url;
    try {
      await element.play();
    } catch (error) {
      if (generation !== this.generation) return;
      this.release();
      const name = error instanceof Error ? error.name : '';
      if (name === 'NotAllowedError')
        throw new ChannelError('NotAllowedError', PLAYBACK_NOT_ALLOWED);
      throw new ChannelError('unplayable', UNPLAYABLE);
    }
  }

  seek(positionMs: number): void {
    const element = this.element;
    if (element !== undefined && this.playing) element.currentTime = positionMs / 1000;
  }

  stop(): void {
    this.generation += 1;
    this.release();
  }

  private release(): void {
    this.playing = false;
    this.fetching?.abort();
    this.fetching = undefined;
    const element = this.element;
    if (element !== undefined) {
      element.pause();
      element.removeAttribute('src');
      element.load();
    }
    if (this.objectUrl !== undefined) this.environment.revokeObjectUrl(this.objectUrl);
    this.objectUrl = undefined;
  }

  /** The URL the element plays; undefined when fetching failed (and was reported). */
  private async resolve(request: PlayRequest, generation: number): Promise<string | undefined> {
    const { source, headers } = request;
    if (source.startsWith('/') || source.startsWith('file://')) {
      const path = source.startsWith('file://')
        ? decodeURIComponent(new URL(source).pathname)
        : source;
      const blob = path.startsWith(SUPPORT_PREFIX)
        ? await this.environment.supportFile(path)
        : this.environment.files.blob(path);
      if (generation !== this.generation) return undefined;
      if (blob === undefined) throw new ChannelError('not_found', '音频文件不存在');
      return this.blobUrl(blob);
    }
    if (/^https?:/i.test(source)) {
      if (Object.keys(headers).length === 0) return source;
      return this.fetched(source, headers, generation);
    }
    if (/^(data|blob):/i.test(source)) return source;
    throw new ChannelError('unsupported_source', '不支持的音频地址');
  }

  private async fetched(
    source: string,
    headers: Readonly<Record<string, string>>,
    generation: number,
  ): Promise<string | undefined> {
    const controller = new AbortController();
    this.fetching = controller;
    let blob: Blob;
    try {
      const response = await this.environment.fetch(source, {
        headers: { ...headers },
        signal: controller.signal,
      });
      if (!response.ok) {
        if (generation === this.generation) {
          this.emit({ state: 'failed', message: LOAD_FAILED, http_status: response.status });
        }
        return undefined;
      }
      blob = await response.blob();
    } catch {
      if (generation === this.generation) this.emit({ state: 'failed', message: LOAD_FAILED });
      return undefined;
    } finally {
      if (this.fetching === controller) this.fetching = undefined;
    }
    return generation === this.generation ? this.blobUrl(blob) : undefined;
  }

  private blobUrl(blob: Blob): string {
    const url = this.environment.createObjectUrl(blob);
    this.objectUrl = url;
    return url;
  }

  private audio(): AudioElementLike {
    if (this.element !== undefined) return this.element;
    const element = this.environment.createAudio();
    const report = (state: string) => {
      if (this.playing) this.emit({ state, ...this.progress(element) });
    };
    element.addEventListener('waiting', () => report('preparing'));
    element.addEventListener('playing', () => report('playing'));
    element.addEventListener('timeupdate', () => {
      if (!element.paused) report('playing');
    });
    element.addEventListener('ended', () => {
      report('completed');
      this.playing = false;
    });
    element.addEventListener('error', () => {
      if (!this.playing) return;
      this.emit({ state: 'failed', message: UNPLAYABLE });
      this.playing = false;
    });
    this.element = element;
    return element;
  }

  private progress(element: AudioElementLike): ChannelMap {
    const position = Math.round(element.currentTime * 1000);
    const duration = element.duration;
    return Number.isFinite(duration)
      ? { position_ms: position, duration_ms: Math.round(duration * 1000) }
      : { position_ms: position };
  }
}
