/*
 * Runs the page model against a local service, with the repository, API client, profile and
 * business cache joined as collaborators and only the user interface scripted. The service is
 * shared by the file and reset before each test, while the channel host and its database are new
 * each time. A test loads a page, performs an action, and then compares the visible list, the
 * toasts, the cached profile section and the service's request log. Where timing matters, a
 * wrapped API records or holds back the model's own requests.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { rowsOf } from '#core/network/lenientJson.ts';
import { NativeBusinessCache } from '#core/network/nativeBusinessCache.ts';
import { AssistantSettingsRepository } from '#features/settings/assistantSettingsRepository.ts';
import { Deferred } from '#framework/async/index.ts';
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from '#framework/json/index.ts';
import { MemoryPreferenceStore } from '#framework/stores/index.ts';
import { registerBusinessCacheChannel } from '#host/businessCacheChannel.ts';
import { HostRegistry } from '#host/registry.ts';
import { interceptionRoutes } from '../../../../e2e/service/routes/interception.ts';
import { type RunningService, startService } from '../../../../e2e/service/server.ts';
import {
  CALL_WHITELIST_PATH,
  InterceptionRepository,
  RULES_PATH,
} from '../interceptionRepository.ts';
import { failureText } from '../kit/failureText.ts';
import { NumberEditorModel } from './numberEditor.ts';
import {
  type EditorRequest,
  NumberRulesPageModel,
  type NumberRulesServices,
  type NumberRulesUi,
} from './numberRulesPageModel.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService({ modules: [interceptionRoutes] });
});
afterAll(() => service.close());

let host: HostRegistry;
let unregister: () => void;
const apis: AuthenticatedApi[] = [];
beforeEach(() => {
  // The request counts below rely on this: a case that waits for exactly one GET would otherwise
  // see those of earlier tests.
  service.state.reset();
  host = new HostRegistry();
  // A new factory gives each test an empty database, so no list cached by one test shows up in the
  // next.
  unregister = registerBusinessCacheChannel(host, { indexedDB: new IDBFactory() });
});
afterEach(() => {
  // Taking the clients out with splice empties the shared array, so none is closed twice. They are
  // closed before the cache channel they were built on is unregistered.
  for (const api of apis.splice(0)) api.close();
  unregister();
});

function makeApi(): AuthenticatedApi {
  const api = new AuthenticatedApi(
    service.url,
    () => Promise.resolve(),
    'Asia/Shanghai',
    { getToken: () => Promise.resolve('token') },
    { cache: new NativeBusinessCache(service.url, 'acct-1', host) },
  );
  apis.push(api);
  return api;
}

/**
 * The models read rows through get(), which a plain object lacks, so the literal is turned into
 * text and parsed back.
 */
function json(value: object): JsonObject {
  const parsed = parseJson(JSON.stringify(value));
  if (!isJsonObject(parsed)) throw new Error('not an object');
  return parsed;
}

const gets = (path: string) =>
  service.state.log.filter((r) => r.method === 'GET' && r.path === path).length;
/**
 * The path is matched by its beginning, so a request whose path goes on with an id is counted as
 * well.
 */
const writes = (method: string, path: string) =>
  service.state.log.filter((r) => r.method === method && r.path.startsWith(path)).length;

/** The editor answers a run: the sheet's own save with the typed text, then its result. */
type EditorScript = (request: EditorRequest) => Promise<boolean | undefined>;

/**
 * Stands in for the sheet by running the actual editor model, so the typed text passes through the
 * same cleaning, checking and error texts. The errors array outlives the run and lets a test read
 * what the sheet showed.
 */
