/*
 * Exercises `MediaAudio` with a fake channel transport, a hand-driven lifecycle source, in-memory
 * temporary files and a counting clock. Commands go out over the media channel, while states and
 * positions come back as events on a second channel, so most cases play first and then push
 * events. Several players share one native player: the last to play is the active one and alone
 * follows the events. The remaining cases cover what happens when a stop, a newer play, a
 * lifecycle change or a dispose overtakes a running operation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelError } from '#framework/channels/index.ts';
import { MemoryTemporaryFiles } from '#framework/files/index.ts';
import { AppLifecycle, ManualLifecycleSource } from '#framework/lifecycle/index.ts';
import { FakeChannelTransport } from '#testing/fakeChannels.ts';
import { MEDIA_CHANNEL, MEDIA_EVENTS_CHANNEL } from './channels.ts';
import { MediaAudio } from './mediaAudio.ts';

/**
 * Every player made by `make` is collected here and disposed after its test. `splice(0)` empties
 * the list as it hands the players over, so none is disposed again after a later test.
 */
const players: MediaAudio[] = [];
afterEach(() => {
  for (const player of players.splice(0)) player.dispose();
});

function setUp() {
  const channels = new FakeChannelTransport();
  for (const method of ['play', 'seek', 'stop']) channels.on(MEDIA_CHANNEL, method).answer(null);
  const events = channels.events(MEDIA_EVENTS_CHANNEL);
  const source = new ManualLifecycleSource();
  const lifecycle = new AppLifecycle(source);
  const files = new MemoryTemporaryFiles();
  // The clock moves on by one at each reading, starting at 1000000, which makes the names of the
  // temporary files predictable.
  let micros = 1_000_000;
  // Players of one setup share transport, lifecycle and files, as the handover needs. Leaving the
  // argument out keeps the default, which is to stop on a lifecycle change.
  const make = (stopOnLifecycleChange?: boolean) => {
    const player = new MediaAudio({
      transport: channels,
      lifecycle,
      files,
      stopOnLifecycleChange,
      nowMicros: () => micros++,
    });
    players.push(player);
    return player;
  };
  return { channels, events, source, files, make };
}

/**
 * Records the state at each notification, starting from registration; what happened before is not
 * in the list.
 */
function notifications(player: MediaAudio): string[] {
  const states: string[] = [];
  player.addListener(() => states.push(player.state));
  return states;
}

