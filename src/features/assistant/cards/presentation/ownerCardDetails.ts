/**
 * The details of a card that names a call or to-do ids without the typed content: the call's
 * number and time, or the named to-dos found by paging the to-do list (at most as far as
 * needed), with one line for ids the service no longer returns. Ids are compared as text.
 */

import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { textOf } from '#core/network/lenientJson.ts';
import { callPath } from '#features/calls/callTranscript.ts';
import { isJsonArray, isJsonInteger, type JsonObject } from '#framework/json/index.ts';
import { OwnerCardContract } from '../../owner/projection/ownerCardContract.ts';
import { textForm } from '../data/textForm.ts';

export interface CardDetail {
  readonly label: string;
  readonly value: string;
  /** Present only for to-do rows. */
  readonly done?: boolean;
}

export const TODO_PAGE = 200;
export const TOTAL_INVALID = '待办数据无效';
export const MISSING_TODOS: CardDetail = {
  label: '部分待办已不可访问',
  value: '可到待办页核对当前记录',
};

/** The part of a card its details depend on: a new load starts only when it changes. */
export function detailReference(card: JsonObject): string {
  const payload = OwnerCardContract.payload(card);
  const pick = (key: string) => payload.get(key) ?? null;
  return OwnerCardContract.snapshot(
    new Map([
      ['type', card.get('type') ?? null],
      ['call_id', pick('call_id')],
      ['deadline', pick('deadline')],
      ['todo_ids', pick('todo_ids')],
      ['sections', pick('sections')],
    ]),
  );
}

type DetailApi = Pick<AuthenticatedApi, 'request'>;

/** Loads the card's details; `shown` tells whether the view still wants them. */
export async function loadCardDetails(
  api: DetailApi,
  card: JsonObject,
  shown: () => boolean,
): Promise<readonly CardDetail[]> {
  const payload = OwnerCardContract.payload(card);
  const type = card.get('type');
  if (type === 'important_call') {
    const callId = payload.get('call_id');
    if (typeof callId !== 'string') return [];
    const reply = await api.request(callPath(callId));
    return [
      { label: '号码', value: textOf(reply.get('caller_number')) },
      { label: '时间', value: OwnerCardContract.localTime(textOf(reply.get('started_at'))) },
    ];
  }
  if (type !== 'todo_list') return [];
  const ids = payload.get('todo_ids');
  const wanted = new Set(isJsonArray(ids) ? ids.map((id) => textForm(id)) : []);
  if (wanted.size === 0) return [];
  const details: CardDetail[] = [];
  let offset = 0;
  let total = 1;
  while (offset < total && wanted.size > 0) {
    const page = await api.request('/api/me/todos', {
      query: { status: 'all', limit: String(TODO_PAGE), offset: String(offset) },
    });
    const items = page.get('items');
    const rows = isJsonArray(items) ? OwnerCardContract.rows(page, 'items') : [];
    const pageTotal = page.get('total');
    if (!isJsonInteger(pageTotal)) throw new AppFailure('protocol', TOTAL_INVALID);
    if (rows.length === 0) break;
    for (const row of rows) {
      const id = textForm(row.get('id'));
      if (!wanted.has(id)) continue;
      wanted.delete(id);
      details.push({
        label: textOf(row.get('title')),
        value: textOf(row.get('time_text')),
        done: row.get('status') === 'completed',
      });
    }
    if (!shown()) return [];
    offset += rows.length;
    total = pageTotal;
  }
  if (wanted.size > 0) details.push(MISSING_TODOS);
  return details;
}
