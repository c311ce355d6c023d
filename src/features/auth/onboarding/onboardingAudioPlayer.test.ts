/*
 * Drives the audio player with a fake media object and a manual lifecycle source, so each test
 * decides when playback starts, ends or is interrupted. A play is followed through two channels:
 * the promise it returns and the `playing` flag with its change notices. Every player made by
 * `setup` goes into a shared list and is disposed after its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycle, ManualLifecycleSource } from '#framework/lifecycle/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { OnboardingAudioPlayer, type OnboardingMedia } from './onboardingAudioPlayer.ts';
import { OnboardingAudio, OnboardingClip } from './onboardingScript.ts';

class FakeMedia extends ChangeNotifier implements OnboardingMedia {
  state = 'idle';
  readonly played: string[] = [];
  stops = 0;

  /**
   * Resolves at once and gets no further than "preparing"; a test must set "playing" and an end
   * state itself.
   */
  async play(source: string): Promise<void> {
    this.played.push(source);
    this.set('preparing');
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.set('idle');
  }

  /**
   * The state changes before the notice goes out, so listeners read the new value.
   */
  set(state: string): void {
    this.state = state;
    this.notifyListeners();
  }
}

function clip(path?: string, durationMs = 1000): OnboardingClip {
  const audio = new OnboardingAudio('https://x/a.mp3', 'a'.repeat(64), 10, durationMs, path);
  return new OnboardingClip(['intro'], audio);
}

const players: OnboardingAudioPlayer[] = [];

function setup() {
  const media = new FakeMedia();
  const source = new ManualLifecycleSource();
  const player = new OnboardingAudioPlayer({
    media: () => media,
    lifecycle: new AppLifecycle(source),
  });
  players.push(player);
  return { media, source, player };
}

/**
 * `setImmediate` fires after pending promise callbacks have run, which lets the player reach the
 * media. Under fake timers it would wait for the clock to be advanced, so the timeout test does
 * not use it.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(() => {
  // `splice(0)` empties the list as it hands the players over, so none is disposed again after a
  // later test.
  for (const player of players.splice(0)) player.dispose();
  vi.useRealTimers();
});

describe('OnboardingAudioPlayer', () => {
  it('has nothing to play without a local file', async () => {
    const { player, media } = setup();
    await expect(player.play(clip())).resolves.toBe(false);
    expect(media.played).toEqual([]);
  });

  it.each([
    ['completed', true],
    ['failed', false],
  ])('ends a play when the media turns %s', async (state, result) => {
    const { player, media } = setup();
    const changes: boolean[] = [];
    player.addListener(() => changes.push(player.playing));
    const playing = player.play(clip('/support/a.mp3'));
    await settle();
    media.set('playing');
    media.set(state);
    await expect(playing).resolves.toBe(result);
    // Exactly two notices: the steps through "preparing" and "playing" add none of their own.
    expect(changes).toEqual([true, false]);
  });

  it('counts an idle after playing as the end, and a newer play supersedes the older', async () => {
    const { player, media } = setup();
    const first = player.play(clip('/support/a.mp3'));
    await settle();
    media.set('playing');
    const second = player.play(clip('/support/b.mp3'));
    // The superseded play resolves true, the same as one that ran to its end; false is left for
    // failures.
    await expect(first).resolves.toBe(true);
    await settle();
    expect(player.playing).toBe(true);
    media.set('playing');
    media.set('idle');
    await expect(second).resolves.toBe(true);
    expect(media.played).toEqual(['/support/a.mp3', '/support/b.mp3']);
    expect(player.playing).toBe(false);
  });

  it('fails a play that does not end within its duration and 15 s', async () => {
    vi.useFakeTimers();
    const { player } = setup();
    const playing = player.play(clip('/support/a.mp3', 2000));
    // The limit is 2,000 + 15,000 = 17,000 ms, so the play is still on at 16,999 and fails one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(16_999);
    expect(player.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(playing).resolves.toBe(false);
    expect(player.playing).toBe(false);
  });

  it('stops in the background, and when inactive unless told to keep playing', async () => {
    const { player, media, source } = setup();
    player.keepPlayingWhenInactive = true;
    const playing = player.play(clip('/support/a.mp3'));
    await settle();
    // Counted once the play is under way, so that only stops caused by the lifecycle events below
    // make a difference.
    const stopsBefore = media.stops;
    source.emit({ kind: 'focus', focused: false });
    expect(media.stops).toBe(stopsBefore);
    // Hiding the app stops playback despite the flag, which covers lost focus alone, and the
    // interrupted play still resolves true.
    source.emit({ kind: 'visibility', visible: false });
    await expect(playing).resolves.toBe(true);
    expect(media.stops).toBe(stopsBefore + 1);
    expect(player.playing).toBe(false);
  });
});
