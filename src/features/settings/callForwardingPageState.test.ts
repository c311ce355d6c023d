/*
 * Exercises `CallForwardingPageState` through a fake repository, device, analytics and UI, all
 * built by `setup`. Requests, sheets, confirmations, copies and dials write to one shared log, so
 * a test can check their order as well as whether they happened. Toasts and feedback are collected
 * separately, and after-frame callbacks wait in a queue until a test runs them. The groups follow
 * the page's life: setting a rule, reporting that forwarding has stopped, asking about it, and
 * loading.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { type JsonObject, parseJson } from '#framework/json/index.ts';
import { CallForwardingRule, FORWARDING_UNUSABLE } from './callForwardingPageModel.ts';
import {
  CallForwardingPageState,
  type ForwardingRepository,
  type ForwardingUi,
  RESET_PATH,
  type SheetResult,
} from './callForwardingPageState.ts';

/**
 * Goes through JSON text to get a real `JsonObject`, which is read with `get` and has a `size`,
 * unlike an object literal.
 */
function json(value: unknown): JsonObject {
  return parseJson(JSON.stringify(value)) as JsonObject;
}

/**
 * Timed, because the key is "no_answer" and the code has the form "**61*", digits, "#". With 15
 * seconds its code becomes "**61*12345**15#".
 */
const TIMED = new CallForwardingRule(
  json({ key: 'no_answer', group: 'enable', enabled: true, code: '**61*12345#' }),
);
const BUSY = new CallForwardingRule(
  json({ key: 'busy', group: 'enable', enabled: true, code: '**67*12345#' }),
);
/**
 * A disable rule has no ring time and no analytics event, and is confirmed instead of opening the
 * sheet.
 */
const STOP = new CallForwardingRule(
  json({ key: 'stop', group: 'disable', enabled: true, code: '##002#', title: '关闭' }),
);
/**
 * The letter in the code fails the pattern of dialable characters, so `code` throws
 * `FORWARDING_UNUSABLE` although the rule is enabled.
 */
const BROKEN = new CallForwardingRule(
  json({ key: 'busy', group: 'enable', enabled: true, code: '**67*12a45#' }),
);

/**
 * One shared instance, so that tests can check by identity that this very section is shown.
 */
const SECTION = json({ config: { call_forwarding: { rules: [] } }, activation: {} });

/**
 * What a test may change about the fakes; anything left out takes the succeeding default in
 * `setup`.
 */
interface Setup {
  readonly cached?: JsonObject;
  readonly read?: () => Promise<JsonObject>;
  readonly reset?: () => Promise<JsonObject>;
  /**
   * Leaving this out and setting it to `undefined` differ: left out, the sheet answers with the
   * rule's own code; `undefined` stands for a cancelled sheet.
   */
  readonly sheet?: SheetResult | undefined;
  readonly confirm?: boolean;
  readonly remember?: () => Promise<void>;
  readonly dial?: () => Promise<void>;
  readonly ui?: Partial<ForwardingUi>;
}

/**
 * Builds a fresh state with its own log and fakes, so no test sees the calls of another.
 */
