/*
 * Runs the page model against a fixed clock, a fixed time zone and a fake player, so no result
 * depends on the machine's time or audio. `previewWith` joins a `GreetingPreview` to a reply
 * function that takes the place of the service; holding that reply back with a `Deferred` lets a
 * test stop the preview or cover the page while it is still loading. The status card tests pass
 * JSON through `AssistantSettings` and compare exact texts.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { Deferred } from '#framework/async/index.ts';
import { ChannelError } from '#framework/channels/index.ts';
import { type JsonObject, parseJson } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { type Clock, Instant } from '#framework/time/index.ts';
import { AssistantSettings } from './assistantSettings.ts';
import {
  GreetingPreview,
  PREVIEW_NOT_CONFIGURED,
  type PreviewPlayer,
  previewSource,
  statusCardContent,
  statusDescription,
} from './assistantSettingsPageModel.ts';

/**
 * Passed explicitly to the status card functions, so the day names come out alike whatever zone
 * the machine runs in.
 */
const ZONE = 'Asia/Shanghai';
/**
 * Ten in the morning on 27 December in `ZONE`. Today, tomorrow and a date in the next year are all
 * judged from here.
 */
const NOW = Date.parse('2026-12-27T10:00:00+08:00');
const clock: Clock = { now: () => Instant.fromEpochMillis(NOW), monotonicMillis: () => 0 };
const ORIGIN = 'https://svc.example';

/**
 * Goes through JSON text to get an object with `get`, which the model calls; a plain object
 * literal has no such method.
 */
function json(value: unknown): JsonObject {
  return parseJson(JSON.stringify(value)) as JsonObject;
}

class FakePlayer extends ChangeNotifier implements PreviewPlayer {
  state = 'idle';
  message: string | undefined;
  readonly played: { url: string; headers: unknown }[] = [];
  fail: ChannelError | undefined;
  get playing() {
    return this.state === 'playing';
  }
  /**
   * The call is recorded before it may fail. On failure the state and message are set and
   * listeners told before the throw, so the preview has taken its error text by the time its
   * `catch` sees the `ChannelError`.
   */
  async play(url: string, options: { headers?: Readonly<Record<string, string>> }) {
    this.played.push({ url, headers: options.headers });
    if (this.fail !== undefined) {
      this.state = 'failed';
      this.message = this.fail.message;
      this.notifyListeners();
      throw this.fail;
    }
    this.state = 'playing';
    this.notifyListeners();
  }
  async stop() {
    this.state = 'idle';
    this.notifyListeners();
  }
}

function previewWith(reply: () => Promise<JsonObject>, canPreview = () => true) {
  const player = new FakePlayer();
  const preview = new GreetingPreview({
    api: {
      origin: ORIGIN,
      tokenProvider: { getToken: () => Promise.resolve('tok') },
      request: () => reply(),
    },
    canPreview,
    makePlayer: () => player,
  });
  return { preview, player };
}

describe('previewSource', () => {
  it('sends the bearer to the service origin only and plays web addresses only', async () => {
    const api = { origin: ORIGIN, tokenProvider: { getToken: () => Promise.resolve('tok') } };
    const same = await previewSource(api, '/audio/1.wav');
    expect(same).toEqual({
      url: `${ORIGIN}/audio/1.wav`,
      headers: { Authorization: 'Bearer tok' },
    });
    const other = await previewSource(api, 'https://cdn.example/1.wav');
    expect(other.headers).toEqual({});
    // The empty and the non-string value fail the type check, the others fail as addresses. The
    // last one is plain HTTP to a host other than the service.
    for (const bad of [
      '',
      5,
      'file:///etc/hosts',
      'javascript:alert(1)',
      'data:audio/wav;base64,AA',
      'http://cdn.example/1.wav',
    ]) {
      await expect(previewSource(api, bad)).rejects.toThrow(PREVIEW_NOT_CONFIGURED);
    }
  });
});

