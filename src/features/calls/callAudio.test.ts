/*
 * Checks the pure helpers of the call audio control with tables of inputs, then drives
 * `CallAudioController` objects over a fake platform channel. The controllers from one `setUp`
 * share a transport, a lifecycle, a token source and lists of failures and log lines. Taps go in
 * through `toggle`, and what reached the platform is read back from the recorded play calls.
 * Holding the token back lets a test act while a start is pending.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MEDIA_CHANNEL, MEDIA_EVENTS_CHANNEL } from '#core/platform/channels.ts';
import { MediaAudio } from '#core/platform/mediaAudio.ts';
import { Deferred } from '#framework/async/index.ts';
import { AppLifecycle, ManualLifecycleSource } from '#framework/lifecycle/index.ts';
import { FakeChannelTransport } from '#testing/fakeChannels.ts';
import {
  audioTarget,
  barCount,
  barPlayed,
  CallAudioController,
  type CallAudioEnvironment,
  isServiceOrigin,
  seekPosition,
  timeLabel,
  totalMs,
} from './callAudio.ts';

const ORIGIN = 'https://api.example.test';

describe('audioTarget', () => {
  // Ids are percent-encoded, so "m/2" stays one path segment. "/a.wav#" is caught only by
  // searching the raw text, because a parsed `URL` reports an empty `hash` for it, as for no
  // fragment.
  it.each([
    ['the recording path', { callId: 'c 1' }, `${ORIGIN}/api/me/calls/c%201/recording/stream`],
    [
      'a line path',
      { callId: 'c1', messageId: 'm/2' },
      `${ORIGIN}/api/me/calls/c1/messages/m%2F2/audio/stream`,
    ],
    ['a relative address', { callId: 'c1', audioUrl: ' /media/a.wav ' }, `${ORIGIN}/media/a.wav`],
    ['the same origin', { callId: 'c1', audioUrl: `${ORIGIN}/a.wav` }, `${ORIGIN}/a.wav`],
    [
      'another origin',
      { callId: 'c1', audioUrl: 'https://cdn.test/a.wav' },
      'https://cdn.test/a.wav',
    ],
    ['"//host"', { callId: 'c1', audioUrl: '//cdn.test/a.wav' }, 'https://cdn.test/a.wav'],
    ['another scheme', { callId: 'c1', audioUrl: 'ftp://cdn.test/a.wav' }, undefined],
    ['cleartext from another host', { callId: 'c1', audioUrl: 'http://cdn.test/a.wav' }, undefined],
    ['user info', { callId: 'c1', audioUrl: 'https://me:pw@cdn.test/a.wav' }, undefined],
    ['a fragment', { callId: 'c1', audioUrl: 'https://cdn.test/a.wav#t=1' }, undefined],
    ['an empty fragment', { callId: 'c1', audioUrl: '/a.wav#' }, undefined],
    ['blank', { callId: 'c1', audioUrl: '   ' }, undefined],
    ['malformed', { callId: 'c1', audioUrl: 'http://[bad/a.wav' }, undefined],
  ])('%s', (_name, source, target) => {
    expect(audioTarget(source, ORIGIN)).toBe(target);
  });

  // `URL.origin` drops the default port, so ":443" on https still matches. Whole origins are
  // compared; a prefix test would accept the host that merely begins with the service's name.
  it.each([
    [`${ORIGIN}/a`, true],
    [`${ORIGIN}:443/a`, true],
    ['https://api.example.test.evil.test/a', false],
    ['http://api.example.test/a', false],
    ['https://api.example.test:8443/a', false],
  ])('the token goes to %s: %s', (target, same) => {
    expect(isServiceOrigin(target, ORIGIN)).toBe(same);
  });
});

describe('time label, bars and seeking', () => {
  // Times round up to whole seconds: 61 200 ms reads as 62 s, and 5000 - 4001 = 999 ms left reads
  // "0:01". A position past the end is clamped, so 9000 of 3000 leaves 0.
  it.each([
    [61_200, 0, false, '1:02'],
    [5_000, 4_001, true, '0:01'],
    [0, 0, false, '--:--'],
    [725_000, 0, false, '12:05'],
    [3_000, 9_000, true, '0:00'],
  ])('total %d at %d (playing %s) reads %s', (total, position, playing, label) => {
    expect(timeLabel(total, position, playing)).toBe(label);
  });

  it('takes the audio length before the hint', () => {
    expect([totalMs(1500, 9), totalMs(0, 9), totalMs(0, undefined)]).toEqual([1500, 9000, 0]);
  });

  // 1000 / 4 = 250 is capped at 80, and 2 / 4 floors to 0 and is raised to 1.
  it.each([
    [300, 75],
    [1000, 80],
    [2, 1],
  ])('%d px have %d bars', (width, count) => {
    expect(barCount(width)).toBe(count);
  });

  it('colours bars by their centre and clamps seeks', () => {
    // Bar 0 of 4 has its centre at 0.5 / 4 = 0.125, and reaching it exactly counts; bar 1's is at
    // 0.375, beyond 0.3.
    expect([barPlayed(0, 4, 0.125), barPlayed(1, 4, 0.3)]).toEqual([true, false]);
    // Half of 6001 is 3000.5 and rounds to 3001; 400 of 300 px would give 8000 and is held to
    // 6000.
    expect([seekPosition(150, 300, 6001), seekPosition(400, 300, 6000)]).toEqual([3001, 6000]);
  });
});

const controllers: CallAudioController[] = [];
// The active control is module state that outlives a test. Disposing clears it, so the next test
// does not begin by cancelling an old player.
afterEach(() => {
  for (const controller of controllers.splice(0)) controller.dispose();
});

function setUp(token: string | null = 'tkn') {
  const channels = new FakeChannelTransport();
  const play = channels.on(MEDIA_CHANNEL, 'play').answer(null);
  channels.on(MEDIA_CHANNEL, 'stop').answer(null);
  channels.on(MEDIA_CHANNEL, 'seek').answer(null);
  const events = channels.events(MEDIA_EVENTS_CHANNEL);
  const lifecycle = new AppLifecycle(new ManualLifecycleSource());
  const failures: unknown[] = [];
  const lines: string[] = [];
  let tokenGate: Deferred<void> | undefined;
  const environment: CallAudioEnvironment = {
    createAudio: () => new MediaAudio({ transport: channels, lifecycle }),
    serviceOrigin: () => ORIGIN,
    token: async () => {
      // The gate is looked up when the token is asked for, so `holdToken` must be called before
      // the tap it is to hold.
      await tokenGate?.promise;
      return token;
    },
    showFailure: (error) => failures.push(error),
    log: (line) => lines.push(line),
  };
  const make = (messageId?: string, audioUrl?: string) => {
    const controller = new CallAudioController(
      { callId: 'c1', messageId, audioUrl, enabled: true },
      environment,
    );
    controllers.push(controller);
    return controller;
  };
  const plays = () => channels.callsTo(MEDIA_CHANNEL, 'play').map((call) => call.args);
  return {
    channels,
    play,
    events,
    failures,
    lines,
    make,
    plays,
    holdToken: () => {
      tokenGate = new Deferred<void>();
      return tokenGate;
    },
  };
}

describe('CallAudioController', () => {
  it('sends the token to the service origin only', async () => {
    const { make, plays } = setUp();
    await make().toggle();
    await make(undefined, 'https://cdn.test/r.wav').toggle();
    expect(plays()).toEqual([
      {
        source: `${ORIGIN}/api/me/calls/c1/recording/stream`,
        headers: { Authorization: 'Bearer tkn' },
        streaming: true,
      },
      { source: 'https://cdn.test/r.wav', headers: {}, streaming: true },
    ]);
  });

  it('plays only the last of two lines tapped before the first started', async () => {
    const { make, plays, holdToken } = setUp();
    const a = make('1');
    const b = make('2');
    const gate = holdToken();
    const first = a.toggle();
    const second = b.toggle();
    // By now the second tap has cancelled the first control, which raised its generation and
    // cleared its busy flag. When its token arrives, the first finds itself outdated and returns
    // before `play`.
    gate.resolve();
    await Promise.all([first, second]);
    expect(plays().map((args) => (args as { source: string }).source)).toEqual([
      `${ORIGIN}/api/me/calls/c1/messages/2/audio/stream`,
    ]);
    expect([a.busy, b.busy, b.playing]).toEqual([false, false, true]);
  });

  it('stops the first player when another starts, and on a second tap', async () => {
    const { make } = setUp();
    const recording = make();
    const line = make('1');
    await recording.toggle();
    expect(recording.playing).toBe(true);
    await line.toggle();
    expect([recording.playing, line.playing]).toEqual([false, true]);
    await line.toggle();
    expect(line.playing).toBe(false);
  });

  it('ignores a tap while the first is set up', async () => {
    const { make, plays, holdToken } = setUp();
    const player = make();
    const gate = holdToken();
    const first = player.toggle();
    // This returns at once because the player is busy. Were the tap not dropped, it would wait for
    // the token too, and the gate opens only after this line.
    await player.toggle();
    gate.resolve();
    await first;
    expect(plays()).toHaveLength(1);
  });

  it('stops when covered and offers a gone source again once shown', async () => {
    const { make, events } = setUp();
    const player = make();
    await player.toggle();
    player.setRouteCurrent(false);
    // `setRouteCurrent` does not hand back the promise of its stop, so one timer turn lets that
    // stop finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(player.playing).toBe(false);
    player.setRouteCurrent(true);
    await player.toggle();
    events.push({ state: 'failed', message: '音频加载失败', http_status: 410 });
    expect(player.unavailable).toBe(true);
    player.setRouteCurrent(false);
    player.setRouteCurrent(true);
    expect(player.unavailable).toBe(false);
  });

  it('fails without a token and on a platform refusal, quietly once covered', async () => {
    const signedOut = setUp(null);
    const player = signedOut.make();
    await player.toggle();
    expect(signedOut.failures.map((error) => (error as Error).message)).toEqual(['请先登录']);
    expect(signedOut.lines).toEqual(['[CallAudio] stage=load_failed type=AppFailure']);

    const refused = setUp();
    // The platform's refusal rejects `play`, so it is shown once as a failure, while the player
    // keeps its own message.
    refused.play.fail('unplayable', '');
    const line = refused.make('1');
    await line.toggle();
    expect(line.audio?.message).toBe('当前设备无法播放音频');
    expect(refused.failures).toHaveLength(1);

    const covered = setUp();
    const gate = covered.holdToken();
    const late = covered.make();
    const running = late.toggle();
    // Covering the page while the token is pending outdates the start, so nothing is played and no
    // failure is shown.
    late.setRouteCurrent(false);
    gate.resolve();
    await running;
    expect([covered.failures.length, covered.plays().length]).toEqual([0, 0]);
  });

  it('treats a disabled or unusable source as unavailable', async () => {
    const { make, plays } = setUp();
    // An ftp address yields no target, so `toggle` returns before it creates a player.
    const broken = make('1', 'ftp://x/a');
    await broken.toggle();
    expect([broken.unavailable, plays().length]).toEqual([true, 0]);
  });
});
