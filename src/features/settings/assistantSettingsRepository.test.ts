/*
 * Runs the settings repository over a local test service, so requests, the caches in memory and
 * the persisted JSON are checked together. `steer` sets delays, fixed answers and offline
 * endpoints, `repositoryOf` builds a repository over in-memory preferences, and the other helpers
 * read back the request log and the stored text. Many tests start a slow read, change something
 * while it runs and then check which result survives. The delays must therefore stay clearly
 * longer than the short waits beside them.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { Deferred } from '#framework/async/index.ts';
import { type JsonObject, jsonObject, parseJson, writeJson } from '#framework/json/index.ts';
import { ProviderContainer, provider } from '#framework/providers/index.ts';
import { MemoryPreferenceStore } from '#framework/stores/index.ts';
import { standInService } from '#testing/standInService.ts';
import { sendJson } from '../../../e2e/service/router.ts';
import type { RouteModule } from '../../../e2e/service/routes/index.ts';
import { interceptionRoutes } from '../../../e2e/service/routes/interception.ts';
import { settingsRoutes } from '../../../e2e/service/routes/settings.ts';
import {
  ANSWER_NOT_SAVED,
  AssistantSettingsRepository,
  answerScope,
  assistantSettingsRepositoryProvider,
  greetingPreviewErrorText,
  greetingPreviewVoiceUnavailable,
  INVALID_SETTINGS,
  SCENE_REQUIRED,
  STATUS_NOT_SAVED,
  settingsAccountIdProvider,
  settingsApiProvider,
  settingsPreferencesProvider,
} from './assistantSettingsRepository.ts';

/** The scene requirements, served here while their own route module is elsewhere. */
const sceneRoutes: RouteModule = ({ http }) => {
  http.get('/api/me/scene-reply-requirements', (ctx) => {
    sendJson(ctx.res, 200, { items: [{ key: 'delivery', title: '快递' }] });
  });
};

const stand = standInService([settingsRoutes, interceptionRoutes, sceneRoutes]);
const { service, steer } = stand;
/**
 * With `cached` set, the API itself can answer from earlier replies while an endpoint is offline;
 * only the offline test needs that.
 */
const makeApi = (cached = false) => stand.api({ cached });

/**
 * A missing `userId` means account "7", while null means signed out; null is needed because
 * leaving the option out already selects the default.
 */
function repositoryOf(
  options: {
    api?: AuthenticatedApi;
    preferences?: MemoryPreferenceStore;
    userId?: string | null;
    isCurrent?: () => boolean;
  } = {},
) {
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  const repository = new AssistantSettingsRepository({
    api: options.api ?? makeApi(),
    preferences,
    userId: options.userId === null ? undefined : (options.userId ?? '7'),
    isCurrent: options.isCurrent,
  });
  return { repository, preferences };
}

/**
 * Reads the service's own log, so it counts what was really sent and not what the repository was
 * asked for. The path must match exactly and carries no query.
 */
function requests(path: string, method = 'GET') {
  return service.state.log.filter((r) => r.method === method && r.path === path);
}

/**
 * Looks at the persisted text instead of the repository's memory. A missing entry reads as an
 * empty object.
 */
function stored(repository: AssistantSettingsRepository, store: MemoryPreferenceStore) {
  const key = repository.profileCacheKey ?? '';
  return parseJson(store.getString(key) ?? '{}') as JsonObject;
}

/**
 * Returns the failure for closer checks. Any other error is thrown on, so an unexpected fault is
 * not mistaken for the expected failure, and work that succeeds fails the test.
 */
