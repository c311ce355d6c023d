/*
 * Runs the incoming-popup state against an in-memory device whose permission map changes as
 * permissions are granted. The first group checks the two pure functions, readiness and background
 * advice, from tables of maps. The second drives load and change through setup, then compares the
 * recorded device calls, toasts and analytics events with the state's getters. Order matters in
 * those records, since switching on has to ask in a fixed sequence. Held reads let a test decide
 * which of two overlapping operations finishes first.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import type { ChannelMap } from '#framework/channels/index.ts';
import {
  backgroundTip,
  type IncomingDevice,
  IncomingSettingsState,
  incomingReady,
} from './deviceSettingsPagesState.ts';

/**
 * Exactly the flags incomingReady demands, so a test can break readiness by overriding a single
 * one. Whether the popup is on is left out; setup adds it as false.
 */
const READY: ChannelMap = {
  incoming_supported: true,
  overlay: true,
  screening: true,
  answer_calls: true,
  phone: true,
};

describe('readiness and background advice', () => {
  // Each flag must be the boolean true: the text 'true', null and a missing key all fail.
  it.each([
    [READY, true],
    [{ ...READY, overlay: false }, false],
    [{ ...READY, phone: 'true' }, false],
    [{ ...READY, incoming_supported: null }, false],
    [{}, false],
  ])('%j ready: %s', (map, ready) => {
    expect(incomingReady(map)).toBe(ready);
  });

  // Maker and brand are joined and lowercased before matching, so either one is enough: OPPO with
  // a null brand and OnePlus without a maker both reach the same advice. Each expected text is a
  // fragment found in one tip only; unknown makers and an empty map get the generic one.
  it.each([
    [{ manufacturer: 'HUAWEI', brand: 'HONOR' }, '耗电详情'],
    [{ manufacturer: 'Xiaomi', brand: 'Redmi' }, '应用的电池使用情况'],
    [{ manufacturer: 'vivo', brand: 'iQOO' }, '所有权限'],
    [{ manufacturer: 'OPPO', brand: null }, '耗电管理'],
    [{ brand: 'OnePlus' }, '耗电管理'],
    [{ manufacturer: 'Google', brand: 'Pixel' }, '在系统应用详情中'],
    [{}, '在系统应用详情中'],
  ])('%j', (map, advice) => {
    expect(backgroundTip(map)).toContain(advice);
  });
});

function setup(options: { permissions?: ChannelMap; screening?: boolean; phone?: boolean } = {}) {
  // Given permissions replace READY as a whole, and they come last so that a test can start with
  // the popup already on.
  let permissions: ChannelMap = { incoming_enabled: false, ...(options.permissions ?? READY) };
  const calls: string[] = [];
  const toasts: unknown[] = [];
  const tracked: [string, unknown][] = [];
  let readGate: Promise<void> | undefined;
  const device: IncomingDevice = {
    permissions: vi.fn(async () => {
      // A held read answers what the device held when it was asked.
      const gate = readGate;
      // The gate serves one read only. Clearing it here lets a later read overtake the held one.
      readGate = undefined;
      const snapshot = { ...permissions };
      await gate;
      return snapshot;
    }),
    incoming: vi.fn(async (enabled: boolean) => {
      calls.push(`incoming ${enabled}`);
      // Mirrors a host that refuses to start without its permissions, so a switch-on that skipped
      // a step would end in a toast and not in a passing test.
      if (enabled && !incomingReady(permissions)) throw new AppFailure('unavailable', '未开启');
      permissions = { ...permissions, incoming_enabled: enabled };
    }),
    settings: vi.fn(async (page: string) => {
      calls.push(`settings ${page}`);
    }),
  };
  const state = new IncomingSettingsState({
    device,
    requestScreening: async () => {
      calls.push('screening');
      // A refusal leaves the map untouched; leaving the option out means the owner agrees.
      if (options.screening === false) return false;
      permissions = { ...permissions, screening: true };
      return true;
    },
    requestPhone: async () => {
      calls.push('phone');
      if (options.phone === false) return false;
      // One request grants both phone flags, which is why a single switch-on can track two
      // permission events.
      permissions = { ...permissions, phone: true, answer_calls: true };
      return true;
    },
    analytics: () => ({
      trackAndFlush: async (name, screen, extra) => {
        tracked.push([name, extra?.properties]);
        expect(screen).toBe('call_popup_settings');
      },
    }),
    shown: () => true,
    // Failures are reduced to their message, so thrown failures and plain texts can be compared in
    // the same list.
    toast: (value) => toasts.push(value instanceof AppFailure ? value.message : value),
  });
  return {
    state,
    device,
    calls,
    toasts,
    tracked,
    grant: (change: ChannelMap) => {
      // Changes the device only; the state learns of it at its next load.
      permissions = { ...permissions, ...change };
    },
    holdReads: () => {
      let release: () => void = () => {};
      // The promise runs its executor at once, so release is already the real resolver when it is
      // returned.
      readGate = new Promise((resolve) => (release = resolve));
      return release;
    },
  };
}

