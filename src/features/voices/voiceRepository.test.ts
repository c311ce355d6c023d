/*
 * Runs VoiceRepository against a local test service and checks both sides of each call: the
 * request found in the service's log, and the reply or AppFailure the caller gets. The clone tests
 * also follow the job record in the preference store, from the pending id written before the
 * upload to the job id that replaces it. The service and its log are shared by the tests, so
 * checks for an empty log rely on each test starting from a clean state, while repositories and
 * preference stores are made per test.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { MemoryPreferenceStore } from '#framework/stores/memoryPreferenceStore.ts';
import { settingsRoutes } from '../../../e2e/service/routes/settings.ts';
import { voicePreviewRoutes } from '../../../e2e/service/routes/voicePreview.ts';
import { voicesRoutes } from '../../../e2e/service/routes/voices.ts';
import { standInService } from '../../testing/standInService.ts';
import {
  CLONE_JOB_UNSETTLED,
  CLONE_LENGTH_INVALID,
  CLONE_READING_PASSAGE,
  CLONE_RECORD_UNSAVED,
  CLONE_RESULT_UNCONFIRMED,
  cloneSubmissionId,
  isPendingCloneJob,
  isRecoverableCloneJob,
  NOT_APPLIED,
  NOT_DELETED,
  VoiceRepository,
} from './voiceRepository.ts';

const { service, api, steer } = standInService([settingsRoutes, voicesRoutes, voicePreviewRoutes]);

const HEX = '0123456789abcdef0123456789abcdef';

/**
 * Builds a repository for one account, with its preference store and the storage key its clone
 * record should have. The key is spelled out here rather than read from jobStorageKey, so a change
 * of format, which would orphan stored records, fails these tests.
 */
function repository(
  options: { preferences?: MemoryPreferenceStore | null; current?: () => boolean } = {},
) {
  const client = api();
  // null asks for no store at all and undefined for a fresh one. The two must be told apart before
  // ??, which treats them alike.
  const preferences =
    options.preferences === null ? undefined : (options.preferences ?? new MemoryPreferenceStore());
  const repo = new VoiceRepository({
    api: client,
    preferences,
    accountId: 'acct-1',
    currentCheck: options.current ?? (() => true),
  });
  return { repo, preferences, key: `voice-clone:${service.url}:acct-1` };
}

/**
 * Turns an expected rejection into a value. The error thrown on success is not caught by the
 * second callback of the same then, so an unexpected success still fails the test. Anything other
 * than an AppFailure is rethrown, so a plain programming error cannot pass as a refusal.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => {
      if (!(error instanceof AppFailure)) throw error;
      return error;
    },
  );

/**
 * Matches by prefix, so the clone-jobs path also finds requests for a single job. Queries are
 * logged apart from the path.
 */
const logged = (method: string, prefix: string) =>
  service.state.log.filter((r) => r.method === method && r.path.startsWith(prefix));

describe('VoiceRepository requests', () => {
  it('loads, selects, renames and deletes through the service', async () => {
    steer({ voicesPersonal: 'ready' });
    const { repo } = repository();
    const list = await repo.load();
    expect(logged('GET', '/api/me/voice/speakers')[0]?.query).toEqual({
      mode: 'realtime',
      refresh: 'true',
    });
    expect(list.get('selected_speaker_id')).toBe('sp-warm');
    await repo.select('sp-deep');
    expect(JSON.parse(logged('PUT', '/api/me/voice/selected')[0]?.body ?? '')).toEqual({
      mode: 'realtime',
      speaker_id: 'sp-deep',
    });
    expect((await repo.rename('my-voice', '小林')).get('display_name')).toBe('小林');
    await repo.delete('my-voice');
    expect((await repo.load()).get('selected_speaker_id')).toBe('sp-deep');
  });

  it('refuses replies that do not echo or confirm', async () => {
    // The steered replies lack what the repository insists on: select and rename compare the
    // echoed value with the one sent, and delete accepts nothing but the boolean true for `ok`.
    steer({ voicesPersonal: 'ready', voicesNoEcho: true, voicesDeleteOkText: true });
    const { repo } = repository();
    expect((await failure(repo.select('sp-deep'))).message).toBe(NOT_APPLIED);
    expect((await failure(repo.rename('my-voice', '小林'))).message).toBe(
      '名称尚未保存，请刷新后重试',
    );
    expect((await failure(repo.delete('my-voice'))).message).toBe(NOT_DELETED);
  });

  it('keeps an id with a slash or a space one path segment', async () => {
    const { repo } = repository();
    // The outcome of rename and delete does not matter here; the request is logged before the
    // refusal, and its path is what the test reads.
    await failure(repo.rename('a/b c', 'x'));
    await failure(repo.delete('a/b c'));
    await repo.recover('a/b c');
    const paths = service.state.log.map((r) => r.path);
    expect(paths).toContain('/api/me/voice/speakers/a%2Fb%20c');
    expect(paths).toContain('/api/me/voice/clone-jobs/a%2Fb%20c');
    expect(logged('GET', '/api/me/voice/clone-jobs')[0]?.query).toEqual({
      recover_submission: 'true',
    });
  });

  it('previews as bytes', async () => {
    const { repo } = repository();
    const bytes = await repo.preview('sp-deep');
    // A WAV file begins with the ASCII letters RIFF, so this shows that the body arrived as raw
    // bytes.
    expect(String.fromCharCode(...bytes.subarray(0, 4))).toBe('RIFF');
    expect(JSON.parse(logged('POST', '/api/me/voice/preview')[0]?.body ?? '')).toEqual({
      speaker_id: 'sp-deep',
      text: '你好，哪位？我是机主的助理，他现在不方便接听。',
    });
  });
});

