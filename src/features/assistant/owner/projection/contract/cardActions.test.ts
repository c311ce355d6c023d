/*
 * Checks needsUser with cards written as JSON text, which card() parses before each call. The rows
 * take in decision actions, device-local and unsupported ones, disabled actions, card-level flags
 * and the catch-up card, where the items decide instead of the actions.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '#framework/json/index.ts';
import { needsUser } from './cardActions.ts';

function card(json: string): JsonObject {
  return parseJson(json) as JsonObject;
}

describe('needs the owner', () => {
  // The flag rows reuse retry, a type that counts when enabled, so their false result can come
  // only from the flag beside it. launch is refused because the supported set lacks it.
  it.each([
    ['{"type":"setting_proposal","actions":[{"type":"confirm_proposal"}]}', true],
    [
      '{"type":"setting_proposal","actions":[{"type":"open_call"},{"type":"open_settings"}]}',
      false,
    ],
    [
      '{"type":"setting_proposal","actions":[{"type":"provide_more_context"},{"type":"launch"}]}',
      false,
    ],
    ['{"type":"setting_proposal","actions":[{"type":"retry","enabled":false}]}', false],
    ['{"type":"setting_proposal","actions":[{"type":"retry","disabled":true}]}', false],
    ['{"type":"setting_proposal","actions":[{"type":"retry"}],"presentation_only":true}', false],
    ['{"type":"setting_proposal","actions":[{"type":"retry"}],"superseded":true}', false],
    ['{"type":"catch_up","state":"open","items":[{"item":"sms","action_label":"开启"}]}', true],
    [
      '{"type":"catch_up","state":"open","items":[{"item":"sms","action_label":"开启","status":"granted"}]}',
      false,
    ],
    ['{"type":"catch_up","state":"done","items":[{"item":"sms","action_label":"开启"}]}', false],
  ])('%s needs the owner: %s', (json, needs) => {
    expect(needsUser(card(json))).toBe(needs);
  });
});
