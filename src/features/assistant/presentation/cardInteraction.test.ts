/*
 * Runs `performCardInteraction` against a fake device whose calls all write to one log, so that a
 * comparison of the log checks both what happened and in which order. One table covers the
 * ordinary routing, a second the local experience, where the action's target mostly decides. The
 * last two tests follow the first-meet card, including its failures when the episode or the phone
 * is missing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AgentCapabilities } from '#core/platform/agentCapabilities.ts';
import { ImportantItem } from '#features/activity/importantItem.ts';
import { freeze, type JsonValue } from '#framework/json/index.ts';
import { ActionTarget, CardAction } from '../cards/domain/cardAction.ts';
import { CardActionRequest } from '../domain/cardActionRequest.ts';
import { type CardInteractionContext, performCardInteraction } from './cardInteraction.ts';

/**
 * Builds a context whose screen stays shown and whose questions are always answered: SMS reading
 * is allowed and an edited reply comes back with "!" appended. The branches for a dismissed sheet
 * or a screen that has gone are therefore not reached through it.
 */
function fake(localExperience = false) {
  const log: string[] = [];
  const capabilities: AgentCapabilities = {
    dial: async (n) => {
      // Refusing an empty number makes a missing phone visible as a rejection, which the last test
      // relies on.
      if (n === '') throw new Error('没有号码');
      log.push(`dial:${n}`);
    },
    copy: async (t) => {
      log.push(`copy:${t}`);
    },
    invoke: async () => {},
  };
  const context: CardInteractionContext = {
    go: (l) => log.push(`go:${l}`),
    push: (l) => log.push(`push:${l}`),
    shown: () => true,
    toast: (t) => log.push(`toast:${t}`),
    home: { openActivity: () => log.push('home:activity'), openMe: () => log.push('home:me') },
    capabilities,
    localExperience,
    importantFeedback: vi.fn(async (episode: string, action: string) => {
      log.push(`feedback:${episode}:${action}`);
      return ImportantItem.fromJson(freeze(new Map<string, JsonValue>([['episode_id', episode]])));
    }),
    showSpeechPreview: async (o) => {
      log.push(`preview:${o.recording}:${o.voice}`);
    },
    askReadSms: async () => true,
    editReply: async (t) => `${t}!`,
    debugLog: (l) => log.push(`debug:${l}`),
  };
  // The log keeps only the action id; this list keeps whole requests, for checks on their values
  // and source message.
  const submitted: CardActionRequest[] = [];
  const submit = async (r: CardActionRequest) => {
    submitted.push(r);
    log.push(`submit:${r.action.id}`);
  };
  return { context, log, submit, submitted };
}

/**
 * Each request names the source message `m1`, so a request submitted without one must have been
 * rebuilt on the way. `value` is left off entirely when not given.
 */
function req(id: string, target: ActionTarget, value?: string, values?: [string, JsonValue][]) {
  return new CardActionRequest({
    action: new CardAction({
      id,
      label: '按钮',
      target,
      ...(value === undefined ? {} : { value }),
    }),
    cardId: 'card1',
    revision: 2,
    sourceMessageId: 'm1',
    values: new Map(values ?? []),
  });
}