function typing(number: string, remark = ''): { script: EditorScript; errors: string[] } {
  const errors: string[] = [];
  const script: EditorScript = async (request) => {
    let closed = false;
    const sheet = new NumberEditorModel(request.callWhitelist, request.initial, {
      onSave: request.onSave,
      onContactsConsent: async () => false,
      readContacts: async () => [],
      pickContact: async () => undefined,
      // With the sheet reported as always on screen, the model keeps the error of a failed save
      // and calls closeSaved after a good one.
      mounted: () => true,
      closeSaved: () => {
        closed = true;
      },
    });
    sheet.setNumber(number);
    sheet.setRemark(remark);
    await sheet.save();
    // The model catches a failed save itself, so the failure can be read here only from its error
    // line.
    if (sheet.error !== undefined) errors.push(sheet.error);
    // True is the result of a saved sheet; undefined means that it did not close through a save.
    return closed ? true : undefined;
  };
  return { script, errors };
}

/**
 * An api given in the options replaces only the one handed to the model. The repository and the
 * profile keep the plain client, so a wrapper sees just the requests the model makes itself.
 */
function page(
  listType: 'blacklist' | 'whitelist',
  callWhitelist = false,
  options: { editor?: EditorScript; api?: NumberRulesServices['api'] } = {},
) {
  const api = makeApi();
  const repo = new InterceptionRepository(api);
  const profile = new AssistantSettingsRepository({
    api,
    preferences: new MemoryPreferenceStore(),
    userId: '7',
  });
  const toasts: string[] = [];
  const ui: NumberRulesUi = {
    mounted: () => true,
    openEditor: (request) => (options.editor ?? (async () => undefined))(request),
    // This answer and the consent below let a removal started from the action menu run through
    // without a user.
    chooseAction: async () => 'delete',
    confirm: async () => true,
    toast: (message) => toasts.push(message),
    toastFailure: (error) => toasts.push(failureText(error)),
    duration: () => 20,
  };
  const model = new NumberRulesPageModel(
    listType,
    callWhitelist,
    { repo, profile, api: options.api ?? api },
    ui,
  );
  return { model, repo, profile, toasts, api };
}

async function loaded(model: NumberRulesPageModel): Promise<void> {
  model.start();
  // Both flags are needed: a cached list already sets loaded while the fresh request is still
  // running.
  await expect.poll(() => model.controller.loaded && !model.controller.loading).toBe(true);
}

const numbers = (model: NumberRulesPageModel) =>
  model.controller.items.map((item) => item.get('phone_number'));
const idsOf = (model: NumberRulesPageModel) =>
  model.controller.items.map((item) => String(item.get('id')));