describe('MediaAudio', () => {
  it('plays a source and follows the active player events', async () => {
    const { channels, events, make } = setUp();
    const player = make();
    await player.play('https://example.test/a.mp3', { headers: { Authorization: 'Bearer t' } });
    expect(channels.callsTo(MEDIA_CHANNEL, 'play')[0]?.args).toEqual({
      source: 'https://example.test/a.mp3',
      headers: { Authorization: 'Bearer t' },
      streaming: false,
    });
    // A resolved `play` means only that the command was accepted. The state stays "preparing",
    // which already counts as playing, until an event reports more.
    expect(player.state).toBe('preparing');
    expect(player.playing).toBe(true);

    events.push({ state: 'playing', position_ms: 500, duration_ms: 3000 });
    expect([player.state, player.positionMs, player.durationMs]).toEqual(['playing', 500, 3000]);
    // This event has no duration, so the earlier 3000 stays. Its `http_status` is ignored because
    // the state is not "failed"; the same 404 is kept in the next event.
    events.push({ state: 'playing', http_status: 404, position_ms: 900 });
    expect([player.positionMs, player.durationMs, player.httpStatus]).toEqual([
      900,
      3000,
      undefined,
    ]);
    events.push({ state: 'failed', message: '音频加载失败', http_status: 404 });
    expect([player.state, player.message, player.httpStatus]).toEqual([
      'failed',
      '音频加载失败',
      404,
    ]);
    // An event without a state reads as "idle" and clears the failure message.
    events.push({ position_ms: 0 });
    expect([player.state, player.message]).toEqual(['idle', undefined]);
  });

  it('hands the player over: the previous one turns idle and ignores later events', async () => {
    const { events, make } = setUp();
    const a = make();
    const b = make();
    const aStates = notifications(a);
    await a.play('a.mp3');
    await b.play('b.mp3');
    // The listener was added before the first play, so "preparing" comes from `a` itself and
    // "idle" from `b` taking over.
    expect(aStates).toEqual(['preparing', 'idle']);
    expect(b.state).toBe('preparing');

    events.push({ state: 'playing', position_ms: 10 });
    expect(a.state).toBe('idle');
    expect([b.state, b.positionMs]).toEqual(['playing', 10]);
  });

  it('fails with the native message, or its own text when there is none', async () => {
    const { channels, make } = setUp();
    const player = make();
    // The empty native message is replaced by the player's own text. The caller still receives the
    // rejection, so a failure shows up both there and in the state.
    channels.on(MEDIA_CHANNEL, 'play').fail('unplayable', '');
    await expect(player.play('x.mp3')).rejects.toBeInstanceOf(ChannelError);
    expect([player.state, player.message]).toEqual(['failed', '当前设备无法播放音频']);

    channels.on(MEDIA_CHANNEL, 'play').fail('unplayable', '格式不支持');
    await expect(player.play('x.mp3')).rejects.toBeInstanceOf(ChannelError);
    expect(player.message).toBe('格式不支持');
  });

  it('drops the failure of a play that a stop overtook', async () => {
    const { channels, make } = setUp();
    const player = make();
    // Holding the answer keeps `play` pending, so the stop can finish first and the failure then
    // arrives late.
    channels.on(MEDIA_CHANNEL, 'play').hold();
    const playing = player.play('x.mp3');
    await player.stop();
    channels.callsTo(MEDIA_CHANNEL, 'play')[0]?.fail('unplayable', 'late');
    // The overtaken play resolves instead of rejecting: its failure no longer concerns anyone and
    // must not turn the idle player to "failed".
    await expect(playing).resolves.toBeUndefined();
    expect(player.state).toBe('idle');
  });

  it('puts an event stream failure on the active player', async () => {
    const { events, make } = setUp();
    const player = make();
    await player.play('x.mp3');
    events.fail('decoder', '解码失败');
    expect([player.state, player.message]).toEqual(['failed', '解码失败']);
  });

  it('stop of an inactive player sends nothing but still turns idle', async () => {
    const { channels, make } = setUp();
    const player = make();
    await player.stop();
    // A player that isn't active must not send stop or seek, since the command would hit whatever
    // another player is playing.
    expect(channels.callsTo(MEDIA_CHANNEL, 'stop')).toHaveLength(0);
    expect(player.state).toBe('idle');
    await player.seek(100);
    expect(channels.callsTo(MEDIA_CHANNEL, 'seek')).toHaveLength(0);

    await player.play('x.mp3');
    await player.seek(100);
    await player.stop();
    expect(channels.callsTo(MEDIA_CHANNEL, 'seek')[0]?.args).toEqual({ position_ms: 100 });
    expect(channels.callsTo(MEDIA_CHANNEL, 'stop')).toHaveLength(1);
  });

  it('plays bytes through a temporary file, deleting the one overtaken and the one stopped', async () => {
    const { channels, files, make } = setUp();
    const player = make();
    // Neither call is awaited before the next starts, so the second overtakes the first while it
    // is still being prepared; only one play command goes out.
    const first = player.playBytes(new Uint8Array([1]));
    const second = player.playBytes(new Uint8Array([2]));
    await Promise.all([first, second]);
    const plays = channels.callsTo(MEDIA_CHANNEL, 'play');
    expect(plays).toHaveLength(1);
    const path = (plays[0]?.args as { source?: string } | undefined)?.source ?? '';
    // The second call gets number 2 and the second clock reading, 1000001. The first call's file,
    // number 1 with 1000000, must be gone by now, while this one has to last until the stop.
    expect(path).toBe('/tmp/orvo-audio-2-1000001.wav');
    expect(await files.exists(path)).toBe(true);
    expect(await files.exists('/tmp/orvo-audio-1-1000000.wav')).toBe(false);

    await player.stop();
    expect(await files.exists(path)).toBe(false);
  });

  it('stops when the app leaves the resumed state, unless asked to keep playing', async () => {
    const { channels, source, make } = setUp();
    const stopping = make();
    const keeping = make(false);
    await keeping.play('k.mp3');
    source.emit({ kind: 'visibility', visible: false });
    expect(channels.callsTo(MEDIA_CHANNEL, 'stop')).toHaveLength(0);
    expect(keeping.state).toBe('preparing');
    // Back to visible before the second half, so that the next hiding is again a real change of
    // state.
    source.emit({ kind: 'visibility', visible: true });

    await stopping.play('s.mp3');
    source.emit({ kind: 'visibility', visible: false });
    // Nothing here can await the stop set off by the lifecycle change, so this gives pending work
    // one turn before counting.
    await Promise.resolve();
    expect(channels.callsTo(MEDIA_CHANNEL, 'stop')).toHaveLength(1);
  });

  it('after dispose changes nothing and sends stop for the active player', async () => {
    const { channels, events, make } = setUp();
    const player = make();
    await player.play('x.mp3');
    // Listening starts only after `play`, so "preparing" is not recorded and the empty list below
    // covers the dispose, the late event and the late play.
    const states = notifications(player);
    player.dispose();
    events.push({ state: 'playing' });
    // Playing after dispose resolves quietly and sends nothing, which is why the count of play
    // commands stays at one. The cleanup after the test disposes this player a second time, so a
    // repeated dispose has to be harmless.
    await player.play('y.mp3');
    expect(states).toEqual([]);
    expect(channels.callsTo(MEDIA_CHANNEL, 'stop')).toHaveLength(1);
    expect(channels.callsTo(MEDIA_CHANNEL, 'play')).toHaveLength(1);
  });
});