async function failureOf(work: Promise<unknown>): Promise<AppFailure> {
  try {
    await work;
  } catch (error) {
    if (error instanceof AppFailure) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

/**
 * One speaker, selected, under the given name. The name is what tells two versions of the section
 * apart.
 */
const voices = (name: string) =>
  parseJson(
    JSON.stringify({
      speakers: [{ speaker_id: 'x', display_name: name }],
      selected_speaker_id: 'x',
    }),
  ) as JsonObject;

describe('sections, revisions and the cache', () => {
  it('a late voices read never beats a newer updateProfile', async () => {
    steer({ settingsDelayMs: { speakers: 150 } });
    const { repository, preferences } = repositoryOf();
    const read = repository.readProfile('voices');
    // Gives the read time to get under way; with its answer delayed by 150 ms, the update below
    // lands while the read is still waiting.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await repository.updateProfile('voices', voices('新声音'));
    const result = await read;
    // One revision, from the update: the late read did not add its own.
    expect(repository.profileRevision('voices')).toBe(1);
    // The very same object is expected: the overtaken read hands out the newer cached section
    // instead of its own answer.
    expect(result).toBe(repository.cachedProfile('voices'));
    expect(result.get('selected_speaker_id')).toBe('x');
    const sections = stored(repository, preferences).get('sections') as JsonObject;
    // The persisted copy must hold the update as well, or the old voice would return at the next
    // start.
    expect(writeJson(sections.get('voices'))).toContain('新声音');
  });

  it('drops the whitelist of a running load that was invalidated meanwhile', async () => {
    steer({ interceptionDelayMs: 150 });
    const { repository } = repositoryOf();
    const load = repository.load();
    // Called while the load is still waiting for the delayed interception answers, so the
    // whitelist that arrives later is already outdated.
    await repository.invalidateProfile('whitelist');
    const profile = await load;
    expect(repository.cachedProfile('whitelist')).toBeUndefined();
    expect(profile.whitelistCount).toBeUndefined();
    // Invalidating one section leaves the others of the same load in place.
    expect(repository.cachedProfile('prompt')).toBeDefined();
  });

  it('shares a running load, and queues exactly one refresh behind it', async () => {
    steer({ settingsDelayMs: { prompt: 80 } });
    const { repository } = repositoryOf();
    const first = repository.load();
    // The identical promise comes back, so a second caller adds no requests.
    expect(repository.load()).toBe(first);
    // Asks for data newer than the running load can promise. Further calls of this kind join the
    // one already queued.
    const queued = repository.load({ refreshAfterPending: true });
    expect(repository.load({ refreshAfterPending: true })).toBe(queued);
    await queued;
    // Four calls lead to two requests per endpoint: the running load and the single refresh behind
    // it.
    expect(requests('/api/me/prompt-config')).toHaveLength(2);
    expect(requests('/api/me/voice/speakers')).toHaveLength(2);
    expect(requests('/api/me/prompt-config')[0]?.query).toEqual({ mode: 'realtime' });
    expect(repository.profile.vars.get('assistant_name')).toBe('阿岚');
    // Sharing ends with the load: once nothing is running, a plain call sends a third request.
    await repository.load();
    expect(requests('/api/me/prompt-config')).toHaveLength(3);
  });

  it('reads a persisted cache of version 1 only, skipping invalid sections', () => {
    // The key holds the percent-encoded service address and the account id, so neither another
    // service nor another account can pick up this entry. The 7 is the default account of
    // `repositoryOf`.
    const key = `assistant-profile:${encodeURIComponent(service.url)}:7`;
    // The voices are invalid because their speaker is a bare string. The other two are valid,
    // including the null status, which means that none is set.
    const sections = {
      voices: { speakers: ['bad'] },
      status: { status: null },
      prompt: { prompt_vars: {} },
    };
    // Another version and broken JSON are dropped whole; with the right version each section is
    // judged on its own, so the bad voices do not cost the other two.
    const cases: [string, string[]][] = [
      [JSON.stringify({ version: 2, sections }), []],
      ['{not json', []],
      [JSON.stringify({ version: 1, sections }), ['status', 'prompt']],
    ];
    for (const [text, kept] of cases) {
      const preferences = new MemoryPreferenceStore({ [key]: text });
      const { repository } = repositoryOf({ preferences });
      expect(repository.profileCacheKey).toBe(key);
      const present = (['prompt', 'status', 'voices'] as const).filter(
        (name) => repository.cachedProfile(name) !== undefined,
      );
      expect(present.sort()).toEqual([...kept].sort());
    }
  });

  it('stores a forwarding answer without a usable activation, but not the activation', async () => {
    // This activation answer carries nothing but the effective status, which is not enough for the
    // repository to accept it.
    steer({
      settingsAnswers: { activation: { body: { assistant_effective_status: 'effective' } } },
    });
    const { repository } = repositoryOf();
    await repository.readProfile('forwarding');
    expect(repository.cachedProfile('forwarding')).toBeDefined();
    expect(repository.cachedProfile('activation')).toBeUndefined();
    // Lifts the fixed answer. The same forwarding read then fills in the activation, which shows
    // that it asks for both.
    steer({});
    await repository.readProfile('forwarding');
    expect(repository.activation?.effectiveStatus).toBe('inactive');
  });

  it('rejects an invalid answer per validity rule, keeping the cache', async () => {
    // Each case names the endpoint to steer, the section to read and a body that breaks a rule: a
    // string in place of an object, a missing `status` key, a numeric code, a speaker without an
    // id, a count sent as text, a flag that is no boolean and a rule that is no object.
    const cases: [string, Parameters<AssistantSettingsRepository['readProfile']>[0], unknown][] = [
      ['prompt', 'prompt', { prompt_vars: 'x' }],
      ['status', 'status', { code: 'meeting' }],
      ['status', 'status', { status: { code: 3 } }],
      ['speakers', 'voices', { speakers: [{}], selected_speaker_id: 5 }],
      ['stats', 'stats', { total_calls: '12' }],
      ['activation', 'activation', { enabled: 'yes' }],
      ['app-config', 'forwarding', { call_forwarding: { rules: [1] } }],
    ];
    for (const [endpoint, section, body] of cases) {
      steer({ settingsAnswers: { [endpoint]: { body } } });
      const { repository } = repositoryOf();
      const failure = await failureOf(repository.readProfile(section));
      // The section is compared along with the message so that a failing case names itself.
      expect([section, failure.message]).toEqual([section, INVALID_SETTINGS]);
      // The repository starts empty, so this shows that nothing of the invalid answer was taken
      // in.
      expect(repository.hasProfileData).toBe(false);
    }
  });

  it('a 403 drops the section from memory and store; a 5xx keeps it and marks it', async () => {
    const { repository, preferences } = repositoryOf();
    // Fills memory and store first, so the refusal below has something to remove.
    await repository.load();
    steer({ settingsAnswers: { stats: { status: 403, body: { detail: '无权限' } } } });
    expect((await failureOf(repository.readProfile('stats'))).statusCode).toBe(403);
    expect(repository.cachedProfile('stats')).toBeUndefined();
    const sections = stored(repository, preferences).get('sections') as JsonObject;
    // Only the refused section leaves the stored JSON; the entry itself and the prompt stay.
    expect(sections.has('stats')).toBe(false);
    expect(sections.has('prompt')).toBe(true);

    steer({ settingsAnswers: { prompt: { status: 502, body: { detail: '上游异常' } } } });
    // A failing section does not reject the whole load, unlike `readProfile`, which rejects for
    // its single section. The old prompt stays, and the failure shows up as a notice.
    await repository.load();
    expect(repository.cachedProfile('prompt')).toBeDefined();
    expect(repository.profileNeedsNotice).toBe(true);
  });

  it('offline: a cached status stays with a connection mark; an uncached one is stored', async () => {
    const api = makeApi(true);
    const { repository } = repositoryOf({ api });
    await repository.load();
    // A null status is a real answer, so the section counts as cached.
    expect(repository.cachedProfile('status')?.get('status')).toBeNull();
    steer({ settingsOffline: ['status'] });
    await repository.load();
    expect(repository.profileFailure('status')).toBe('connection');
    // A lost connection marks the section but asks for no notice, whereas the 502 in the test
    // above does.
    expect(repository.profileNeedsNotice).toBe(false);

    // Account 8 has its own key and empty preferences, so its repository holds no status yet. The
    // answer must come from what the shared API kept of the first account's load.
    const fresh = repositoryOf({ api, userId: '8' }).repository;
    const answer = await fresh.readProfile('status');
    // The API's offline mark is removed before the section is handed out and stored.
    expect(answer.has('_offline_cache')).toBe(false);
    expect(fresh.cachedProfile('status')).toBe(answer);
  });

  it('signed out: no keys and nothing persisted', async () => {
    const { repository, preferences } = repositoryOf({ userId: null });
    await repository.load();
    // Without an account there is no key to store under, so the data lives in memory alone.
    expect([repository.profileCacheKey, repository.answerCacheKey]).toEqual([undefined, undefined]);
    expect(repository.hasProfileData).toBe(true);
    expect(preferences.keys()).toEqual([]);
  });

  it('a repository no longer current stores nothing', async () => {
    let current = true;
    const { repository } = repositoryOf({ isCurrent: () => current });
    const load = repository.load();
    // Switches the account state after the requests have started but before their answers are in;
    // the load still completes, but its results are thrown away.
    current = false;
    await load;
    expect(repository.hasProfileData).toBe(false);
    // A local update is ignored silently, while the status write below fails as cancelled; its
    // caller has to learn that nothing was sent.
    await repository.updateProfile('voices', voices('新'));
    expect(repository.cachedProfile('voices')).toBeUndefined();
    expect((await failureOf(repository.status('meeting'))).kind).toBe('cancelled');
    expect(requests('/api/me/status', 'POST')).toHaveLength(0);
  });

  it('a repository rebuilt while a cache write is pending starts from the newest JSON', async () => {
    const gate = new Deferred<void>();
    const preferences = new MemoryPreferenceStore();
    const setString = preferences.setString.bind(preferences);
    // Holds every write until the gate opens, so the store is still empty when the second
    // repository is built.
    preferences.setString = async (key, value) => {
      await gate.promise;
      return setString(key, value);
    };
    const api = makeApi();
    const first = repositoryOf({ api, preferences }).repository;
    const write = first.updateProfile('voices', voices('第一'));
    const second = repositoryOf({ api, preferences }).repository;
    // The store cannot supply this yet. The pending JSON must be kept outside the single
    // repository, where another one over the same API and preferences finds it.
    expect(second.cachedProfile('voices')?.get('selected_speaker_id')).toBe('x');
    gate.resolve();
    await write;
    // Built after the write has finished, so the voices must be found this time as well.
    const third = repositoryOf({ api, preferences }).repository;
    expect(third.cachedProfile('voices')).toBeDefined();
  });
});

describe('assistantSettingsRepositoryProvider', () => {
  it('builds a repository per account; the old one stops being current at once', async () => {
    const api = makeApi();
    let signedIn: string | undefined = '1';
    // Reads the variable anew each time it is invalidated, which is how the test changes the
    // account.
    const account = provider<string | undefined>(() => signedIn);
    const container = new ProviderContainer({
      overrides: [
        settingsApiProvider.overrideWithValue(api),
        settingsPreferencesProvider.overrideWithValue(new MemoryPreferenceStore()),
        settingsAccountIdProvider.overrideWith((ref) => ref.watch(account)),
      ],
    });
    const first = container.read(assistantSettingsRepositoryProvider);
    expect(first.current).toBe(true);
    // Left running across the change of account. The rejection is caught here because the outcome
    // of the read does not matter, only what it stores.
    const late = first.readProfile('voices').catch(() => undefined);
    signedIn = '2';
    container.invalidate(account);
    const second = container.read(assistantSettingsRepositoryProvider);
    expect(second).not.toBe(first);
    // The old repository turns stale as soon as the account changes, before its read is done, so
    // the late voices are not cached.
    expect(first.current).toBe(false);
    await late;
    expect(first.cachedProfile('voices')).toBeUndefined();
    expect(second.current).toBe(true);
    container.dispose();
  });
});

describe('status writes', () => {
  it('checks the echo of every reply', async () => {
    // Each case is the code sent, the reply and the expected error message. An undefined code
    // clears the status and needs an explicit null in return: a reply without the `status` key
    // confirms nothing. For a set code the reply must carry that same code.
    const cases: [string | undefined, unknown, string | undefined][] = [
      ['meeting', { status: { name: '开会', code: 'meeting' } }, undefined],
      ['meeting', { status: { code: 'busy' } }, STATUS_NOT_SAVED],
      ['meeting', { ok: true }, STATUS_NOT_SAVED],
      [undefined, { status: null }, undefined],
      [undefined, {}, STATUS_NOT_SAVED],
      [undefined, { status: { code: 'busy' } }, STATUS_NOT_SAVED],
    ];
    for (const [code, body, message] of cases) {
      steer({ settingsAnswers: { 'status-write': { body } } });
      const { repository } = repositoryOf();
      const outcome = await repository.status(code).then(
        () => undefined,
        (error: unknown) => (error instanceof AppFailure ? error.message : String(error)),
      );
      expect([code, body, outcome]).toEqual([code, body, message]);
      // The cache takes the status only from a confirmed reply.
      expect(repository.cachedProfile('status') !== undefined).toBe(message === undefined);
    }
  });

  it('runs writes one after another and keeps the chain after a failure', async () => {
    const { repository } = repositoryOf();
    // Not awaited, so the second write is issued while this one is still open. The log below must
    // show them in the order of the calls.
    const first = repository.status('not-a-code');
    const second = repository.status('coffee');
    // The service refuses the unknown code, and the write queued behind it still runs.
    expect((await failureOf(first)).statusCode).toBe(422);
    await second;
    const status = repository.profile.currentStatus;
    expect(status.get('code')).toBe('coffee');
    expect(requests('/api/me/status', 'POST').map((r) => JSON.parse(r.body))).toEqual([
      { status_code: 'not-a-code' },
      { status_code: 'coffee' },
    ]);
  });
});

describe('answer settings', () => {
  // The base for all changes below. It leaves out `notify_when_identified` on purpose, to show
  // what is sent when the flag is missing.
  const current = jsonObject({
    full_auto_enabled: false,
    custom_scene_mode_enabled: false,
    authorized_scene_keys: [],
  });

  // A change of scene keys also settles the scene mode: the keys a, b, a go out as a, b with the
  // mode switched on. When a change names both the mode and an empty list, both are sent as given.
  it('sends the whole settings settled by the change; a missing notify flag goes as on', async () => {
    // `current` lacks "notify_when_identified": every change but its own sends it as true.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { full_auto_enabled: true },
        {
          full_auto_enabled: true,
          notify_when_identified: true,
          custom_scene_mode_enabled: false,
          authorized_scene_keys: [],
        },
      ],
      [
        { authorized_scene_keys: ['a', 'b', 'a'] },
        {
          full_auto_enabled: false,
          notify_when_identified: true,
          custom_scene_mode_enabled: true,
          authorized_scene_keys: ['a', 'b'],
        },
      ],
      [
        { authorized_scene_keys: [], custom_scene_mode_enabled: true },
        {
          full_auto_enabled: false,
          notify_when_identified: true,
          custom_scene_mode_enabled: true,
          authorized_scene_keys: [],
        },
      ],
      [
        { notify_when_identified: false },
        {
          full_auto_enabled: false,
          notify_when_identified: false,
          custom_scene_mode_enabled: false,
          authorized_scene_keys: [],
        },
      ],
    ];
    for (const [changes, expected] of cases) {
      // The check takes the first logged PUT, so each case must start from a fresh state or it
      // would compare the request of an earlier one.
      service.state.reset();
      const { repository } = repositoryOf();
      await repository.answer(current, jsonObject(changes as never));
      const sent = JSON.parse(requests('/api/me/auto-answer-settings', 'PUT')[0]?.body ?? '{}');
      expect([changes, sent]).toEqual([changes, expected]);
    }
  });

  // Here the change names the mode alone and the current list is empty. This differs from the
  // accepted case above, where the change itself carries the empty list.
  it('refuses a scene-only mode without scenes before any request', async () => {
    const { repository } = repositoryOf();
    const failure = await failureOf(
      repository.answer(current, jsonObject({ custom_scene_mode_enabled: true })),
    );
    expect(failure.message).toBe(SCENE_REQUIRED);
    expect(requests('/api/me/auto-answer-settings', 'PUT')).toHaveLength(0);
  });

  // The echo must equal what was sent, order included: a, b was saved and b, a came back, so the
  // save counts as failed.
  it('fails a reply whose scene keys come back in another order, touching no cache', async () => {
    steer({
      settingsAnswers: {
        'answer-write': {
          body: {
            settings: {
              full_auto_enabled: false,
              notify_when_identified: true,
              custom_scene_mode_enabled: true,
              authorized_scene_keys: ['b', 'a'],
            },
          },
        },
      },
    });
    const { repository } = repositoryOf();
    const failure = await failureOf(
      repository.answer(current, jsonObject({ authorized_scene_keys: ['a', 'b'] })),
    );
    expect(failure.message).toBe(ANSWER_NOT_SAVED);
    expect(repository.cachedAnswer).toBeUndefined();
  });

  it('a read overtaken by a save yields and keeps the save', async () => {
    steer({ settingsDelayMs: { answer: 150 } });
    const { repository } = repositoryOf();
    const read = repository.readAnswer();
    // Concurrent reads share one promise, as loads do.
    expect(repository.readAnswer()).toBe(read);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The save finishes while the read still waits out its 150 ms, so the read's answer is older
    // than the saved one.
    await repository.answer(current, jsonObject({ authorized_scene_keys: ['delivery'] }));
    const result = await read;
    const keys = (r: JsonObject | undefined) =>
      (r?.get('settings') as JsonObject | undefined)?.get('authorized_scene_keys');
    // The read resolves with the saved keys and not with its own older answer, so its caller
    // cannot show the previous state again.
    expect(keys(result)).toEqual(['delivery']);
    expect(keys(repository.cachedAnswer)).toEqual(['delivery']);
    // Scene mode is on and full automation is off, which makes this scope.
    expect(answerScope(result.get('settings') as JsonObject)).toBe('custom_scene_only');
  });

  it('a 403 read removes the stored answer', async () => {
    const { repository, preferences } = repositoryOf();
    // Stores an answer first; without it the removal below would prove nothing.
    await repository.readAnswer();
    expect(repository.cachedAnswer).toBeDefined();
    steer({ settingsAnswers: { answer: { status: 403, body: { detail: '无权限' } } } });
    expect((await failureOf(repository.readAnswer())).statusCode).toBe(403);
    expect(preferences.getString(repository.answerCacheKey ?? '')).toBeUndefined();
  });
});