describe('clone-job record helpers', () => {
  // The recoverable prefix itself starts with the pending one, so cloneSubmissionId must test for
  // the longer one first; otherwise `pending:v2:abc` would give `v2:abc`. It expects a pending
  // record, which is why rows without an id skip that check.
  it.each([
    [`pending:v2:abc`, true, true, 'abc'],
    [`pending:abc`, true, false, 'abc'],
    ['job-7', false, false, undefined],
    [undefined, false, false, undefined],
  ])('%s', (record, pending, recoverable, id) => {
    expect(isPendingCloneJob(record)).toBe(pending);
    expect(isRecoverableCloneJob(record)).toBe(recoverable);
    if (id !== undefined && record !== undefined) expect(cloneSubmissionId(record)).toBe(id);
  });
});

describe('VoiceRepository.clone', () => {
  const pcm = (bytes: number) => new Uint8Array(bytes);
  const uploads = () => logged('POST', '/api/me/voice/clone-jobs');

  it('judges the length before any request and leaves the record alone', async () => {
    const { repo, preferences, key } = repository();
    // At 16 kHz, mono and 16 bits, one millisecond is 32 bytes, and durations count in whole
    // milliseconds. 160,031 bytes are still 5,000 ms and 480,000 are 15,000 ms, both excluded
    // limits; 160,032 bytes make 5,001 ms and 479,999 make 14,999 ms, the outermost lengths
    // accepted.
    for (const bytes of [160_031, 480_000, 0]) {
      expect((await failure(repo.clone(pcm(bytes)))).message).toBe(CLONE_LENGTH_INVALID);
    }
    expect(service.state.log).toHaveLength(0);
    expect(preferences?.getString(key)).toBeUndefined();
    for (const bytes of [160_032, 479_999]) {
      // Both passes expect `job-1`, so the service has to forget the job of the previous pass.
      service.state.reset();
      const { repo: fresh, preferences: store, key: freshKey } = repository();
      const reply = await fresh.clone(pcm(bytes));
      expect(reply.get('job_id')).toBe('job-1');
      expect(store?.getString(freshKey)).toBe('job-1');
    }
    void repo;
  });

  it('sends the form in order, voice.wav as audio/wav, the pending record written first', async () => {
    const { repo, preferences, key } = repository();
    let recordAtUpload: string | undefined;
    // Bound because the wrapper calls it detached from the store, where it would lose its `this`.
    const setString = preferences?.setString.bind(preferences);
    if (preferences !== undefined && setString !== undefined) {
      preferences.setString = async (k, v) => {
        // clone writes the record twice. The condition keeps the write made before the upload and
        // passes over the later one that stores the job id.
        if (uploads().length === 0) recordAtUpload = v;
        return setString(k, v);
      };
    }
    await repo.clone(pcm(320_000));
    const body = uploads()[0]?.body ?? '';
    // The leading `; ` keeps `filename="voice.wav"` from matching as a field name.
    const names = [...body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['client_job_id', 'read_text', 'audio_file']);
    expect(body).toMatch(/filename="voice\.wav"\r\nContent-Type: audio\/wav/i);
    expect(body).toContain(CLONE_READING_PASSAGE);
    // The id is a UUID with its hyphens removed, hence 32 hex digits. The id in the record must
    // equal the one sent, or a lost answer could not be looked up later.
    expect(recordAtUpload).toMatch(/^pending:v2:[0-9a-f]{32}$/);
    const sent = /name="client_job_id"\r\n\r\n([0-9a-f]+)\r\n/.exec(body)?.[1];
    expect(recordAtUpload).toBe(`pending:v2:${sent}`);
    expect(preferences?.getString(key)).toBe('job-1');
  });

  it('reuses a stored pending:v2 id', async () => {
    const { repo, preferences, key } = repository();
    await preferences?.setString(key, `pending:v2:${HEX}`);
    // A 500 keeps the pending record, so the test can see that the same id stays stored for
    // another attempt.
    steer({ voicesCloneStatus: 500 });
    await failure(repo.clone(pcm(320_000)));
    expect(uploads()[0]?.body).toContain(`name="client_job_id"\r\n\r\n${HEX}\r\n`);
    expect(preferences?.getString(key)).toBe(`pending:v2:${HEX}`);
  });

  // Neither record may be overwritten: `job-9` is a job the service has already accepted, and
  // `pending:legacy-1` lacks the v2 prefix that allows its id to be sent again.
  it.each([['job-9'], ['pending:legacy-1']])(
    'refuses with %s stored, sending nothing',
    async (record) => {
      const { repo, preferences, key } = repository();
      await preferences?.setString(key, record);
      const error = await failure(repo.clone(pcm(320_000)));
      expect([error.kind, error.message]).toEqual(['unavailable', CLONE_JOB_UNSETTLED]);
      expect(service.state.log).toHaveLength(0);
      expect(preferences?.getString(key)).toBe(record);
    },
  );

  // Only a definite refusal clears the record. After 408, 409 or a 5xx the submission may have
  // reached the service, so its id must survive for a lookup.
  it.each([
    [400, false],
    [408, true],
    [409, true],
    [500, true],
  ])('an answer of %i keeps the pending record: %s', async (status, kept) => {
    const { repo, preferences, key } = repository();
    steer({ voicesCloneStatus: status });
    const error = await failure(repo.clone(pcm(320_000)));
    expect(error.statusCode).toBe(status);
    if (kept) expect(preferences?.getString(key)).toMatch(/^pending:v2:[0-9a-f]{32}$/);
    else expect(preferences?.getString(key)).toBeUndefined();
  });

  it('an answer without job_id asks for the progress and keeps the record', async () => {
    const { repo, preferences, key } = repository();
    steer({ voicesCloneNoJobId: true });
    const error = await failure(repo.clone(pcm(320_000)));
    expect([error.kind, error.message]).toEqual(['protocol', CLONE_RESULT_UNCONFIRMED]);
    expect(isRecoverableCloneJob(preferences?.getString(key))).toBe(true);
    // The stored id is the way back to the job: the service did create it, and recover finds it by
    // the submission id although the answer never named it.
    const id = cloneSubmissionId(preferences?.getString(key) ?? '');
    expect((await repo.recover(id)).get('job_id')).toBe('job-1');
  });

  it('a record that cannot be written stops the upload', async () => {
    const store = new MemoryPreferenceStore();
    store.refuseWrites = true;
    const { repo } = repository({ preferences: store });
    expect((await failure(repo.clone(pcm(320_000)))).message).toBe(CLONE_RECORD_UNSAVED);
    // An upload without a stored record could not be traced after a restart, so clone gives up
    // before sending anything.
    expect(service.state.log).toHaveLength(0);
  });

  it('an account change before or after the record write cancels', async () => {
    const before = repository({ current: () => false });
    const error = await failure(before.repo.clone(pcm(320_000)));
    expect([error.kind, error.message]).toEqual(['cancelled', '账户已变更，请重新打开声音页面']);
    expect(before.preferences?.getString(before.key)).toBeUndefined();

    let checks = 0;
    // clone checks the account at its start and again after the record write. The counter passes
    // the first check (1 < 2) and fails the second (2 < 2), so the pending record is already
    // stored but nothing is uploaded.
    const after = repository({ current: () => ++checks < 2 });
    await failure(after.repo.clone(pcm(320_000)));
    expect(isRecoverableCloneJob(after.preferences?.getString(after.key))).toBe(true);
    expect(service.state.log).toHaveLength(0);
  });

  it('without a preference store uses a fresh id each time', async () => {
    const { repo } = repository({ preferences: null });
    await repo.clone(pcm(320_000));
    // With a store this second call would be refused, because the first would have left `job-1`
    // there.
    await repo.clone(pcm(320_000));
    const ids = uploads().map((r) => /name="client_job_id"\r\n\r\n([0-9a-f]+)/.exec(r.body)?.[1]);
    expect(new Set(ids).size).toBe(2);
  });

  it('reads a job until it succeeds; an unknown submission may be retried', async () => {
    const { repo } = repository();
    await repo.clone(pcm(320_000));
    // The order of the two reads matters: the service reports training on the first and has the
    // speaker id on the second.
    expect((await repo.job('job-1')).get('state')).toBe('training');
    expect((await repo.job('job-1')).get('speaker_id')).toBe('my-voice-1');
    // This id was never submitted. The lookup resolves with a not_found state instead of failing,
    // and can_retry tells the caller that the submission may be sent again.
    const unknown = await repo.recover(HEX);
    expect([unknown.get('state'), unknown.get('can_retry')]).toEqual(['not_found', true]);
  });
});