describe('incoming popup switch', () => {
  it('shows on only while every permission is granted and the popup is on', async () => {
    const t = setup({ permissions: { ...READY, incoming_enabled: true } });
    await t.state.load();
    expect(t.state.switchOn).toBe(true);
    t.grant({ overlay: false });
    await t.state.load();
    // The two getters part here: the host still reports the popup as on, but without the overlay
    // it cannot run, so the switch shows off.
    expect([t.state.enabled, t.state.switchOn]).toEqual([true, false]);
  });

  it('switching on with the overlay missing visits its settings and finishes on return', async () => {
    const t = setup({
      permissions: { ...READY, overlay: false, phone: false, answer_calls: false },
    });
    await t.state.load();
    await t.state.change(true);
    // The screening role is requested although the map already has it, since the walk asks every
    // time. The device is not switched on, because the missing overlay ends this attempt.
    expect(t.calls).toEqual(['screening', 'phone', 'settings overlay']);
    expect(t.state.waitingForOverlay).toBe(true);
    // The first event is sent before anything is asked. The other two come from comparing the map
    // before the change with a fresh read after the requests.
    expect(t.tracked.map(([name]) => name)).toEqual([
      'call_popup_enabled',
      'answer_calls_permission_granted',
      'phone_state_permission_granted',
    ]);
    expect(t.tracked[1]?.[1]).toEqual({ permission: 'ANSWER_PHONE_CALLS' });
    t.grant({ overlay: true });
    await t.state.load({ resumed: true });
    // Returning repeats the whole walk, screening and phone included, so only the last call is
    // checked.
    expect(t.calls.at(-1)).toBe('incoming true');
    expect(t.state.switchOn).toBe(true);
  });

  it('coming back without the overlay leaves it off and stops waiting', async () => {
    const t = setup({ permissions: { ...READY, overlay: false } });
    await t.state.load();
    await t.state.change(true);
    // The re-read that closes change is not a resumed one and leaves the waiting flag set; this
    // load clears it, overlay or not, so a later return starts nothing.
    await t.state.load({ resumed: true });
    expect(t.calls).not.toContain('incoming true');
    expect([t.state.switchOn, t.state.waitingForOverlay]).toEqual([false, false]);
  });

  it('switching off asks for nothing', async () => {
    const t = setup({ permissions: { ...READY, incoming_enabled: true } });
    await t.state.load();
    await t.state.change(false);
    expect(t.calls).toEqual(['incoming false']);
    expect(t.tracked.map(([name]) => name)).toEqual(['call_popup_disabled']);
    expect(t.state.enabled).toBe(false);
  });

  // Each row gives the expected toasts and calls for one early end. An unsupported system stops
  // before any request, a refused role ends silently, and refused phone permissions are named in a
  // toast.
  it.each([
    [
      'unsupported',
      { permissions: { ...READY, incoming_supported: false } },
      ['当前系统不支持来电识别服务'],
      [],
    ],
    ['a refused role', { screening: false }, [], ['screening']],
    [
      'refused phone permissions',
      { phone: false },
      ['请允许电话权限后再开启'],
      ['screening', 'phone'],
    ],
  ])('%s', async (_, options, toasts, calls) => {
    const t = setup(options);
    await t.state.load();
    await t.state.change(true);
    expect(t.toasts).toEqual(toasts);
    expect(t.calls).toEqual(calls);
    expect(t.state.switchOn).toBe(false);
  });

  it('still incomplete after the overlay is there', async () => {
    const t = setup({ permissions: { ...READY, answer_calls: false, phone: false } });
    await t.state.load();
    // From here the device keeps reporting phone as missing although the request claims success.
    // The overlay is present, so the walk gets past that step and fails at the final readiness
    // check.
    t.device.permissions = async () => ({ ...READY, phone: false });
    await t.state.change(true);
    expect(t.toasts).toEqual(['请允许系统来电识别和电话权限后再开启']);
  });

  it('two quick taps run one change; a read during it is dropped', async () => {
    const t = setup({ permissions: { ...READY, incoming_enabled: true } });
    await t.state.load();
    const release = t.holdReads();
    // Sets the busy flag before its first await, so the second change and the resumed read both
    // return at once. The held read is the one that closes this change.
    const first = t.state.change(false);
    const second = t.state.change(false);
    const read = t.state.load({ resumed: true });
    release();
    await Promise.all([first, second, read]);
    expect(t.calls).toEqual(['incoming false']);
  });

  it('keeps only the latest read; a failed read shows nothing granted', async () => {
    const t = setup({ permissions: { ...READY, incoming_enabled: true } });
    const release = t.holdReads();
    // This read carries a snapshot with the popup on. The next load raises the generation, so when
    // the older answer arrives it no longer matches and is dropped; otherwise enabled would flip
    // back to true.
    const older = t.state.load();
    t.grant({ incoming_enabled: false });
    await t.state.load();
    release();
    await older;
    expect(t.state.enabled).toBe(false);
    t.device.permissions = async () => {
      throw new Error('no host');
    };
    await t.state.load();
    expect(t.state.permissions).toEqual({});
    expect(t.state.switchOn).toBe(false);
  });
});