function setup(options: Setup = {}) {
  const log: string[] = [];
  const toasts: unknown[] = [];
  const feedback: unknown[] = [];
  // Callbacks held back until `runFrames`, which lets a test look at the moment between a failure
  // and the frame that shows it.
  const frames: (() => void)[] = [];
  let mounted = true;
  const repository: ForwardingRepository = {
    readProfile: vi.fn(options.read ?? (async () => SECTION)),
    cachedProfile: () => options.cached,
    forwardingSeconds: 15,
    rememberForwardingSeconds: vi.fn(options.remember ?? (async () => {})),
    api: {
      request: vi.fn(async (path: string) => {
        log.push(`request ${path}`);
        // The path is logged before the answer is made, so a failing reset still leaves its
        // request in the log.
        return (options.reset ?? (async () => json({ ok: true })))();
      }),
    },
  };
  const ui: ForwardingUi = {
    mounted: () => mounted,
    current: () => true,
    confirmDisable: async (_rule, code) => {
      log.push(`confirm ${code}`);
      return options.confirm ?? true;
    },
    confirmStopped: async () => options.confirm ?? true,
    openSheet: async (rule, seconds) => {
      log.push(`sheet ${rule.key} ${seconds}`);
      // Tests with `in`, not with `??`, because an explicit `undefined` must reach the state as a
      // cancel.
      return 'sheet' in options ? options.sheet : { code: rule.code(seconds), seconds };
    },
    openTopic: async () => {},
    toast: (error) => toasts.push(error),
    feedback: (error) => feedback.push(error),
    afterFrame: (callback) => frames.push(callback),
    ...options.ui,
  };
  const analytics = { trackAndFlush: vi.fn(async () => {}) };
  const state = new CallForwardingPageState({
    repository,
    device: () => ({
      copy: async (text) => {
        log.push(`copy ${text}`);
      },
      dial: async (code) => {
        log.push(`dial ${code}`);
        await options.dial?.();
      },
    }),
    analytics: () => analytics,
    ui,
  });
  // Reduces an `AppFailure` to its message so that expectations can compare plain text; other
  // values pass through unchanged.
  const message = (value: unknown) => (value instanceof AppFailure ? value.message : value);
  return {
    state,
    repository,
    analytics,
    log,
    toasts: () => toasts.map(message),
    feedback: () => feedback.map(message),
    runFrames: () => {
      // `splice(0)` empties the queue before running it, so each callback runs once and one added
      // meanwhile waits for the next call.
      for (const run of frames.splice(0)) run();
    },
    unmount: () => {
      mounted = false;
    },
  };
}

