/*
 * Checks how the onboarding script is parsed and written back, and how its repository downloads,
 * verifies, caches and reuses clips. Everything runs in memory: a fake fetch answers the script
 * address with a given reply and a clip address with bytes derived from the clip's name, so
 * digests match unless a test overrides the body. Each fixture builds a new repository. Tests that
 * need a later app start pass the first fixture's preferences and files to a second one, which
 * then sees the cache but none of the earlier in-memory state.
 */
import { describe, expect, it } from 'vitest';
import { ServiceConfig } from '#core/config/serviceConfig.ts';
import { MemoryApplicationFiles } from '#framework/files/applicationFiles.ts';
import { sha256Hex } from '#framework/ids/index.ts';
import { type JsonObject, parseJson, writeJson } from '#framework/json/index.ts';
import { MemoryPreferenceStore } from '#framework/stores/index.ts';
import { OnboardingScript } from './onboardingScript.ts';
import {
  OnboardingScriptRepository,
  SCRIPT_JSON_KEY,
  SCRIPT_VERSION_KEY,
} from './onboardingScriptRepository.ts';

const ORIGIN = 'https://svc.example';
const DIR = '/support/onboarding-audio';
const bytesOf = (text: string) => new TextEncoder().encode(text);
/**
 * The digest is taken over the clip's name because the fake fetch serves that name as the file
 * body; `audio('hello')` therefore verifies against the body "hello".
 */
const audio = (name: string) => ({
  url: `${ORIGIN}/clips/${name}.mp3`,
  sha: sha256Hex(bytesOf(name)),
});

/**
 * A clip given without `sha` gets no `audio` key at all, which the repository reports as missing
 * rather than as a failed download.
 */
function scriptJson(
  version: string,
  clips: Record<string, { lines: string[]; sha?: string; url?: string }>,
) {
  const entries: Record<string, unknown> = {};
  for (const [key, clip] of Object.entries(clips)) {
    entries[key] = {
      lines: clip.lines,
      ...(clip.sha === undefined
        ? {}
        : { audio: { url: clip.url, sha256: clip.sha, duration_ms: 900 } }),
    };
  }
  // Clips in the tests may name keys such as `code_sent` that are not in `lines`; parsing does not
  // compare the two.
  return {
    schema_version: 2,
    version,
    lines: { intro: '你好', login: '登录吧', consent: '协议' },
    clips: entries,
    links: { privacy_policy: `${ORIGIN}/privacy.html` },
  };
}

/**
 * `fromJson` reads through `get` on a parsed JSON object, so a plain literal has to go through
 * text first.
 */
const json = (value: unknown) => parseJson(JSON.stringify(value)) as JsonObject;

describe('OnboardingScript', () => {
  it.each([
    ['no version', { lines: { a: 'x' }, clips: { c: {} } }, '登录前话术格式不正确'],
    ['lines not an object', { version: '1', lines: [], clips: { c: {} } }, '登录前话术格式不正确'],
    [
      'only wrong-typed lines',
      { version: '1', lines: { a: 1 }, clips: { c: {} } },
      '登录前话术内容为空',
    ],
    ['no clip objects', { version: '1', lines: { a: 'x' }, clips: { c: 1 } }, '登录前话术内容为空'],
    [
      'audio without sha256',
      { version: '1', lines: { a: 'x' }, clips: { c: { audio: { url: 'u' } } } },
      '登录前音频信息不正确',
    ],
  ])('refuses a script with %s', (_, value, message) => {
    // The message tells which check refused the script. `{ a: 1 }` passes the frame check as an
    // object, then loses its only entry and fails as empty content.
    expect(() => OnboardingScript.fromJson(json(value))).toThrow(message);
  });

  it('reads leniently, finds the clip of exactly the given lines and writes the same keys back', () => {
    const script = OnboardingScript.fromJson(
      json({
        version: 'v1',
        lines: { intro: 'a', login: 'b', bad: 3 },
        clips: {
          first: { lines: ['intro'], audio: { url: 'u1', sha256: 'AB', size_bytes: 1.5 } },
          both: { lines: ['intro', 7, 'login'] },
        },
        links: 'none',
      }),
    );
    // `schema_version` is absent from the input, so the fallback of 1 applies.
    expect(script.schemaVersion).toBe(1);
    expect([...script.lines.keys()]).toEqual(['intro', 'login']);
    // The number 7 is dropped from `both`, leaving exactly intro and login in that order.
    expect(script.clipForLines(['intro', 'login'])).toBe(script.clips.get('both'));
    // `login` is part of `both`, but a clip matches only on its whole list of keys.
    expect(script.clipForLines(['login'])).toBeUndefined();
    // 1.5 is not an integer, so the size falls back to 0 instead of refusing the audio.
    expect(script.clips.get('first')?.audio?.sizeBytes).toBe(0);
    const text = writeJson(script.toJson());
    // Reading the written text and writing it again must give identical text, since the device
    // cache goes through this same pair.
    expect(writeJson(OnboardingScript.fromJson(parseJson(text) as JsonObject).toJson())).toBe(text);
    expect(text.startsWith('{"schema_version":1,"version":"v1","lines":')).toBe(true);
  });
});