describe('rule lists', () => {
  it('drops a blacklist rule that an edit moved to the whitelist, without reloading', async () => {
    // This second reset replaces the one from the hook, adding the option under which an edit can
    // move a rule to the other list.
    service.state.reset({ options: { interceptionPatchMoves: true } });
    const { script } = typing('138-0000-9999');
    const { model, repo } = page('blacklist', false, { editor: script });
    await loaded(model);
    // Reading the whitelist first gives the repository a copy of it, which the edit must then
    // update. It comes before the GET count is taken, so it does not disturb the comparison.
    await repo.allRules('whitelist');
    const first = model.controller.items[0];
    expect(first?.get('id')).toBe(1);
    const before = gets(RULES_PATH);
    await model.showEditor(first);
    expect(idsOf(model)).toEqual(['2', '3']);
    expect(gets(RULES_PATH)).toBe(before);
    // The repository moved its own copy too: the whitelist shows it without asking.
    const whitelist = await repo.cachedRules('whitelist');
    expect(whitelist?.map((rule) => rule.get('phone_number'))).toContain('13800009999');
    expect(model.busy).toBe(false);
  });

  it('reloads after a save whose reply has no item', async () => {
    service.state.reset({ options: { interceptionRepliesWithoutItem: true } });
    const { model } = page('whitelist', false, { editor: typing('139 0000 5555').script });
    await loaded(model);
    // Counted after the first load, so the one extra GET below can only be the reload that follows
    // the save.
    const before = gets(RULES_PATH);
    await model.add();
    expect(gets(RULES_PATH)).toBe(before + 1);
    // The editor removed the spaces, so the service received and returned 13900005555.
    expect(numbers(model)).toContain('13900005555');
  });

  it('shows a refused addition in the sheet by its code', async () => {
    service.state.reset({ options: { interceptionRuleConflicts: true } });
    const other = typing('13900001234');
    const same = typing('13800000001');
    const run = page('blacklist', false, { editor: other.script });
    await loaded(run.model);
    await run.model.add();
    const again = page('blacklist', false, { editor: same.script });
    // This page was never started; adding does not need a loaded list.
    await again.model.add();
    // The first text appears only for a 409 that carries the type conflict code, so the refusal's
    // code has reached the editor intact.
    expect([...other.errors, ...same.errors]).toEqual([
      '号码已在另一名单中，请先从另一名单移除',
      '号码已存在，请在列表中编辑',
    ]);
  });

  it('removes two rules at once; the failed one comes back with a toast', async () => {
    service.state.reset({ options: { interceptionRemoveFails: ['2'] } });
    const { model, toasts } = page('blacklist', false, {
      // Adding must be refused while removals run, so reaching the editor at all is an error.
      editor: async () => {
        throw new Error('no editor while removing');
      },
    });
    await loaded(model);
    const [one, two] = model.controller.items;
    if (one === undefined || two === undefined) throw new Error('seed changed');
    // Neither call is awaited, so both removals are in flight together and their ids are already
    // in the set when it is checked.
    const first = model.removeRule(one);
    const second = model.removeRule(two);
    void model.removeRule(one); // the same row again: ignored
    expect([...model.removing]).toEqual(['1', '2']);
    expect(model.canAdd).toBe(false);
    await model.add(); // refused while removals run
    // Which removal ends first is not fixed, and both may be over by now, so the next check
    // compares with the set's size instead of a fixed value.
    await Promise.race([first, second]);
    // Adding stays off for as long as either removal is still running.
    expect(model.canAdd).toBe(model.removing.size === 0);
    await Promise.all([first, second]);
    expect(model.canAdd).toBe(true);
    // Rule 1 is gone for good, while rule 2 is back in front of rule 3 after its removal failed.
    expect(idsOf(model)).toEqual(['2', '3']);
    expect(toasts).toEqual(['号码移除失败，请重试']);
    // Three calls made two requests, because the repeated one for the first row sent nothing.
    expect(writes('DELETE', RULES_PATH)).toBe(2);
  });
});