describe('performCardInteraction', () => {
  // An action id is not enough for `open_feed`: with another target it reaches `submit`. The
  // unknown settings value `../x` never becomes part of a path, but falls back to the assistant
  // settings.
  it.each([
    [
      'open_feed on navigation',
      req('open_feed', ActionTarget.navigation),
      ['home:activity', 'go:/home'],
    ],
    ['open_feed elsewhere goes on', req('open_feed', ActionTarget.server), ['submit:open_feed']],
    [
      'open_call encoded',
      req('open_call', ActionTarget.server, 'a b/c'),
      ['push:/activity/items/a%20b%2Fc?source=assistant'],
    ],
    ['open_call without value', req('open_call', ActionTarget.server), []],
    [
      'settings profile',
      req('open_settings', ActionTarget.server, 'profile'),
      ['home:me', 'go:/home'],
    ],
    [
      'settings voice',
      req('open_settings', ActionTarget.server, 'voice'),
      ['push:/settings/voices'],
    ],
    [
      'settings call',
      req('open_settings', ActionTarget.server, 'call'),
      ['push:/settings/call-forwarding'],
    ],
    [
      'settings unknown',
      req('open_settings', ActionTarget.server, '../x'),
      ['push:/assistant/settings'],
    ],
    ['copy outside the local experience', req('copy', ActionTarget.copy, 'x'), ['submit:copy']],
    [
      'first meet callback',
      req('first_meet_local', ActionTarget.server, undefined, [
        ['type', 'callback'],
        ['phone', '10086'],
        ['episode_id', 'e1'],
      ]),
      ['feedback:e1:action_taken', 'dial:10086'],
    ],
  ])('%s', async (_name, request, expected) => {
    const { context, log, submit } = fake();
    await performCardInteraction(context, request, submit);
    // First-meet feedback is not awaited by the interaction, so its promise gets one more
    // microtask turn before the log is read.
    await Promise.resolve();
    expect(log).toEqual(expected);
  });

  it.each([
    ['copy toasts', req('copy', ActionTarget.copy, 'x'), ['copy:x', 'toast:已复制']],
    [
      'dial then local submit',
      req('dial_again', ActionTarget.dial, '110'),
      ['dial:110', 'submit:dial_again'],
    ],
    ['voice preview', req('v', ActionTarget.voicePreview, 'brisk'), ['preview:false:brisk']],
    ['read sms allowed', req('sms', ActionTarget.readSms), ['submit:allow']],
    [
      'open_call shows the recording',
      req('open_call', ActionTarget.navigation, 'c1'),
      ['preview:true:gentle'],
    ],
    ['other navigation', req('x', ActionTarget.navigation), ['push:/assistant/settings']],
    [
      'revise a reply',
      req('cancel', ActionTarget.server, undefined, [['reply', '好']]),
      ['submit:revise'],
    ],
  ])('local experience: %s', async (_name, request, expected) => {
    const { context, log, submit, submitted } = fake(true);
    // The reply editor opens only for the id `cancel` together with this label. With the table's
    // own label the request would be submitted unchanged, as `submit:cancel`.
    const edited = new CardActionRequest({
      ...request,
      action: new CardAction({ ...request.action, label: '再改改' }),
    });
    await performCardInteraction(
      context,
      request.action.id === 'cancel' ? edited : request,
      submit,
    );
    expect(log).toEqual(expected);
    // The fake editor turns 好 into 好!, which must arrive in the new request. The other submitted
    // rows must have lost the `m1` they started with.
    if (request.action.id === 'cancel') expect(submitted[0]?.values.get('reply')).toBe('好!');
    else if (submitted[0] !== undefined) expect(submitted[0].sourceMessageId).toBeUndefined();
  });

  it('first meet done: feedback, engine card update, callback; without an episode it fails first', async () => {
    const { context, log, submit } = fake();
    const applied: string[] = [];
    const onImportantFeedback = vi.fn();
    await performCardInteraction(
      { ...context, applyImportantItemFeedback: async (m, c) => void applied.push(`${m}/${c}`) },
      req('first_meet_local', ActionTarget.server, undefined, [
        ['type', 'done'],
        ['episode_id', 'e1'],
      ]),
      submit,
      { onImportantFeedback },
    );
    expect(log).toEqual(['feedback:e1:done']);
    expect(applied).toEqual(['m1/card1']);
    expect(onImportantFeedback).toHaveBeenCalledTimes(1);
    // The missing episode is detected before any feedback is sent, so the call count below stays
    // at the 1 from the first interaction.
    await expect(
      performCardInteraction(
        context,
        req('first_meet_local', ActionTarget.server, undefined, [['type', 'dismissed']]),
        submit,
      ),
    ).rejects.toThrow();
    expect(context.importantFeedback).toHaveBeenCalledTimes(1);
  });

  // The request has no episode either, so no feedback is sent and the dialler's error is the only
  // outcome.
  it('a first-meet callback without a phone is refused by the dialler', async () => {
    const { context, submit } = fake();
    await expect(
      performCardInteraction(
        context,
        req('first_meet_local', ActionTarget.server, undefined, [['type', 'callback']]),
        submit,
      ),
    ).rejects.toThrow('没有号码');
  });
});
