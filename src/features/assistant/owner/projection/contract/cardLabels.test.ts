/*
 * Pins the heading, icon, result label and step text of cards. Type names go straight to kind and
 * icon, while resultLabel and stepLabel get whole cards parsed from JSON, because they read the
 * payload and top-level fields together.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '#framework/json/index.ts';
import { icon, kind, resultLabel, stepLabel } from './cardLabels.ts';

function card(json: string): JsonObject {
  return parseJson(json) as JsonObject;
}

describe('labels', () => {
  // topic has no entry and falls back to the generic pair. constructor guards the lookup: on a
  // plain object it would find an inherited member, whereas a Map holds only its own entries.
  it.each([
    ['important_item', '重要事项', 'alert'],
    ['reply_suggestions', '想问你一下', 'ask'],
    ['status_receipt', '助理接听', 'phone-in'],
    ['permission_request', '授权', 'shield-check'],
    ['device_insight', '设备分析', 'contacts'],
    ['catch_up', '补全', 'tune'],
    ['topic', '助理卡片', 'spark'],
    ['constructor', '助理卡片', 'spark'],
  ])('%s has the heading %s and the icon %s', (type, heading, iconName) => {
    expect([kind(type), icon(type)]).toEqual([heading, iconName]);
  });

  // Several rows fix the order of the checks. Superseded beats a completed status, and an
  // unrecognised state such as archived reads as ended. A status receipt is done only when
  // activated and effective are both present, so completed alone gives no label.
  it.each([
    ['{"type":"todo_list","superseded":true,"status":"completed"}', '失效'],
    ['{"type":"todo_list","status":"archived"}', '已结束'],
    ['{"type":"catch_up","state":"done"}', ''],
    ['{"type":"device_insight","data":{"status":"analyzing"}}', '分析中'],
    ['{"type":"device_insight","data":{"status":"ready"}}', '已完成'],
    ['{"type":"device_insight","data":{"status":"failed"}}', '未完成'],
    ['{"type":"device_insight","data":{"status":"empty"}}', ''],
    ['{"type":"status_receipt","data":{"status":"activated","effective":true}}', '已完成'],
    ['{"type":"status_receipt","data":{"status":"completed"}}', ''],
    ['{"type":"todo_list","status":"succeeded"}', '已完成'],
    ['{"type":"todo_list","status":"completed"}', '已完成'],
    ['{"type":"todo_list","status":"resolved"}', '已完成'],
    ['{"type":"todo_list","status":"submitted"}', '已完成'],
    ['{"type":"todo_list","status":"failed"}', '未完成'],
    ['{"type":"todo_list","status":"cancelled"}', '已取消'],
    ['{"type":"todo_list","status":"expired"}', '已过期'],
    ['{"type":"discovery_opportunity","status":"expired"}', '已结束'],
    ['{"type":"todo_list","status":"stale"}', '需重新核对'],
    ['{"type":"todo_list","status":"pending"}', ''],
  ])('result label of %s is "%s"', (json, label) => {
    expect(resultLabel(card(json))).toBe(label);
  });

  // The index must lie in 1 to total, so 0 of 3 and 3 of 2 give nothing. 1.0 is refused because it
  // is not a JSON integer here, and the last row reads the card itself for want of a data map.
  it.each([
    ['{"data":{"step_index":2,"step_total":3}}', '2 / 3'],
    ['{"data":{"step_index":3,"step_total":3}}', '3 / 3'],
    ['{"data":{"step_index":0,"step_total":3}}', ''],
    ['{"data":{"step_index":3,"step_total":2}}', ''],
    ['{"data":{"step_index":1.0,"step_total":2}}', ''],
    ['{"step_index":1,"step_total":2}', '1 / 2'],
  ])('step label of %s is "%s"', (json, label) => {
    expect(stepLabel(card(json))).toBe(label);
  });
});
