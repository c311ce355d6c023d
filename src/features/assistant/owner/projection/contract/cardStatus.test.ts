/*
 * Checks how a card's raw state becomes a CardStatus, and when that state counts as unknown. The
 * first table covers types with rules of their own, the second runs states through the general
 * mapping, and the last tests unknownState separately, because status gives informational for
 * unknown and for some known states alike.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '#framework/json/index.ts';
import { CardStatus } from '../../../cards/domain/assistantCard.ts';
import { status, unknownState } from './cardStatus.ts';

function card(json: string): JsonObject {
  return parseJson(json) as JsonObject;
}

describe('status', () => {
  // The effective flag must be the boolean true, so the text "true" leaves a setting receipt
  // informational, and its status of failed is not consulted. The same failed status gives
  // informational on a status receipt but failed on a device insight. The catch-up rows show its
  // state found both on the card and inside data.
  it.each([
    ['{"type":"setting_receipt","data":{"effective":true}}', CardStatus.succeeded],
    [
      '{"type":"setting_receipt","data":{"effective":"true","status":"failed"}}',
      CardStatus.informational,
    ],
    [
      '{"type":"status_receipt","data":{"status":"activated","effective":true}}',
      CardStatus.succeeded,
    ],
    ['{"type":"status_receipt","data":{"status":"activated"}}', CardStatus.informational],
    ['{"type":"status_receipt","data":{"status":"paused"}}', CardStatus.paused],
    [
      '{"type":"status_receipt","data":{"status":"reported_success_unverified"}}',
      CardStatus.waiting,
    ],
    ['{"type":"status_receipt","data":{"status":"waiting_activation"}}', CardStatus.waiting],
    ['{"type":"status_receipt","data":{"status":"support_open"}}', CardStatus.waiting],
    ['{"type":"status_receipt","data":{"status":"failed"}}', CardStatus.informational],
    ['{"type":"device_insight","data":{"status":"failed"}}', CardStatus.failed],
    ['{"type":"device_insight","data":{"status":"pending"}}', CardStatus.informational],
    ['{"type":"catch_up","state":"open"}', CardStatus.pending],
    ['{"type":"catch_up","data":{"state":"done"}}', CardStatus.succeeded],
    ['{"type":"catch_up","state":"skipped"}', CardStatus.cancelled],
    ['{"type":"catch_up"}', CardStatus.informational],
  ])('%s → %s', (json, expected) => {
    expect(status(card(json))).toBe(expected);
  });

  // expired shares the stale status. submitted and bogus both end as informational, the first
  // although it is a known state, because neither has an entry in the mapping.
  it.each([
    ['proposed', CardStatus.pending],
    ['pending', CardStatus.pending],
    ['partial', CardStatus.pending],
    ['confirmed', CardStatus.executing],
    ['executing', CardStatus.executing],
    ['processing', CardStatus.executing],
    ['succeeded', CardStatus.succeeded],
    ['completed', CardStatus.succeeded],
    ['resolved', CardStatus.succeeded],
    ['cancelled', CardStatus.cancelled],
    ['stale', CardStatus.stale],
    ['expired', CardStatus.stale],
    ['failed', CardStatus.failed],
    ['waiting', CardStatus.waiting],
    ['dial_started', CardStatus.waiting],
    ['paused', CardStatus.paused],
    ['submitted', CardStatus.informational],
    ['', CardStatus.informational],
    ['bogus', CardStatus.informational],
  ])('a setting proposal in the state "%s" → %s', (state, expected) => {
    // With the empty state, proposal_status counts as unset and no other key supplies one, so the
    // lookup runs on an empty text.
    const value = card(`{"type":"setting_proposal","data":{"proposal_status":"${state}"}}`);
    expect(status(value)).toBe(expected);
  });
});

describe('unknown state', () => {
  it.each([
    ['{"type":"catch_up"}', true],
    ['{"type":"catch_up","state":"later"}', true],
    ['{"type":"catch_up","state":"skipped"}', false],
    ['{"type":"todo_list","status":"submitted"}', false],
    ['{"type":"todo_list","status":"informational"}', false],
    ['{"type":"todo_list","status":"archived"}', true],
    ['{"type":"todo_list"}', false],
  ])('%s: %s', (json, unknown) => {
    expect(unknownState(card(json))).toBe(unknown);
  });
});
