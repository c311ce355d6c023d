/*
 * Checks the self-call forwarding check from recognising the card to what it shows. One table runs
 * each card through its view, the unknown-state flag, the general status and the result label, so
 * the specialised functions and the general ones that build on them must agree.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '#framework/json/index.ts';
import { CardStatus } from '../../../cards/domain/assistantCard.ts';
import { resultLabel } from './cardLabels.ts';
import { status, unknownState } from './cardStatus.ts';
import { isSelfCallVerification, selfCallView } from './selfCallCard.ts';

function card(json: string): JsonObject {
  return parseJson(json) as JsonObject;
}

/**
 * `data` is spliced in after "owner_number" and `rest` after the card's type, so either must begin
 * with a comma when it is not empty.
 */
const selfCall = (data: string, rest = '') =>
  `{"type":"dial_instruction"${rest},"data":{"purpose":"forwarding_verification","owner_number":"13800000000"${data}}}`;

describe('self-call forwarding check', () => {
  it('needs a dial instruction for forwarding verification with an owner number', () => {
    expect(isSelfCallVerification(card(selfCall('')))).toBe(true);
    expect(
      isSelfCallVerification(
        card(
          '{"type":"dial_instruction","data":{"purpose":"forwarding_verification","owner_number":"  "}}',
        ),
      ),
    ).toBe(false);
    // The same payload under another card type is refused, so the purpose alone is not enough.
    expect(isSelfCallVerification(card(selfCall('').replace('dial_instruction', 'x')))).toBe(false);
  });

  // A present "verify_state" decides the view even when null, and an unrecognised one such as
  // "checking" also reads as done but is flagged and labelled 已结束. Without it, the actions decide:
  // [{}] holds one row and lets "wait_result" count, while [7] holds none and reads as done. A
  // superseded card overrides its "verify_state".
  it.each([
    [selfCall(',"verify_state":null'), 'done', false, CardStatus.succeeded, '已完成'],
    [selfCall(',"verify_state":"checking"'), 'done', true, CardStatus.succeeded, '已结束'],
    [selfCall(',"verify_state":"ready"'), 'ready', false, CardStatus.pending, ''],
    [selfCall(',"verify_state":"waiting"'), 'waiting', false, CardStatus.waiting, ''],
    [selfCall(',"verify_state":"no_call"'), 'noCall', false, CardStatus.pending, ''],
    [selfCall(',"verify_state":"deferred"'), 'deferred', false, CardStatus.informational, ''],
    [selfCall(''), 'done', false, CardStatus.succeeded, '已完成'],
    [
      selfCall(',"workflow_status":"dial_started"', ',"actions":[{"type":"invoke"}]'),
      'waiting',
      false,
      CardStatus.waiting,
      '',
    ],
    [
      selfCall(',"wait_result":"no_call"', ',"actions":[{"type":"invoke"}]'),
      'noCall',
      false,
      CardStatus.pending,
      '',
    ],
    [
      selfCall(',"wait_result":"deferred"', ',"actions":[{}]'),
      'deferred',
      false,
      CardStatus.informational,
      '',
    ],
    [selfCall('', ',"actions":[{"type":"invoke"}]'), 'ready', false, CardStatus.pending, ''],
    [selfCall('', ',"actions":[7]'), 'done', false, CardStatus.succeeded, '已完成'],
    [
      selfCall(',"verify_state":"done"', ',"superseded":true'),
      'superseded',
      false,
      CardStatus.stale,
      '失效',
    ],
  ])('%s is %s', (json, view, unknown, expected, label) => {
    const value = card(json);
    expect(selfCallView(value)).toBe(view);
    expect(unknownState(value)).toBe(unknown);
    expect(status(value)).toBe(expected);
    expect(resultLabel(value)).toBe(label);
  });
});