describe('ring time and preview texts', () => {
  it('reads only 5 to 30 by fives, else 15', async () => {
    const { repository, preferences } = repositoryOf();
    const key = repository.forwardingSecondsKey ?? '';
    // 12 is within the range but no multiple of five, and 35 is a multiple beyond the range: both
    // read as 15. 25 meets both rules and is kept.
    for (const [value, seconds] of [
      [12, 15],
      [35, 15],
      [25, 25],
    ] as const) {
      // Writes to the store directly, because `rememberForwardingSeconds` would refuse such
      // values.
      await preferences.setInt(key, value);
      expect(repository.forwardingSeconds).toBe(seconds);
    }
    await repository.rememberForwardingSeconds(10);
    expect(preferences.getInt(key)).toBe(10);
    expect((await failureOf(repository.rememberForwardingSeconds(7))).message).toBe(
      '不支持的振铃时长',
    );
    // Lets the store turn writes down. The length 20 is allowed, so the failure below comes from
    // the store and has its own text.
    preferences.refuseWrites = true;
    expect((await failureOf(repository.rememberForwardingSeconds(20))).message).toBe(
      '未能记住所选时长，请稍后重试',
    );
  });

  it('turns preview failures into texts', () => {
    // All failures share one message, so the last case, where it comes back unchanged, shows the
    // fallback for a status and code without a text of their own.
    const failure = (statusCode: number, code?: string) =>
      new AppFailure('server', '服务异常', { statusCode, code });
    // Each case is the failure, its text and whether another voice may help. A known code decides
    // before the status does: a 400 with the upstream code is treated like a 502, while a bare 400
    // is not. A 503 has its own text and does not blame the voice.
    const cases: [unknown, string, boolean][] = [
      [failure(422, 'greeting_preview_too_long'), '开场白超过 200 字，缩短后再试听', false],
      [failure(409, 'greeting_preview_speaker_model_mismatch'), '这个音色要先保存才能试听', false],
      [failure(429, 'greeting_preview_limit_reached'), '今天的试听次数用完了', false],
      [failure(503), '审核服务暂不可用，请稍后再试', false],
      [failure(502), '开场白试听暂时不可用，请重试；若持续失败，可尝试更换声音', true],
      [
        failure(400, 'greeting_preview_upstream_error'),
        '开场白试听暂时不可用，请重试；若持续失败，可尝试更换声音',
        true,
      ],
      [failure(400), '服务异常', false],
    ];
    for (const [error, text, voice] of cases) {
      expect([greetingPreviewErrorText(error), greetingPreviewVoiceUnavailable(error)]).toEqual([
        text,
        voice,
      ]);
    }
  });
});