describe('call whitelist', () => {
  it('keeps the sheet open for a number listed in another notation, posting nothing', async () => {
    // Cleaning leaves +8613700002222, which passes the editor's own check, so the refusal must
    // come from the save action.
    const { script, errors } = typing('+86 137 0000 2222');
    const { model, toasts } = page('whitelist', true, { editor: script });
    await loaded(model);
    await model.add();
    expect(errors).toEqual(['号码已存在，请在列表中编辑']);
    expect(writes('POST', CALL_WHITELIST_PATH)).toBe(0);
    // The message belongs in the open sheet, so no toast may repeat it.
    expect(toasts).toEqual([]);
  });

  it('adds with a remark, mirrors the entry into the profile and reloads', async () => {
    const { model, profile, toasts } = page('whitelist', true, {
      editor: typing('(021) 6000 1234', ' 物业 ').script,
    });
    await loaded(model);
    const loads = gets(CALL_WHITELIST_PATH);
    await model.add();
    expect(toasts).toEqual(['已加入不代接号码']);
    // The duplicate check and the reload.
    expect(gets(CALL_WHITELIST_PATH)).toBe(loads + 2);
    // The section is read from the profile's cache, so this shows that the page's change reached
    // it.
    const section = profile.cachedProfile('whitelist');
    const listed = rowsOf(section?.get('items')).map((row) => row.get('remark'));
    expect(listed).toContain('物业');
  });

  it('writes the profile section before the reload, or drops it when nothing loaded', async () => {
    const seen: (JsonValue[] | undefined)[] = [];
    // Assigned only after the page is built, because the wrapper has to exist before the page and
    // its profile do.
    let watch: AssistantSettingsRepository | undefined;
    const base = makeApi();
    const spying: NumberRulesServices['api'] = {
      readCached: (...args) => base.readCached(...args),
      request: (path, options) => {
        // Noted before the request is passed on, so each record shows the section as it stood when
        // that request began.
        seen.push(watch?.cachedProfile('whitelist')?.get('items') as JsonValue[] | undefined);
        return base.request(path, options);
      },
    };
    const { model, profile, toasts } = page('whitelist', true, { api: spying });
    watch = profile;

    await loaded(model);
    const entry = model.controller.items.find((row) => row.get('id') === 'w-1');
    if (entry === undefined) throw new Error('seed changed');
    // The scripted answers choose deletion and confirm it, so this call performs the whole removal
    // and the reload.
    await model.showWhitelistActions(entry);
    // The last request is the reload. Its record already lacks w-1, so the section was written
    // before the fresh list could have done it.
    const beforeReload = seen.at(-1) as JsonObject[];
    expect(beforeReload.map((row) => row.get('id'))).toEqual(['w/2', 'w-3']);
    expect(toasts).toEqual(['已删除号码']);

    // Never loaded: the section is dropped, and only the reload writes it again.
    const idle = page('whitelist', true, { api: spying });
    watch = idle.profile;
    // Puts a section in place, so that finding none at the reload proves it was dropped and not
    // merely absent from the start.
    await idle.profile.updateProfile('whitelist', json({ items: [{ id: 'w/2' }] }));
    await idle.model.removeWhitelist(json({ id: 'w/2', phone_number: '+8613700002222' }));
    expect(seen.at(-1)).toBeUndefined();
    // The service lost w-1 in the first half of the test and w/2 just now, so the reload returns
    // only w-3.
    expect(idle.model.controller.items.map((row) => row.get('id'))).toEqual(['w-3']);
  });

  it('tells of a reload that failed after a removal', async () => {
    // One whitelist load succeeds, which the initial load uses up, so the reload after the removal
    // fails.
    service.state.reset({ options: { interceptionLoadsBeforeFailure: { whitelist: 1 } } });
    const { model, toasts } = page('whitelist', true);
    await loaded(model);
    const entry = model.controller.items[0];
    if (entry === undefined) throw new Error('seed changed');
    await model.removeWhitelist(entry);
    expect(toasts).toEqual(['已删除号码，但列表暂时无法更新，请下拉重试']);
    // The removed row stays away although the reload failed, because a failed refresh keeps the
    // items it finds.
    expect(idsOf(model)).toEqual(['w/2', 'w-3']);
    expect(model.controller.error).toBeDefined();
  });

  it('mirrors a fresh list under the revision noted before the request, never an offline copy', async () => {
    const gate = new Deferred<void>();
    const base = makeApi();
    const gated: NumberRulesServices['api'] = {
      readCached: (...args) => base.readCached(...args),
      request: async (path, options) => {
        const answer = await base.request(path, options);
        // The service has already answered, but the model does not get the reply until the gate
        // opens. That leaves a window in which the profile can change.
        await gate.promise;
        return answer;
      },
    };
    const raced = page('whitelist', true, { api: gated });
    raced.model.start();
    // Waits until the request has reached the service, so the update below surely happens during
    // the load.
    await expect.poll(() => gets(CALL_WHITELIST_PATH)).toBe(1);
    const newer = json({ items: [{ id: 'newer', status: 'active', match_action: 'hangup' }] });
    await raced.profile.updateProfile('whitelist', newer);
    gate.resolve();
    await expect.poll(() => raced.model.controller.loaded).toBe(true);
    // The held reply is older than the update. It may fill the page's list but must not overwrite
    // the newer section.
    expect(raced.profile.cachedProfile('whitelist')).toEqual(newer);

    const offline: NumberRulesServices['api'] = {
      readCached: async () => undefined,
      // The mark tells the model that the rows come from an offline copy. They are still listed,
      // as the id x shows, but the profile gets no section from them.
      request: async () => json({ items: [{ id: 'x' }], _offline_cache: true }),
    };
    const cached = page('whitelist', true, { api: offline });
    await loaded(cached.model);
    expect(idsOf(cached.model)).toEqual(['x']);
    expect(cached.profile.cachedProfile('whitelist')).toBeUndefined();
  });
});