describe('setting a rule', () => {
  // The sheet opens with the stored 15 s and answers 20 s. The log's exact order matters: the code
  // is copied before the dialler opens.
  it('a timed rule: sheet, copy, dial with the chosen time, then the time is kept', async () => {
    const t = setup({ sheet: { code: '**61*12345**20#', seconds: 20 } });
    await t.state.dial(TIMED);
    expect(t.log).toEqual(['sheet no_answer 15', 'copy **61*12345**20#', 'dial **61*12345**20#']);
    expect(t.state.seconds).toBe(20);
    expect(t.state.lastDialled).toBe(TIMED);
    expect(t.repository.rememberForwardingSeconds).toHaveBeenCalledWith(20);
    expect(t.analytics.trackAndFlush).toHaveBeenCalledWith(
      'no_answer_forward_set',
      'assistant_status_settings',
    );
    expect(t.state.dialling).toBe(false);
  });

  it('another rule keeps the ring time and remembers nothing', async () => {
    // The sheet answers 25 s on purpose, unlike the stored 15 s, so that wrongly taking over the
    // time of an untimed rule would show.
    const t = setup({ sheet: { code: '**67*12345#', seconds: 25 } });
    await t.state.dial(BUSY);
    expect(t.state.seconds).toBe(15);
    expect(t.repository.rememberForwardingSeconds).not.toHaveBeenCalled();
  });

  it.each([
    ['a cancelled sheet', TIMED, { sheet: undefined }],
    ['a declined confirmation', STOP, { confirm: false }],
  ])('%s copies and dials nothing', async (_, rule, options) => {
    const t = setup(options);
    await t.state.dial(rule);
    // Only copy and dial lines are looked at, since the line of the sheet or the confirmation
    // itself is expected in the log.
    expect(t.log.filter((line) => /^(copy|dial)/.test(line))).toEqual([]);
    expect(t.state.lastDialled).toBeUndefined();
    expect(t.state.dialling).toBe(false);
  });

  it('an event is sent for an enable rule even when the sheet is cancelled', async () => {
    const t = setup({ sheet: undefined });
    await t.state.dial(BUSY);
    expect(t.analytics.trackAndFlush).toHaveBeenCalledWith('busy_forward_set', expect.any(String));
    // The disable rule runs through to its dial, yet the count stays at one because its `setEvent`
    // is undefined.
    await t.state.dial(STOP);
    expect(t.analytics.trackAndFlush).toHaveBeenCalledTimes(1);
  });

  it('a disable rule is confirmed with its code, then dialled', async () => {
    const t = setup();
    await t.state.dial(STOP);
    expect(t.log).toEqual(['confirm ##002#', 'copy ##002#', 'dial ##002#']);
    expect(t.state.lastDialled).toBe(STOP);
  });

  // The code is checked before anything opens, which is what lets the sheet compute it while
  // rendering.
  it('an unusable rule opens nothing and toasts', async () => {
    const t = setup();
    await t.state.dial(BROKEN);
    expect(t.log).toEqual([]);
    expect(t.toasts()).toEqual([FORWARDING_UNUSABLE]);
  });

  it('a dial failure toasts and keeps the last dialled rule', async () => {
    const t = setup({
      dial: async () => {
        throw new AppFailure('unavailable', '无法打开拨号盘');
      },
    });
    await t.state.dial(STOP);
    expect(t.toasts()).toEqual(['无法打开拨号盘']);
    // No earlier dial succeeded here, so there is still no last dialled rule; a failed dial must
    // not set one.
    expect(t.state.lastDialled).toBeUndefined();
  });

  // Remembering the time comes after the dial, so its failure costs only a toast: the call has
  // gone out and the page keeps 30 s for this visit.
  it('a ring time not remembered toasts after the dialler opened', async () => {
    const t = setup({
      sheet: { code: '**61*12345**30#', seconds: 30 },
      remember: async () => {
        throw new AppFailure('protocol', '未能记住所选时长，请稍后重试');
      },
    });
    await t.state.dial(TIMED);
    expect(t.log.at(-1)).toBe('dial **61*12345**30#');
    expect(t.state.seconds).toBe(30);
    expect(t.toasts()).toEqual(['未能记住所选时长，请稍后重试']);
  });

  it('one dial at a time; rows take no taps meanwhile', async () => {
    let release: () => void = () => {};
    const t = setup({ dial: () => new Promise<void>((resolve) => (release = resolve)) });
    const first = t.state.dial(STOP);
    // Confirmation and copy are awaited before the dial, so the test waits for the log line. By
    // then `release` has been set, because the fake writes the line and creates the promise in the
    // same turn.
    await vi.waitFor(() => expect(t.log).toContain('dial ##002#'));
    expect(t.state.rowsEnabled).toBe(false);
    // Returns without waiting for the first dial; otherwise this await would hang, since `release`
    // is called only afterwards.
    await t.state.dial(BUSY);
    release();
    await first;
    expect(t.log.filter((line) => line.startsWith('dial'))).toHaveLength(1);
    expect(t.state.rowsEnabled).toBe(true);
  });

  it('a page gone while the sheet is open dials nothing', async () => {
    const t = setup();
    // Unmounted before the dial starts, yet the sheet still appears in the log: the expectation
    // concerns the check made once the sheet has answered, before copy and dial.
    t.unmount();
    await t.state.dial(TIMED);
    expect(t.log).toEqual(['sheet no_answer 15']);
  });
});

describe('reporting forwarding stopped', () => {
  it('resets, reloads and hides the button', async () => {
    const t = setup();
    // A dial first, because `lastDialled` is what the reset is expected to clear. The dial itself
    // reads no profile, so the single read counted below is the reload.
    await t.state.dial(STOP);
    await t.state.confirmStopped();
    expect(t.log).toContain(`request ${RESET_PATH}`);
    expect(t.repository.readProfile).toHaveBeenCalledTimes(1);
    expect(t.state.lastDialled).toBeUndefined();
  });

  // Two ways to fail: a reply that arrives without confirming, which gets a fixed text, and a
  // thrown failure, which shows its own message. In both the last dialled rule stays, so the user
  // can report again.
  it.each([
    ['an unconfirmed reply', async () => json({ ok: false }), '状态重置未确认，请刷新重试'],
    [
      'a service failure',
      async (): Promise<JsonObject> => {
        throw new AppFailure('server', '服务暂时不可用', { statusCode: 503 });
      },
      '服务暂时不可用',
    ],
  ])('%s keeps the button and shows the failure once', async (_, reset, text) => {
    const t = setup({ reset });
    await t.state.dial(STOP);
    await t.state.confirmStopped();
    expect(t.state.lastDialled).toBe(STOP);
    expect(t.repository.readProfile).not.toHaveBeenCalled();
    t.runFrames();
    // The second run would reveal a callback queued twice or one that queues itself again.
    t.runFrames();
    expect(t.feedback()).toEqual([text]);
  });
});

