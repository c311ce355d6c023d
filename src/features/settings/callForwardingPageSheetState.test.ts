/*
 * Drives `SetupSheetState` without rendering, with plain callbacks in place of the route and the
 * toasts. Each test calls the methods that the sheet's controls call, then compares getters and
 * the recorded closes. The main concerns are that the sheet closes at most once and that a running
 * copy holds everything else back.
 */
import { describe, expect, it, vi } from 'vitest';
import { type JsonObject, parseJson } from '#framework/json/index.ts';
import { CallForwardingRule } from './callForwardingPageModel.ts';
import { SetupSheetState } from './callForwardingPageSheetState.ts';
import type { SheetResult } from './callForwardingPageState.ts';

/**
 * Fills in the group and enabled flag that `code` insists on; `fields` is spread last and may
 * override them. The round trip through JSON text yields a `JsonObject`, whose `get` the rule
 * relies on and a plain object lacks.
 */
function rule(fields: Record<string, unknown>): CallForwardingRule {
  return new CallForwardingRule(
    parseJson(JSON.stringify({ group: 'enable', enabled: true, ...fields })) as JsonObject,
  );
}

const TIMED = rule({ key: 'no_answer', code: '**61*12345#' });
const BUSY = rule({ key: 'busy', code: '**67*12345#' });

function sheet(
  forRule: CallForwardingRule,
  copy: (code: string) => Promise<void> = async () => {},
) {
  // Keeps every call, a cancel as `undefined`, so `[undefined]` (cancelled once) differs from `[]`
  // (never closed).
  const closes: (SheetResult | undefined)[] = [];
  const events: string[] = [];
  const state = new SetupSheetState({
    rule: forRule,
    seconds: 15,
    copy,
    close: (result) => closes.push(result),
    shown: () => true,
    copied: () => events.push('copied'),
    copyFailed: () => events.push('failed'),
  });
  return { state, closes, events };
}

describe('setup sheet', () => {
  it('a timed rule: ring time, code, back and forth, then one close with the time', () => {
    const { state, closes } = sheet(TIMED);
    expect([state.ring, state.seconds, state.code, state.backLabel, state.mainLabel]).toEqual([
      true,
      15,
      '**61*12345**15#',
      '取消',
      '确认并继续',
    ]);
    // 24.6 rounds to 25, an offered ring time; 24.4 would become 24, and reading the code would
    // throw.
    state.slide(24.6);
    expect([state.seconds, state.code]).toEqual([25, '**61*12345**25#']);
    state.main();
    expect([state.ring, state.backLabel, state.mainLabel]).toEqual([false, '上一步', '拨号']);
    state.back();
    expect([state.ring, state.seconds]).toEqual([true, 25]);
    // The first call leaves the ring step, the second closes, and the third is ignored because the
    // sheet is already closing.
    state.main();
    state.main();
    state.main();
    expect(closes).toEqual([{ code: '**61*12345**25#', seconds: 25 }]);
  });

  it('another rule opens on the code and cancels with nothing, once', () => {
    const { state, closes } = sheet(BUSY);
    expect([state.ring, state.code, state.backLabel]).toEqual([false, '**67*12345#', '取消']);
    state.back();
    state.back();
    state.main();
    expect(closes).toEqual([undefined]);
  });

  // A code without a ring time still closes with the seconds the sheet was given.
  it('the result of another rule carries the initial seconds', () => {
    const { state, closes } = sheet(BUSY);
    state.main();
    expect(closes).toEqual([{ code: '**67*12345#', seconds: 15 }]);
  });

  it('a running copy blocks both buttons and a second copy; the slider clears the mark', async () => {
    let release: () => void = () => {};
    const copy = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const { state, closes, events } = sheet(TIMED, copy);
    // `copy` sets its flag before its first await, so the three calls below already find it
    // running.
    const running = state.copy();
    void state.copy();
    state.main();
    state.back();
    expect([state.ring, closes.length, copy.mock.calls.length]).toEqual([true, 0, 1]);
    release();
    await running;
    expect([state.copied, state.copying, events]).toEqual([true, false, ['copied']]);
    // Moving between steps leaves the code unchanged, so the mark stays; sliding from 15 to 10
    // changes the code and clears it.
    state.main();
    expect(state.copied).toBe(true);
    state.back();
    state.slide(10);
    expect(state.copied).toBe(false);
  });

  it('a failed copy keeps the mark as it was', async () => {
    const { state, events } = sheet(BUSY, async () => {
      throw new Error('复制失败');
    });
    // The rejection is caught inside `copy`, so awaiting it here does not throw.
    await state.copy();
    expect([state.copied, state.copying, events]).toEqual([false, false, ['failed']]);
  });
});
