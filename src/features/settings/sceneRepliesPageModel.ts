/**
 * The pieces that the scene replies page, its editor and the scene picker share: the choosable
 * scenes ("custom" is never offered), scene icons and ready-made requirements, the request
 * paths of an entry (ids and scene keys are always URI-encoded, so no "/", "?", "#" or ".." can
 * change which entry is written), putting a written entry into the section, and how a failure
 * is read: a network failure, or an uncertain outcome (no status, 408, 5xx).
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { mapOf, rowsOf, textOf } from '#core/network/lenientJson.ts';
import type { DesignIconName } from '#core/widgets/designIconNames.ts';
import { keyTable } from '#framework/collections/index.ts';
import {
  isJsonArray,
  type JsonObject,
  type JsonValue,
  jsonEquals,
  writeJson,
} from '#framework/json/index.ts';

export const SCENES_BASE = '/api/me/scene-reply-requirements';
export const SCENES_QUERY = { mode: 'realtime' } as const;
export const NETWORK_MESSAGE = '网络不可用，请检查网络连接';
export const GENERIC_FAILURE = '操作失败，请稍后重试';

export type SceneRow = Map<string, JsonValue>;

/** The scenes that may be chosen, in the service's order, without "custom". */
export function sceneOptions(section: JsonObject | undefined): SceneRow[] {
  return rowsOf(section?.get('scene_options')).filter((row) => row.get('scene_key') !== 'custom');
}

export function sceneItems(section: JsonObject | undefined): SceneRow[] {
  return rowsOf(section?.get('items'));
}

/** The section holds a list of entries (it was read). */
export function sceneListLoaded(section: JsonObject | undefined): boolean {
  return isJsonArray(section?.get('items'));
}

export function sceneFlag(section: JsonObject | undefined, name: string): boolean {
  return section?.get(name) === true;
}

const SCENE_ICONS = keyTable<DesignIconName>({
  delivery_takeout: 'box',
  delivery: 'box',
  takeout: 'box',
  ride_hailing: 'car',
  ads_sales: 'headset',
  marketing: 'headset',
  insurance_finance: 'bank',
  real_estate: 'home',
  harassment: 'phone-x',
});

export function sceneIcon(map: ReadonlyMap<string, JsonValue> | undefined): DesignIconName {
  const key = map?.get('scene_key');
  return (typeof key === 'string' ? SCENE_ICONS.get(key) : undefined) ?? 'bubble';
}

const INSPIRATIONS = keyTable<string>({
  delivery_takeout: '快递放驿站，外卖放门口，不用打电话确认',
  ride_hailing: '请司机稍等，我马上下楼',
  ads_sales: '直接说不需要，礼貌结束通话',
});

export function sceneInspiration(map: ReadonlyMap<string, JsonValue>): string | undefined {
  const key = map.get('scene_key');
  return typeof key === 'string' ? INSPIRATIONS.get(key) : undefined;
}

/** An entry id as text: a string as it stands, any other JSON value as written. */
export function idText(id: JsonValue | undefined): string {
  if (typeof id === 'string') return id;
  return id === undefined ? '' : writeJson(id);
}

export function itemPath(id: JsonValue | undefined): string {
  return `${SCENES_BASE}/items/${encodeURIComponent(idText(id))}`;
}

export function createPath(scene: ReadonlyMap<string, JsonValue>): string {
  return `${SCENES_BASE}/${encodeURIComponent(textOf(scene.get('scene_key')))}`;
}

export function sameId(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return jsonEquals(a, b);
}

export function findItem(
  section: JsonObject | undefined,
  id: JsonValue | undefined,
): SceneRow | undefined {
  return sceneItems(section).find((row) => sameId(row.get('id'), id));
}

/** A copy of `section` whose entry with the item's id is the item (appended when absent). */
export function withItem(
  section: JsonObject | undefined,
  item: JsonObject,
): Map<string, JsonValue> {
  const rows: JsonValue[] = sceneItems(section);
  const index = rows.findIndex((row) => sameId(mapOf(row).get('id'), item.get('id')));
  if (index >= 0) rows[index] = item;
  else rows.push(item);
  const copy = new Map(section ?? []);
  copy.set('items', rows);
  return copy;
}

/** A copy of `section` without the entry of `id`. */
export function withoutItem(
  section: JsonObject | undefined,
  id: JsonValue | undefined,
): Map<string, JsonValue> {
  const copy = new Map(section ?? []);
  copy.set(
    'items',
    sceneItems(section).filter((row) => !sameId(row.get('id'), id)),
  );
  return copy;
}

export function isNetworkFailure(error: unknown): boolean {
  return error instanceof AppFailure && error.kind === 'connection';
}

/** The outcome of a write that failed this way is not known: it may have been applied. */
export function isUncertainFailure(error: unknown): boolean {
  if (!(error instanceof AppFailure)) return true;
  const status = error.statusCode;
  return status === undefined || status === 408 || status >= 500;
}

/** The text of a failure shown in the page or the editor. */
export function sceneErrorText(error: unknown): string {
  return error instanceof AppFailure ? error.message : GENERIC_FAILURE;
}

/** The text of the network toast, or undefined when none is due (not network, or reported). */
export function networkToastText(error: unknown): string | undefined {
  return isNetworkFailure(error) && !(error as AppFailure).reported ? NETWORK_MESSAGE : undefined;
}
