/*
 * Drives a real `VoicesPageModel`, `VoiceRepository` and `AsyncController` over a fake request
 * function, profile cache, player and timer. `setup` wires them for each test and returns the
 * arrays that collect requests, toasts and timer callbacks, so tests assert on those and on the
 * model's fields. No view exists here: a test that sets `controller.data` itself has to call
 * `handlePayload` next, since the model adopts a new list only there. A timer fires when a test
 * takes its callback from `timers` and calls it, so the 5 s refresh needs no waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import type { MediaAudio, PlayOptions } from '#core/platform/mediaAudio.ts';
import { AsyncController } from '#core/presentation/asyncController.ts';
import { type JsonObject, parseJson } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { VoiceRepository } from './voiceRepository.ts';
import {
  SAVED_BUT_STALE,
  TRAINING_REFRESH_MS,
  VoicesPageModel,
  type VoicesPageUi,
  type VoicesProfile,
} from './voicesPageModel.ts';

const ORIGIN = 'https://svc.example';

/**
 * Goes through JSON text because the model reads payloads with `Map.get`, which a plain object
 * lacks. A value that does not parse to a Map throws here, not later inside the model.
 */
function json(value: unknown): JsonObject {
  const parsed = parseJson(JSON.stringify(value));
  if (!(parsed instanceof Map)) throw new Error('not an object');
  return parsed;
}

/**
 * Voices a and b are in each list, with b second; tests that take `options(...)[1]` rely on that
 * order.
 */
const list = (selected: string, extra: Record<string, unknown>[] = []) =>
  json({
    speakers: [
      { speaker_id: 'a', display_name: '甲' },
      { speaker_id: 'b', display_name: '乙' },
      ...extra,
    ],
    selected_speaker_id: selected,
  });

/**
 * Extends the real notifier so that the model's listener runs on play and stop. `playing` changes
 * before the notification because the listener reads it. Playback does not end by itself:
 * `playing` stays true until `stop`.
 */
class FakePlayer extends ChangeNotifier {
  playing = false;
  state = 'idle';
  message: string | undefined;
  readonly played: { source: string; options: PlayOptions | undefined }[] = [];
  readonly bytes: Uint8Array[] = [];
  async play(source: string, options?: PlayOptions) {
    this.played.push({ source, options });
    this.playing = true;
    this.notifyListeners();
  }
  async playBytes(bytes: Uint8Array) {
    this.bytes.push(bytes);
    this.playing = true;
    this.notifyListeners();
  }
  async stop() {
    this.playing = false;
    this.notifyListeners();
  }
}

function setup(options: { load?: () => Promise<JsonObject> } = {}) {
  const requests: { path: string; method: string }[] = [];
  const api = {
    origin: ORIGIN,
    tokenProvider: { getToken: async () => 'tok' },
    request: vi.fn(async (path: string, o: { method?: string } = {}) => {
      // Recorded before the answer, so a load that rejects still counts. A
      // `mockImplementationOnce` answer bypasses this line and leaves no record.
      requests.push({ path, method: o.method ?? 'GET' });
      if (path === '/api/me/voice/speakers') return (options.load ?? (async () => list('a')))();
      // Names b whatever was sent, so by default a test can only apply b successfully.
      if (path === '/api/me/voice/selected') return json({ selected_speaker_id: 'b' });
      return json({});
    }),
    bytes: vi.fn(async () => new Uint8Array([1, 2])),
  };
  let current = true;
  const repo = new VoiceRepository({
    api: api as unknown as AuthenticatedApi,
    preferences: undefined,
    accountId: 'acct',
    currentCheck: () => current,
  });
  // A one-slot cache. Each accepted write and each invalidation raises `revision`, which makes a
  // reply that started earlier detectable.
  const sections: { value: JsonObject | undefined; revision: number } = {
    value: undefined,
    revision: 0,
  };
  const profile: VoicesProfile = {
    cachedProfile: () => sections.value,
    profileRevision: () => sections.revision,
    updateProfile: vi.fn(async (_s, value, o) => {
      // A write that carries an older revision is dropped; one without a revision goes through.
      if (o?.revision !== undefined && o.revision !== sections.revision) return;
      sections.revision += 1;
      sections.value = value;
    }),
    invalidateProfile: vi.fn(async () => {
      sections.revision += 1;
      sections.value = undefined;
    }),
  };
  const toasts: unknown[] = [];
  // Only `toast` exists, so a test that reaches a dialog, the manage sheet or the clone page fails
  // with a TypeError.
  const ui = { toast: (m: unknown) => toasts.push(m) } as unknown as VoicesPageUi;
  const player = new FakePlayer();
  const timers: (() => void)[] = [];
  const model = new VoicesPageModel({
    repo,
    profile,
    ui,
    newPlayer: () => player as unknown as MediaAudio,
    // `push` returns the new length, at least 1, which serves as the timer handle; undefined would
    // read as no timer armed.
    setTimer: (run) => timers.push(run),
    clearTimer: () => {},
  });
  const controller = new AsyncController<JsonObject>(
    () => model.loadVoices(),
    model.initialPayload(),
  );
  return {
    model,
    controller,
    api,
    requests,
    sections,
    profile,
    toasts,
    player,
    timers,
    leave: () => (current = false),
  };
}