describe('GreetingPreview', () => {
  it('plays the reply, and a stop while the reply is on its way plays nothing', async () => {
    const { preview, player } = previewWith(async () => json({ preview_url: '/a.wav' }));
    await preview.preview();
    expect(preview.playing).toBe(true);
    // A second call while the player plays takes the stop branch, so `played` still holds one
    // entry at the end.
    await preview.preview();
    expect(preview.playing).toBe(false);

    const late = new Deferred<JsonObject>();
    const slow = previewWith(() => late.promise);
    const running = slow.preview.preview();
    expect(slow.preview.previewing).toBe(true);
    // The stop comes before the reply, so the reply belongs to an outdated run and never reaches
    // `play`.
    await slow.preview.stop();
    late.resolve(json({ preview_url: '/a.wav' }));
    await running;
    expect([slow.player.played, slow.preview.previewing]).toEqual([[], false]);
    expect(player.played).toHaveLength(1);
  });

  it('plays nothing once the page may not play (covered, in the background)', async () => {
    let allowed = true;
    const late = new Deferred<JsonObject>();
    const { preview, player } = previewWith(
      () => late.promise,
      () => allowed,
    );
    const running = preview.preview();
    // Nothing calls `stop` here: the run is still the newest, and only the repeated `canPreview`
    // check after the reply holds it back.
    allowed = false;
    late.resolve(json({ preview_url: '/a.wav' }));
    await running;
    expect(player.played).toEqual([]);
  });

  it('shows failures, silently skips a reported network failure', async () => {
    // Each case holds the failure, the expected error text and whether the voice is to blame.
    // `previewing` must be false in both, even where no text is set.
    const cases: [unknown, string | undefined, boolean][] = [
      [
        new AppFailure('server', '上游', { statusCode: 502 }),
        '开场白试听暂时不可用，请重试；若持续失败，可尝试更换声音',
        true,
      ],
      [new AppFailure('connection', '网络不可用', { reported: true }), undefined, false],
    ];
    for (const [failure, text, voice] of cases) {
      const { preview } = previewWith(() => Promise.reject(failure));
      await preview.preview();
      expect([preview.error, preview.voiceUnavailable, preview.previewing]).toEqual([
        text,
        voice,
        false,
      ]);
    }
    const { preview, player } = previewWith(async () => json({ preview_url: '/a.wav' }));
    // An empty message from the player gives way to the general playback text, which arrives
    // through the listener.
    player.fail = new ChannelError('unplayable', '');
    await preview.preview();
    expect(preview.error).toBe('音频播放失败，请重试');
  });
});

describe('status card', () => {
  it('titles and describes the current status', () => {
    const of = (status: unknown) =>
      statusCardContent(new AssistantSettings({ status: json({ status }) }, clock), clock, ZONE);
    // This name already ends in 中, so no second one is added; 开会 below does get it.
    expect(of({ code: 'slacking', name: '摸鱼中' }).title).toBe('摸鱼中');
    expect(of({ code: 'meeting', name: '开会' })).toEqual({
      title: '开会中',
      description: '接电话时会告诉对方',
      icon: 'meet',
    });
    // An unknown code without a name falls back to the default title and icon, yet it still counts
    // as a status, so the description is the plain note.
    expect(of({ code: 'x' })).toEqual({
      title: '设个状态',
      description: '接电话时会告诉对方',
      icon: 'smile',
    });
    // A section read with a null status and a section never read give two different descriptions.
    expect(of(null).description).toBe('接电话时会参考你的状态');
    expect(statusCardContent(new AssistantSettings({}, clock), clock, ZONE).description).toBe(
      '暂未获取状态',
    );
  });

  it('says until when a status holds', () => {
    // Minutes are padded and hours are not. The last date lies in the next year and still shows
    // month and day alone.
    const cases: [string, string][] = [
      ['2026-12-27T18:05:00+08:00', '到今天 18:05 · 接电话时会告诉对方'],
      ['2026-12-28T09:30:00+08:00', '到明天 9:30 · 接电话时会告诉对方'],
      ['2027-01-03T07:00:00+08:00', '到1月3日 7:00 · 接电话时会告诉对方'],
    ];
    for (const [at, text] of cases) expect(statusDescription(at, clock, ZONE)).toBe(text);
  });
});
