/**
 * The rules of the first-meet bodies: which answer counts as chosen, the important item as the
 * card knows it, and how the card's item is laid over the app-wide entry when it is opened.
 */
import { type JsonObject, type JsonValue, writeJson } from '#framework/json/index.ts';
import { parseIsoDateTime } from '#framework/time/index.ts';
import type { ImportantItemContent, ReplySuggestionsContent } from '../domain/cardContent.ts';

/** The chosen answer: the one the owner's next message matches, else the tapped one. */
export function chosenReply(
  content: ReplySuggestionsContent,
  repliedText: string | undefined,
  tapped: number | undefined,
): number | undefined {
  if (repliedText === undefined) return tapped;
  const index = content.options.findIndex((option) => option.reply === repliedText);
  return index < 0 ? undefined : index;
}

/** The important item as the card knows it, in the form `ImportantItem.fromJson` reads. */
export function importantData(content: ImportantItemContent): Map<string, JsonValue> {
  const data = new Map<string, JsonValue>(content.raw);
  data.set('episode_id', content.episodeId);
  data.set('importance', content.importance);
  data.set('title', content.title);
  data.set('summary', content.summary);
  data.set(
    'actions',
    content.actions.map((action) => {
      const raw = new Map<string, JsonValue>(action.raw);
      raw.set('type', action.type);
      raw.set('label', action.label);
      raw.set('phone_number', action.phoneNumber ?? null);
      raw.set('prompt', action.prompt ?? null);
      return raw;
    }),
  );
  return data;
}

export function sameImportantData(a: ImportantItemContent, b: ImportantItemContent): boolean {
  return writeJson(importantData(a)) === writeJson(importantData(b));
}

function instantMs(value: JsonValue | undefined): number | undefined {
  return typeof value === 'string' ? parseIsoDateTime(value)?.epochMillis : undefined;
}

/**
 * The entry written for the card's item: the entry's raw map without "state" under the card's
 * data; when opening, a reminder of the entry is kept unless the card is newer.
 */
export function mergedImportantItem(
  content: ImportantItemContent,
  entry: { readonly raw: JsonObject; readonly updatedAt: string | undefined } | undefined,
  opening: boolean,
): Map<string, JsonValue> {
  const merged = new Map<string, JsonValue>(entry?.raw ?? []);
  merged.delete('state');
  for (const [key, value] of importantData(content)) merged.set(key, value);
  if (opening && entry?.raw.has('reminder_at') === true) {
    const entryTime = instantMs(entry.updatedAt);
    const cardTime = instantMs(content.raw.get('updated_at'));
    if (!(entryTime !== undefined && cardTime !== undefined && cardTime > entryTime)) {
      merged.set('reminder_at', entry.raw.get('reminder_at') ?? null);
      merged.set('updated_at', entry.updatedAt ?? null);
    }
  }
  return merged;
}

/** The new card's data asks for a sync of the shared entry (it carries item state). */
export function carriesItemState(content: ImportantItemContent): boolean {
  return ['reminder_at', 'route_change', 'state', 'taken_actions'].some((key) =>
    content.raw.has(key),
  );
}
