/*
 * Runs `PageMediaPlayer` against a fake audio element and an in-memory environment, so no sound,
 * network or real object URL is involved. Each test gets its own player from `setUp`, starts a
 * source, and then sets the fake's clock and fires its events by hand. Results are read from three
 * places: the element's `src`, the list of emitted events, and the rejection of `play`.
 */
import { describe, expect, it } from 'vitest';
import { ChannelError, type ChannelMap } from '#framework/channels/index.ts';
import { MemoryTemporaryFiles } from '#framework/files/index.ts';
import { type AudioElementLike, PageMediaPlayer } from './pageMediaPlayer.ts';

/**
 * Holds just enough state for the player: it never advances by itself, so positions change only
 * when a test assigns them.
 */
class FakeAudio implements AudioElementLike {
  src = '';
  currentTime = 0;
  /**
   * Not finite until a test sets it; the player then leaves `duration_ms` out of its events.
   */
  duration = Number.NaN;
  paused = true;
  /**
   * Name of the `DOMException` that `play` rejects with; it stays in force until changed.
   */
  refuse: string | undefined;
  private readonly listeners = new Map<string, (() => void)[]>();

  async play(): Promise<void> {
    if (this.refuse !== undefined) throw new DOMException('refused', this.refuse);
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
  load() {}
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  addEventListener(type: string, listener: () => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /**
   * Calls the listeners synchronously, so emitted events can be checked on the next line.
   */
  fire(type: string) {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

/**
 * The same `Response` answers every fetch and its body can be read only once, so a test should
 * fetch successfully once per set-up.
 */
function setUp(answer: Response = new Response('RIFF')) {
  const audio = new FakeAudio();
  const events: ChannelMap[] = [];
  const fetched: { url: string; headers: unknown }[] = [];
  const files = new MemoryTemporaryFiles();
  const support = new Map<string, Blob>();
  let urls = 0;
  const player = new PageMediaPlayer(
    {
      createAudio: () => audio,
      fetch: async (url, init) => {
        fetched.push({ url, headers: init.headers });
        return answer;
      },
      files,
      supportFile: async (path) => support.get(path),
      // Numbered from 1, so the first blob played has the URL "blob:audio-1".
      createObjectUrl: () => `blob:audio-${++urls}`,
      revokeObjectUrl: () => {},
    },
    (event) => events.push(event),
  );
  return { audio, events, fetched, files, support, player };
}

describe('PageMediaPlayer', () => {
  it('fetches a source with headers as a blob and reports its progress', async () => {
    const { audio, events, fetched, player } = setUp();
    await player.play({ source: 'https://svc.test/a.mp3', headers: { Authorization: 'Bearer t' } });
    expect(fetched).toEqual([
      { url: 'https://svc.test/a.mp3', headers: { Authorization: 'Bearer t' } },
    ]);
    expect(audio.src).toBe('blob:audio-1');
    audio.duration = 2.5;
    audio.currentTime = 0.5;
    // Seconds become milliseconds: 0.5 is reported as 500 and 2.5 as 2500.
    audio.fire('playing');
    audio.currentTime = 2.5;
    audio.fire('ended');
    expect(events).toEqual([
      { state: 'playing', position_ms: 500, duration_ms: 2500 },
      { state: 'completed', position_ms: 2500, duration_ms: 2500 },
    ]);
    // A plain URL plays as it stands; a stopped player reports nothing more.
    await player.play({ source: 'https://svc.test/b.mp3', headers: {} });
    expect([fetched.length, audio.src]).toEqual([1, 'https://svc.test/b.mp3']);
    player.stop();
    // `stop` cleared the player's playing flag, so its listener drops this event and the count
    // stays at 2.
    audio.fire('playing');
    expect(events).toHaveLength(2);
  });

  it('reports a source the service refuses with its HTTP status', async () => {
    const { events, player } = setUp(new Response('gone', { status: 410 }));
    // Resolves instead of rejecting: an HTTP refusal is reported only as an event, and no URL
    // reaches the element.
    await player.play({ source: 'https://svc.test/a.mp3', headers: { Authorization: 'Bearer t' } });
    expect(events).toEqual([{ state: 'failed', message: '音频加载失败', http_status: 410 }]);
  });

  it('plays a temporary file by its path and refuses what it cannot play', async () => {
    const { audio, files, player } = setUp();
    const path = await files.write('orvo-audio-1-1.wav', new Uint8Array([1]), 'audio/wav');
    await player.play({ source: path, headers: {} });
    expect(audio.src).toBe('blob:audio-1');
    await expect(player.play({ source: '/tmp/missing.wav', headers: {} })).rejects.toMatchObject({
      code: 'not_found',
    });
    audio.refuse = 'NotAllowedError';
    await expect(player.play({ source: path, headers: {} })).rejects.toEqual(
      new ChannelError('NotAllowedError', '需要先点一下屏幕，才能播放声音'),
    );
    // Any name other than "NotAllowedError" ends up as "unplayable".
    audio.refuse = 'NotSupportedError';
    await expect(player.play({ source: path, headers: {} })).rejects.toMatchObject({
      code: 'unplayable',
      message: '当前设备无法播放音频',
    });
    // Refused by its scheme before the element is asked to play, so `refuse` has no influence
    // here.
    await expect(player.play({ source: 'ftp://x', headers: {} })).rejects.toMatchObject({
      code: 'unsupported_source',
    });
  });

  it('plays a file of the application-support directory by its path', async () => {
    const { audio, support, player } = setUp();
    // The "/support/" prefix sends the lookup to `supportFile` instead of the temporary files.
    support.set('/support/onboarding-audio/ab.mp3', new Blob([new Uint8Array([1])]));
    await player.play({ source: '/support/onboarding-audio/ab.mp3', headers: {} });
    expect(audio.src).toBe('blob:audio-1');
    await expect(
      player.play({ source: '/support/onboarding-audio/missing.mp3', headers: {} }),
    ).rejects.toMatchObject({ code: 'not_found' });
  });
});