interface Fixture {
  readonly repository: OnboardingScriptRepository;
  readonly files: MemoryApplicationFiles;
  readonly preferences: MemoryPreferenceStore;
  readonly downloads: string[];
  readonly issues: string[];
}

/**
 * `reply` is the script body the service returns; 'offline' makes every request reject, clips
 * included. `clipBodies` replaces the body of a clip by name, and 'fail' stands for a 500 reply.
 */
function fixture(
  reply: unknown | 'offline',
  options: {
    preferences?: MemoryPreferenceStore;
    files?: MemoryApplicationFiles;
    clipBodies?: Record<string, string | 'fail'>;
  } = {},
): Fixture {
  // Stores passed in are shared, not copied, so a second fixture starts from what the first one
  // saved.
  const files = options.files ?? new MemoryApplicationFiles();
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  const downloads: string[] = [];
  const issues: string[] = [];
  const repository = new OnboardingScriptRepository({
    config: new ServiceConfig({ origin: ORIGIN }),
    preferences,
    files,
    onAudioIssue: (clip, reason) => issues.push(`${clip}:${reason}`),
    fetch: async (url) => {
      if (reply === 'offline') throw new TypeError('Failed to fetch');
      if (url.endsWith('/api/public/onboarding/script')) return Response.json(reply);
      // Recorded before the body is chosen, so failed and mismatching downloads count as attempts
      // too.
      downloads.push(url);
      // Cuts the name out of the address: ".../clips/hello.mp3" gives "hello".
      const name = url.slice(url.lastIndexOf('/') + 1, -'.mp3'.length);
      const body = options.clipBodies?.[name] ?? name;
      if (body === 'fail') return new Response('', { status: 500 });
      return new Response(bytesOf(body));
    },
  });
  return { repository, files, preferences, downloads, issues };
}