describe('VoicesPageModel', () => {
  it('a pick that is still offered survives a reload; one that is gone resets', async () => {
    const t = setup();
    await t.controller.load();
    t.model.handlePayload(t.controller);
    expect([t.model.chosenId, t.model.appliedId]).toEqual(['a', 'a']);
    t.model.chosenId = 'b';
    // A new object with the same content: `handlePayload` compares by identity and would ignore
    // the earlier one.
    t.controller.data = list('a');
    t.model.handlePayload(t.controller);
    expect(t.model.pendingPick(t.controller)?.id).toBe('b');
    // Now b is gone, so the pick falls back to the selection a; chosen and applied are equal and
    // nothing is pending.
    t.controller.data = json({ speakers: [{ speaker_id: 'a' }], selected_speaker_id: 'a' });
    t.model.handlePayload(t.controller);
    expect(t.model.chosenId).toBe('a');
    expect(t.model.pendingPick(t.controller)).toBeUndefined();
  });

  it('stores the list under the revision taken before the load', async () => {
    let release: (value: JsonObject) => void = () => {};
    const t = setup({ load: () => new Promise((resolve) => (release = resolve)) });
    const loading = t.controller.load();
    // The load took revision 0; this write raises it to 1, so the list for a, released below, is
    // refused by the cache.
    await t.profile.updateProfile('voices', list('b'));
    release(list('a'));
    await loading;
    expect(t.sections.value?.get('selected_speaker_id')).toBe('b');
  });

  it('a 403 drops the cached section and shows an empty payload; a saved pick keeps its text', async () => {
    const forbidden = new AppFailure('unavailable', '无权访问', { statusCode: 403 });
    const t = setup({ load: () => Promise.reject(forbidden) });
    // Filled first so that the invalidation matters: the payload is shown empty only when the
    // error is a 403 and the cache holds nothing.
    t.sections.value = list('a');
    await t.controller.load();
    expect(t.profile.invalidateProfile).toHaveBeenCalled();
    expect(t.model.shownPayload(t.controller).size).toBe(0);

    // Here the select succeeds and the reload after it fails. The kind `server` is not one that
    // passes through unchanged, so the saved-but-stale text replaces its message.
    const u = setup({ load: () => Promise.reject(new AppFailure('server', '服务异常')) });
    u.controller.data = list('a');
    u.model.handlePayload(u.controller);
    await u.model.applySelection(u.model.options(u.controller)[1] as never, u.controller);
    expect((u.controller.error as AppFailure).message).toBe(SAVED_BUT_STALE);
    expect(u.model.appliedId).toBe('b');
    expect(u.model.applying).toBe(false);
  });

  it('a failed select toasts once and takes the error off the list', async () => {
    const t = setup();
    t.controller.data = list('a');
    t.model.handlePayload(t.controller);
    const b = t.model.options(t.controller)[1];
    if (b === undefined) throw new Error('no option');
    // Answers the select without a `selected_speaker_id`. The toast asserted below differs from
    // `APPLY_FAILED`, so it is the change's own error and not the fallback.
    t.api.request.mockImplementationOnce(async () => json({}));
    await t.model.applySelection(b, t.controller);
    expect((t.toasts[0] as AppFailure).message).toBe('声音尚未应用，请刷新后重试');
    expect(t.controller.error).toBeNull();
  });

  it('arms one 5 s refresh while a personal voice trains, and only in the foreground', async () => {
    const training = { speaker_id: 'm', source: 'custom', state: 'training' };
    const t = setup({ load: async () => list('a', [training]) });
    t.controller.data = list('a', [training]);
    t.model.handlePayload(t.controller);
    // A second new payload with the voice still training finds the timer armed and adds none.
    t.controller.data = list('a', [training]);
    t.model.handlePayload(t.controller);
    expect(t.timers).toHaveLength(1);
    expect(TRAINING_REFRESH_MS).toBe(5000);
    t.model.setForeground(false);
    // The callback runs in the background: it clears the handle but sends nothing, so a later
    // payload can arm a timer again.
    t.timers.shift()?.();
    expect(t.requests).toHaveLength(0);
    t.model.setForeground(true);
    t.controller.data = list('a', [training]);
    t.model.handlePayload(t.controller);
    t.timers.shift()?.();
    // The timer starts the load without awaiting it, hence the polling.
    await vi.waitFor(() => expect(t.requests).toHaveLength(1));
  });

  it.each([
    ['/media/a.wav', `${ORIGIN}/media/a.wav`, { headers: { Authorization: 'Bearer tok' } }],
    ['https://cdn.example/a.wav', 'https://cdn.example/a.wav', {}],
  ])('plays %s with the token only on the service origin', async (url, source, options) => {
    const t = setup();
    await t.model.preview(json({ speaker_id: 'a', preview_url: url }));
    expect(t.player.played).toEqual([{ source, options }]);
    // The id stays set because the fake player is still playing when the preview settles.
    expect(t.model.previewId).toBe('a');
  });

  it.each(['javascript:alert(1)', 'http://cdn.example/a.wav'])(
    'a location the app may not load (%s) counts as none: the preview endpoint plays',
    async (url) => {
      const t = setup();
      await t.model.preview(json({ speaker_id: 'a', preview_url: url }));
      // The refused location becomes empty text, and as a is not a custom voice the greeting is
      // skipped and the bytes are fetched.
      expect(t.player.played).toEqual([]);
      expect(t.player.bytes).toHaveLength(1);
    },
  );

  it('the applied personal voice without a location plays the greeting, checked', async () => {
    const t = setup();
    t.controller.data = json({
      speakers: [{ speaker_id: 'm', source: 'custom', state: 'completed' }],
      selected_speaker_id: 'm',
    });
    // Makes m the applied voice; without this `preview` would not ask for the greeting.
    t.model.handlePayload(t.controller);
    t.api.request.mockImplementationOnce(async () =>
      json({ speaker_id: 'x', preview_url: '/g.wav' }),
    );
    await t.model.preview(json({ speaker_id: 'm', source: 'custom', state: 'completed' }));
    expect((t.toasts[0] as AppFailure).message).toBe('试听声音与当前选择不一致，请重试');
    // The id matches now, but the reply has no location, so the second refusal applies.
    t.api.request.mockImplementationOnce(async () => json({ speaker_id: 'm' }));
    await t.model.preview(json({ speaker_id: 'm', source: 'custom', state: 'completed' }));
    expect((t.toasts[1] as AppFailure).message).toBe('暂时没有可试听的声音');
  });

  it('a second tap on a playing voice stops it; results after leaving are dropped', async () => {
    const t = setup();
    const raw = json({ speaker_id: 'a' });
    await t.model.preview(raw);
    expect(t.player.playing).toBe(true);
    await t.model.preview(raw);
    expect(t.player.playing).toBe(false);
    // The third tap returns at the first `current` check, so the count of byte plays stays at 1.
    t.leave();
    await t.model.preview(raw);
    expect(t.player.bytes).toHaveLength(1);
  });
});