describe('asking about forwarding', () => {
  it('runs one topic at a time and toasts a failure only while the page is current', async () => {
    let fail: (error: unknown) => void = () => {};
    const topics: Promise<unknown>[] = [];
    let current = true;
    const t = setup({
      ui: {
        current: () => current,
        openTopic: () => {
          // `fail` is replaced with each new topic, so it rejects the latest one; the count in
          // `topics` proves that the second call opened none.
          const topic = new Promise((_, reject) => (fail = reject));
          topics.push(topic);
          return topic;
        },
      },
    });
    const first = t.state.checkForwarding();
    void t.state.checkForwarding();
    expect([t.state.checking, topics.length]).toEqual([true, 1]);
    fail(new AppFailure('server', '话题打开失败'));
    await first;
    expect([t.state.checking, t.toasts()]).toEqual([false, ['话题打开失败']]);
    // The topic is still awaited and fails as before, but the page is no longer current, so the
    // toast count stays at one.
    current = false;
    const second = t.state.checkForwarding();
    fail(new AppFailure('server', '话题打开失败'));
    await second;
    expect(t.toasts()).toHaveLength(1);
  });
});

describe('loading', () => {
  // Refusal must not discard what is already shown: with a cached section the same instance stays
  // after the 403, without one the section is empty rather than undefined. The error is held by
  // the controller in both cases.
  it('shows the cached section at once; a 403 without one shows nothing', async () => {
    const refused = new AppFailure('unauthenticated', '无权访问', { statusCode: 403 });
    const cached = setup({ cached: SECTION, read: () => Promise.reject(refused) });
    expect(cached.state.section).toBe(SECTION);
    cached.state.start();
    await vi.waitFor(() => expect(cached.state.controller.error).toBe(refused));
    expect(cached.state.section).toBe(SECTION);

    const bare = setup({ read: () => Promise.reject(refused) });
    bare.state.start();
    await vi.waitFor(() => expect(bare.state.controller.error).toBe(refused));
    expect(bare.state.section.size).toBe(0);
    bare.runFrames();
    expect(bare.feedback()).toEqual(['无权访问']);
  });

  it('each failed load is shown once, after the frame, while still current', async () => {
    let attempt = 0;
    const t = setup({
      read: async () => {
        attempt += 1;
        throw new AppFailure('server', `失败 ${attempt}`);
      },
    });
    t.state.start();
    await vi.waitFor(() => expect(t.state.controller.error).not.toBeNull());
    // The load has failed but no frame has run, so nothing may be shown yet.
    expect(t.feedback()).toEqual([]);
    t.runFrames();
    await t.state.controller.load();
    // Data arrives between the second failure and its frame; the failure must still be shown,
    // which gives exactly one message for each attempt.
    t.state.controller.data = SECTION;
    t.runFrames();
    expect(t.feedback()).toEqual(['失败 1', '失败 2']);
  });

  // Coming back matters only after the dialler was opened, as the forwarding status may have
  // changed then. The first `resumed` must read nothing, and the one after a dial reads once.
  it('reloads on resume only after a dial', async () => {
    const t = setup();
    t.state.resumed();
    expect(t.repository.readProfile).not.toHaveBeenCalled();
    await t.state.dial(STOP);
    t.state.resumed();
    expect(t.repository.readProfile).toHaveBeenCalledTimes(1);
  });
});
