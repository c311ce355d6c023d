/**
 * The system permission prompts of card actions. A permission card's "invoke" and a setup
 * catch-up item ask the owner (the contacts disclosure) and the system before the action is
 * posted; the answer becomes the option value sent. An answer already held by a pending action
 * record of the same card version is reused without asking again, and an answer given for a
 * card that changed meanwhile is never sent.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { type CancelToken, untilCancelled } from '#framework/async/index.ts';
import { isJsonObject, type JsonObject } from '#framework/json/index.ts';
import type { CardActionRequest } from '../../domain/cardActionRequest.ts';
import { OwnerCardContract } from '../projection/ownerCardContract.ts';
import type { OwnerMessage } from '../state/ownerMessage.ts';
import type { OwnerState } from '../state/ownerState.ts';
import type { EngineContext } from './engineContext.ts';

const STOPPED = '已停止等待';
const CATCH_UP_ENDED = '这张卡已经结束了';
const ITEM_UNAVAILABLE = '这一项现在不能开启，请刷新后重试';
const CONTACTS_CLOSED = '已关闭通讯录授权说明';
const CONTACTS_DECLINED = '未同意通讯录授权说明';
const INVALID_RESULT = '系统授权结果无效，请重试';
const CARD_CHANGED = '授权卡片已更新，请在最新消息中继续';

/** Catch-up items that are opened through a system permission. */
export const PERMISSION_ITEMS: ReadonlySet<string> = new Set(['call_screening', 'contacts', 'sms']);

/** "/messages/{message}/cards/{card}/actions", both ids URI-component encoded. */
export function cardActionRoute(messageId: string, cardId: string): string {
  return `/messages/${encodeURIComponent(messageId)}/cards/${encodeURIComponent(cardId)}/actions`;
}

/** The card's "card_id", else its "id", as a text; none when it has neither. */
export function cardIdOf(card: JsonObject): string | undefined {
  const value = card.get('card_id') ?? card.get('id');
  return typeof value === 'string' ? value : undefined;
}

/** The item row of an open catch-up card that the request opens, or the failure. */
export function catchUpItem(card: JsonObject, request: CardActionRequest): JsonObject {
  if (!OwnerCardContract.catchUpOpen(card)) throw new AppFailure('unavailable', CATCH_UP_ENDED);
  const named = request.values.get('catch_up_item') ?? request.action.value;
  const row = OwnerCardContract.catchUpItems(card).find((item) => item.get('item') === named);
  const item = row === undefined ? '' : OwnerCardContract.text(row, 'item');
  const expected = PERMISSION_ITEMS.has(item) ? 'select_option' : 'invoke';
  if (
    row === undefined ||
    request.action.id !== expected ||
    !OwnerCardContract.catchUpActionable(row)
  ) {
    throw new AppFailure('unavailable', ITEM_UNAVAILABLE);
  }
  return row;
}

/** What a prompt reads of the engine: the held card, the guards, the owner's and system's answers. */
export type PromptContext = Pick<
  EngineContext,
  | 'state'
  | 'closed'
  | 'clearing'
  | 'isCurrentMessage'
  | 'contactsConsent'
  | 'requestPermission'
  | 'requestPermissionViaSettings'
>;

export const stopped = () => new AppFailure('cancelled', STOPPED);

/** The outcome of `task`, unless `token` is cancelled first ("已停止等待"). */
export function awaitCardTask<T>(task: Promise<T>, token: CancelToken): Promise<T> {
  return untilCancelled(task, token, stopped);
}

export interface PromptOptions {
  readonly canSkip?: boolean;
  readonly prefix?: string;
  readonly viaSettings?: boolean;
}

/**
 * The option value to send for `permission` ("cancel" when the owner may skip and did not
 * grant it), reused from a pending action of the same card version or asked of the system.
 */
export async function systemPermissionResult(
  ctx: PromptContext,
  message: OwnerMessage,
  card: JsonObject,
  cardId: string,
  permission: string,
  resultOptions: ReadonlySet<string>,
  token: CancelToken,
  options: PromptOptions = {},
): Promise<string> {
  const canSkip = options.canSkip ?? false;
  const prefix = options.prefix ?? '';
  const route = cardActionRoute(message.id, cardId);
  const snapshot = OwnerCardContract.snapshot(card);
  const allowed = new Set([...resultOptions].map((option) => `${prefix}${option}`));
  let result = pendingDecision(ctx.state, route, snapshot, allowed, canSkip);
  if (result === undefined) {
    let consent: boolean | undefined = true;
    const ask = ctx.contactsConsent;
    if (permission === 'contacts' && ask !== undefined) {
      consent = await awaitCardTask(ask(), token);
    }
    if (consent === undefined) throw new AppFailure('cancelled', CONTACTS_CLOSED);
    if (!consent && !canSkip) throw new AppFailure('cancelled', CONTACTS_DECLINED);
    let raw = 'denied';
    if (consent) {
      const asking =
        options.viaSettings === true
          ? ctx.requestPermissionViaSettings(permission)
          : ctx.requestPermission(permission);
      raw = await awaitCardTask(asking, token);
    }
    if (raw === 'never_ask' && !resultOptions.has('never_ask') && resultOptions.has('denied')) {
      raw = 'denied';
    }
    result = canSkip && (raw === 'denied' || raw === 'never_ask') ? 'cancel' : `${prefix}${raw}`;
  }
  if (!allowed.has(result) && !(canSkip && result === 'cancel')) {
    throw new AppFailure('protocol', INVALID_RESULT);
  }
  const held = ctx.state.messages.get(message.id);
  const heldCard = held?.cards.find((candidate) => cardIdOf(candidate) === cardId);
  if (
    ctx.closed ||
    ctx.clearing ||
    held === undefined ||
    !ctx.isCurrentMessage(held) ||
    heldCard === undefined ||
    OwnerCardContract.snapshot(heldCard) !== snapshot
  ) {
    throw new AppFailure('unavailable', CARD_CHANGED);
  }
  return result;
}

/** The decision of the first pending action of this card version that carries one. */
function pendingDecision(
  state: OwnerState,
  route: string,
  snapshot: string,
  allowed: ReadonlySet<string>,
  canSkip: boolean,
): string | undefined {
  for (const record of state.actions.values()) {
    const body = record.get('body');
    if (
      record.get('route') !== route ||
      record.get('source_snapshot') !== snapshot ||
      !isJsonObject(body)
    ) {
      continue;
    }
    const action = body.get('action');
    const value = body.get('option_value');
    if (action === 'select_option' && typeof value === 'string' && allowed.has(value)) return value;
    if (canSkip && action === 'cancel') return 'cancel';
  }
  return undefined;
}