describe('OnboardingScriptRepository', () => {
  const hello = audio('hello');
  const code = audio('code');

  it('downloads every clip of a new version, checks each and caches the prepared script', async () => {
    const f = fixture(
      scriptJson('v1', {
        greeting: { lines: ['intro', 'login'], ...hello },
        code: { lines: ['code_sent'], ...code },
        silent: { lines: ['consent'] },
      }),
      { clipBodies: { code: 'tampered' } },
    );
    const script = await f.repository.load();
    expect(script.clips.get('greeting')?.audio?.localPath).toBe(`${DIR}/${hello.sha}.mp3`);
    expect(script.clips.get('code')?.audio?.localPath).toBeUndefined();
    // The body "tampered" does not hash to the digest of "code", and the check comes before the
    // write, so only the greeting's file exists.
    expect(await f.files.list(DIR)).toEqual([`${DIR}/${hello.sha}.mp3`]);
    expect(f.issues).toEqual(['code:download_failed', 'silent:missing']);
    expect(f.preferences.getString(SCRIPT_VERSION_KEY)).toBe('v1');
    // Local paths are left out of the cached JSON; each load derives them again from the directory
    // and digest.
    expect(f.preferences.getString(SCRIPT_JSON_KEY)).not.toContain('local');
    // The same problems are reported once per repository.
    await f.repository.load();
    expect(f.issues).toHaveLength(2);
  });

  it('keeps existing files of the same version, fetches missing ones, re-fetches all for a new one', async () => {
    const first = fixture(scriptJson('v1', { greeting: { lines: ['intro'], ...hello } }));
    await first.repository.load();
    const reply = scriptJson('v1', {
      greeting: { lines: ['intro'], ...hello },
      code: { lines: ['code_sent'], ...code },
    });
    // Same version and shared stores mean no forced download: the greeting's file is found and
    // only the new clip is fetched.
    const same = fixture(reply, { preferences: first.preferences, files: first.files });
    await same.repository.load();
    expect(same.downloads).toEqual([code.url]);

    const stale = audio('stale');
    // A file no script refers to, which the cleanup at the end of audio preparation should delete.
    await first.files.write(`${DIR}/${stale.sha}.mp3`, bytesOf('stale'));
    const next = fixture(
      scriptJson('v2', {
        greeting: { lines: ['intro'], ...hello },
        code: { lines: ['code_sent'], ...code },
      }),
      { preferences: first.preferences, files: first.files, clipBodies: { hello: 'fail' } },
    );
    const script = await next.repository.load();
    // Both files are already on disk, yet the changed version forces both downloads.
    expect(next.downloads).toEqual([hello.url, code.url]);
    // The old file of the failed clip is not used.
    expect(script.clips.get('greeting')?.audio?.localPath).toBeUndefined();
    expect(await first.files.exists(`${DIR}/${stale.sha}.mp3`)).toBe(false);
  });

  it('serves the cached script offline without rewriting anything, and fails without one', async () => {
    const first = fixture(scriptJson('v1', { greeting: { lines: ['intro'], ...hello } }));
    await first.repository.load();
    const before = first.preferences.getString(SCRIPT_JSON_KEY);
    // The marker would be overwritten by any save, so finding it afterwards shows that the offline
    // path wrote nothing.
    await first.preferences.setString(SCRIPT_VERSION_KEY, 'marker');
    const offline = fixture('offline', { preferences: first.preferences, files: first.files });
    const script = await offline.repository.load();
    expect(script.version).toBe('v1');
    expect(script.clips.get('greeting')?.audio?.localPath).toBe(`${DIR}/${hello.sha}.mp3`);
    expect(first.preferences.getString(SCRIPT_VERSION_KEY)).toBe('marker');
    expect(first.preferences.getString(SCRIPT_JSON_KEY)).toBe(before);

    // With empty stores there is no script to fall back on, so the download's own failure reaches
    // the caller.
    await expect(fixture('offline').repository.load()).rejects.toMatchObject({
      kind: 'connection',
    });
    await expect(fixture(['not', 'a', 'map']).repository.load()).rejects.toThrow(
      '登录前话术返回格式不正确',
    );
  });

  it('fetches no clip over cleartext from another host', async () => {
    const f = fixture(
      scriptJson('v1', {
        greeting: { lines: ['intro'], sha: hello.sha, url: 'http://cdn.example/clips/hello.mp3' },
      }),
    );
    // The digest is valid here, so the address alone is what rules the clip out, before any
    // request is made.
    const script = await f.repository.load();
    expect(script.clips.get('greeting')?.audio?.localPath).toBeUndefined();
    expect(f.downloads).toEqual([]);
    expect(f.issues).toEqual(['greeting:download_failed']);
  });

  it.each([
    ['upper-case hex', (sha: string) => sha.toUpperCase()],
    ['a path', () => '../../escape'],
    ['too short', (sha: string) => sha.slice(1)],
  ])(
    'treats a sha256 text in %s as a failed download and touches no file of that name',
    async (_, bad) => {
      const files = new MemoryApplicationFiles();
      const name = bad(hello.sha);
      // The genuine file is present, so accepting the upper-case digest as equal to the lower-case
      // one could make the clip look ready.
      await files.write(`${DIR}/${hello.sha}.mp3`, bytesOf('hello'));
      const f = fixture(
        scriptJson('v1', { greeting: { lines: ['intro'], url: hello.url, sha: name } }),
        {
          files,
        },
      );
      const script = await f.repository.load();
      expect(script.clips.get('greeting')?.audio?.localPath).toBeUndefined();
      // The digest text is checked before the address is used, so even a loadable address gets no
      // request.
      expect(f.downloads).toEqual([]);
      expect(f.issues).toEqual(['greeting:download_failed']);
    },
  );
});
