/**
 * Card actions: a press of a card's service button, from the checks that the card is still the
 * one the owner saw to the service's reply merged into the state and its client effect run.
 *
 * One action runs per card at a time; a second press joins the first. The request is recorded
 * in the state's `actions` (by client action id) before it is posted and leaves it only when
 * the service answered for it, so a repeated identical press resends the first request with its
 * id. The POST is retried every 2 s after a connection failure or a 5xx answer, within a 10 s
 * deadline; a 409 drops the record and resynchronises the card's message, any other 4xx drops
 * the record. The card shows "reconnecting" while a retry waits and the action's error after a
 * failure.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { CancelToken, delay } from '#framework/async/index.ts';
import {
  freeze,
  isJsonArray,
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  writeJson,
} from '#framework/json/index.ts';
import type { CardActionRequest } from '../../domain/cardActionRequest.ts';
import { OwnerCardContract, supportedCardActionTypes } from '../projection/ownerCardContract.ts';
import { knownCardTypes } from '../projection/ownerCardProjection.ts';
import type { OwnerMessage } from '../state/ownerMessage.ts';
import { invalidStructure } from '../state/ownerModels.ts';
import { OwnerReducer } from '../state/ownerReducer.ts';
import { mergeActionMessages } from './actionMessages.ts';
import {
  type ClientEffects,
  clientEffectKey,
  EFFECT_LINKS,
  effectLinks,
  executedEffects,
  executionKey,
  messageEffectKey,
  withExecuted,
} from './clientEffects.ts';
import type { EngineContext } from './engineContext.ts';
import {
  awaitCardTask,
  cardActionRoute,
  cardIdOf,
  catchUpItem,
  PERMISSION_ITEMS,
  stopped,
  systemPermissionResult,
} from './permissionPrompts.ts';
import { withRuntime } from './stateEdits.ts';

/**
 * The clock starts with the first attempt and also covers the waits between attempts. If each
 * attempt failed at once, attempts would start at about 0, 2, 4, 6 and 8 s; slower failures leave
 * room for fewer.
 */
export const POST_DEADLINE_MS = 10_000;
export const RETRY_WAIT_MS = 2_000;

/**
 * Given when the deadline passes before any attempt has reported a failure; otherwise the last
 * reported failure is given instead.
 */
const UNCONFIRMED = '操作结果暂未确认，请重试';
const CARD_GONE = '卡片已不可用';
const NOT_OPERABLE = '此卡片当前不可操作';
const SUPERSEDED = '这张卡片已更新，请在最新的消息里继续';
const SNAPSHOT_CHANGED = '卡片已更新，请重新查看后操作';
const UNSUPPORTED = '此卡片暂不支持操作';
const UNKNOWN_STATE = '此流程已结束，请更新版本后查看';
const NO_ACTION = '服务端未提供可执行的操作';
const REVISION_CHANGED = '方案已更新，请重新查看';
const PERMISSION_INCOMPLETE = '授权信息不完整，请刷新后重试';
const CHOOSE_OPTION = '请选择服务端提供的选项';
const OPTION_GONE = '所选选项已不可用';
const REVIEW_INCOMPLETE = '请逐项确认或否定全部审阅内容';
const ID_CONFLICT = '操作编号对应的请求不一致';
const CREATING_CONVERSATION = '正在创建新对话，请稍候';
const NO_RECEIPT = '卡片操作缺少服务端权威回执';
const WRONG_SOURCE = '卡片操作返回了不匹配的来源消息';
const BAD_SELF_CALL = '自拨响应缺少有效的拨号指令，请刷新后重试';
const SETTINGS_FAILED = '无法打开系统设置，请重试';
const DIALER_FAILED = '无法打开拨号盘，请重试';

/** Buttons the chat screen carries out on the device: checked, never posted. */
const LOCAL_BUTTONS: ReadonlySet<string> = new Set([
  'open_call',
  'open_settings',
  'provide_more_context',
]);

/**
 * Button ids whose name in the posted body differs. A button not listed goes out under its own id:
 * "confirm_proposal" is posted as "confirm", while "snooze" stays "snooze".
 */
const WIRE_ACTIONS: ReadonlyMap<string, string> = new Map([
  ['review_proposal', 'review'],
  ['confirm_proposal', 'confirm'],
  ['cancel_proposal', 'cancel'],
]);

/**
 * A permission card may offer a subset of these results, but one entry outside the set makes the
 * whole card refused. Catch-up rows are asked with the full set.
 */
const PERMISSION_RESULTS: ReadonlySet<string> = new Set(['granted', 'denied', 'never_ask']);
/**
 * The two groups are the message id and the card id, still percent-encoded. A record whose route
 * has another shape does not match, and discardStale leaves it alone.
 */
const STALE_ROUTE = /^\/messages\/([^/]+)\/cards\/([^/]+)\/actions$/;

/** A failure of a card action that belongs to one version of the card (its snapshot). */
export class CardEffectFailure extends AppFailure {
  constructor(
    failure: AppFailure,
    readonly sourceSnapshot: string,
  ) {
    // The original kind, status and code are carried over so that callers that test them, such as
    // the "cancelled" check in performCardAction, treat the wrapped failure like the original.
    super(failure.kind, failure.message, {
      reported: failure.reported,
      statusCode: failure.statusCode,
      code: failure.code,
      diagnostics: failure.diagnostics,
    });
  }
}

/**
 * Missing flags count as enabled: just a literal false under "enabled" or a literal true under
 * "disabled" turns an entry off.
 */
const enabled = (map: JsonObject): boolean =>
  map.get('enabled') !== false && map.get('disabled') !== true;

/**
 * Compares the JSON text, with an absent value read as null. So undefined equals null, and two
 * effects that both lack an "interaction_id" agree on it.
 */
const sameJson = (a: JsonValue | undefined, b: JsonValue | undefined): boolean =>
  writeJson(a ?? null) === writeJson(b ?? null);

/** A body's JSON text without its "client_action_id". */
function bodyText(body: JsonObject): string {
  // The delete must work on a copy, because the body passed in may be the one held in a pending
  // record or about to be posted, and both need their id.
  const copy = new Map(body);
  copy.delete('client_action_id');
  return writeJson(copy);
}

/** The list under `key` as maps; absent: empty; an element that is not a map fails. */
function mapList(map: JsonObject, key: string): JsonObject[] | undefined {
  const listed = map.get(key);
  // Anything but an array gives undefined rather than an empty list, so a caller can fall back to
  // another place with "??". An empty array is a real answer and stops that fallback.
  if (!isJsonArray(listed)) return undefined;
  return listed.map((item) => {
    if (!isJsonObject(item)) throw invalidStructure();
    return item;
  });
}

/**
 * What a checked press needs for posting and for handling the reply. After reuse, body and
 * clientActionId may come from an earlier pending record instead of the current press; the two
 * must stay in step.
 */
interface Prepared {
  readonly message: OwnerMessage;
  readonly card: JsonObject;
  readonly route: string;
  readonly body: JsonObject;
  readonly snapshot: string;
  readonly clientActionId: string;
  readonly wire: string;
}

/**
 * Control passes through three layers. perform allows one action per card, performCardAction turns
 * the outcome into the card's shown status, and performAction does the work: prepare, record the
 * request, postWithin, handleReply. An error travels back through all three, so the caller sees
 * the same error that the card shows.
 */
export class CardActions {
  /** The running action of each card, by card operation key. */
  private readonly running = new Map<string, Promise<void>>();
  /**
   * Uses the same keys as "running". It is filled when an action starts, so that cancelAll can
   * reach tokens that callers passed in as well as those created here.
   */
  private readonly tokens = new Map<string, CancelToken>();

  constructor(
    private readonly ctx: EngineContext,
    private readonly effects: ClientEffects,
  ) {}

  get hasRunning(): boolean {
    return this.running.size > 0;
  }

  /** Performs the action; a press on a card whose action runs joins that action. */
  perform(
    request: CardActionRequest,
    clientActionId: string,
    cancelToken?: CancelToken,
  ): Promise<void> {
    const key = request.operationKey;
    const joined = this.running.get(key);
    // The joining press gets the first press's promise; its own client action id and cancel token
    // are not used, so cancelling that token does not stop the action.
    if (joined !== undefined) return joined;
    const token = cancelToken ?? new CancelToken();
    const action = this.performCardAction(request, clientActionId, token).finally(() => {
      // The entries are compared before they are removed, so an action that ends late cannot
      // delete those of a newer action under the same key.
      if (this.running.get(key) === action) this.running.delete(key);
      if (this.tokens.get(key) === token) this.tokens.delete(key);
    });
    this.running.set(key, action);
    return action;
  }

  /** Cancels every running action with `reason`. */
  cancelAll(reason: string): void {
    // This just signals. Each action removes its own entries when its promise settles, so
    // hasRunning can stay true for a moment afterwards.
    for (const token of this.tokens.values()) token.cancel(reason);
  }

  /** Drops card action records whose card is gone, superseded or changed; reports stay. */
  discardStale(): Promise<void> {
    return this.ctx.mutate((state) => {
      let actions = state.actions;
      for (const [id, record] of state.actions) {
        const route = record.get('route');
        const match = typeof route === 'string' ? STALE_ROUTE.exec(route) : null;
        if (match === null) continue;
        // The ids are decoded because the route holds them percent-encoded while the state is
        // keyed by the plain id. A message no longer held gives no card, and the record is then
        // dropped.
        const message = state.messages.get(decode(match[1] ?? ''));
        const cardId = decode(match[2] ?? '');
        const card = message?.cards.find((candidate) => cardIdOf(candidate) === cardId);
        if (
          card === undefined ||
          card.get('superseded') === true ||
          record.get('source_snapshot') !== OwnerCardContract.snapshot(card)
        ) {
          actions = actions.without(id);
        }
      }
      // When nothing was dropped the same state object is returned, so the mutation hands back an
      // unchanged state instead of an equal copy.
      return actions === state.actions ? state : state.with({ actions });
    });
  }

  /**
   * Called again after awaits, since the engine may have closed or the token been cancelled in the
   * meantime. Without it a stopped action would go on to post or to change state.
   */
  private checkToken(token: CancelToken): void {
    if (this.ctx.closed || token.isCancelled) throw stopped();
  }

  private async performCardAction(
    request: CardActionRequest,
    clientActionId: string,
    token: CancelToken,
  ): Promise<void> {
    const key = request.operationKey;
    // Registered before the first await, so a cancelAll issued right after the press already finds
    // the token.
    this.tokens.set(key, token);
    this.ctx.resetCardOperation(key);
    try {
      this.checkToken(token);
      await this.performAction(request, clientActionId, token);
      await this.ctx.cardOperation(key, new Map());
    } catch (error) {
      // A cancelled action is no error to the owner: the card's status is written empty, as after
      // a success. The caller still gets the rejection.
      if (error instanceof AppFailure && error.kind === 'cancelled') {
        await this.ctx.cardOperation(key, new Map());
      } else {
        const state = new Map<string, JsonValue>([
          ['error', error instanceof Error ? error.message : String(error)],
        ]);
        // A CardEffectFailure arises after the reply was merged, when the card may already be a
        // newer version than the one pressed. Its own snapshot ties the error to that version;
        // other failures belong to the version in the request.
        const snapshot =
          error instanceof CardEffectFailure ? error.sourceSnapshot : request.sourceSnapshot;
        if (snapshot !== undefined) state.set('source_snapshot', snapshot);
        await this.ctx.cardOperation(key, state);
      }
      throw error;
    }
  }

  private async performAction(
    request: CardActionRequest,
    clientActionId: string,
    token: CancelToken,
  ): Promise<void> {
    // The card is read from the state once the stored state is loaded and every queued change applied.
    await this.ctx.mutate((state) => state);
    this.checkToken(token);
    const prepared = await this.prepare(request, clientActionId, token);
    // A button handled on the device has passed its checks by now. It ends here as a success, with
    // no record and no POST.
    if (prepared === undefined) return;
    this.checkToken(token);
    const { route, body, snapshot } = prepared;
    const id = prepared.clientActionId;
    // prepare may have waited a long time on a permission prompt, so "clearing" is tested again,
    // in the same mutation that writes the record. For a reused request this writes the entry
    // again under its earlier id.
    await this.ctx.mutate((state) => {
      if (this.ctx.clearing) throw new AppFailure('unavailable', CREATING_CONVERSATION);
      return state.with({
        actions: state.actions.with(
          id,
          freeze(
            new Map<string, JsonValue>([
              ['route', route],
              ['body', body],
              ['source_snapshot', snapshot],
            ]),
          ),
        ),
      });
    });
    let reply: JsonObject;
    try {
      reply = await this.postWithin(request.operationKey, route, body, snapshot, token);
    } catch (error) {
      if (!(error instanceof AppFailure)) throw error;
      const status = error.statusCode;
      if (status === 409) {
        await this.ctx.mutate((state) => state.with({ actions: state.actions.without(id) }));
        // Failures of the refresh are swallowed so that the caller gets the 409 and not a
        // secondary error.
        try {
          await this.ctx.steps.refreshMessage(prepared.message.id);
          await this.ctx.steps.synchronize();
        } catch {
          // The card redraws from whatever copy arrives next.
        }
      } else if (
        error.kind !== 'cancelled' &&
        error.kind !== 'connection' &&
        (status === undefined || status < 500)
      ) {
        // Reached for statuses below 500 other than 409 and for failures without a status, such as
        // a protocol failure. Cancelled, connection and 5xx failures keep the record, because the
        // service may have carried out the request; an identical press then resends it under the
        // same id.
        await this.ctx.mutate((state) => state.with({ actions: state.actions.without(id) }));
      }
      throw error;
    }
    await this.handleReply(request, prepared, reply, token);
  }

  /** The checks, the permission prompts and the body; none for a button the device handles. */
  private async prepare(
    request: CardActionRequest,
    clientActionId: string,
    token: CancelToken,
  ): Promise<Prepared | undefined> {
    const state = this.ctx.state;
    // Exactly one current message must hold the card. With no source message id in the request,
    // two messages showing the same card id are ambiguous and end as "card gone" rather than a
    // guess.
    const holders = [...state.messages.values()].filter(
      (message) =>
        (request.sourceMessageId === undefined || message.id === request.sourceMessageId) &&
        message.cards.some((card) => cardIdOf(card) === request.cardId) &&
        this.ctx.isCurrentMessage(message),
    );
    const message = holders.length === 1 ? holders[0] : undefined;
    const card = message?.cards.find((candidate) => cardIdOf(candidate) === request.cardId);
    if (message === undefined || card === undefined) throw new AppFailure('protocol', CARD_GONE);
    const button = request.action.id;
    const local = LOCAL_BUTTONS.has(button);
    const fail = (text: string) => new AppFailure('unavailable', text);
    if (this.ctx.clearing) throw fail(NOT_OPERABLE);
    // A card meant for presentation still allows the device's own buttons; a message from
    // "card_showcase" refuses those too.
    if (card.get('presentation_only') === true && !local) throw fail(NOT_OPERABLE);
    if (message.json.get('source') === 'card_showcase') throw fail(NOT_OPERABLE);
    if (card.get('superseded') === true) throw fail(SUPERSEDED);
    if (
      request.sourceSnapshot !== undefined &&
      request.sourceSnapshot !== OwnerCardContract.snapshot(card)
    ) {
      throw fail(SNAPSHOT_CHANGED);
    }
    const type = card.get('type');
    if (typeof type !== 'string' || !knownCardTypes.has(type)) throw fail(UNSUPPORTED);
    if (OwnerCardContract.unknownState(card)) throw fail(UNKNOWN_STATE);
    // On a catch-up card every button but "cancel" is checked against its row by catchUpItem, and
    // the declared actions are not consulted. "cancel" has no row and must be declared like a
    // button of any other card.
    const row =
      OwnerCardContract.isCatchUp(card) && button !== 'cancel'
        ? catchUpItem(card, request)
        : undefined;
    const declared = mapList(card, 'actions') ?? [];
    if (row === undefined) {
      const value = request.action.value;
      // A request value must equal the first one present of "call_id", "settings_section" and
      // "option_value". Without a value the button type alone decides, and the first match is the
      // one tested for being enabled.
      const match = declared.find(
        (action) =>
          action.get('type') === button &&
          (value === undefined ||
            (action.get('call_id') ??
              action.get('settings_section') ??
              action.get('option_value')) === value),
      );
      if (match === undefined || !enabled(match) || !supportedCardActionTypes.has(button)) {
        throw fail(NO_ACTION);
      }
    }
    const revision = card.get('revision');
    // A card without an integer revision counts as revision 0, so a request for it must carry 0.
    if ((isJsonInteger(revision) ? revision : 0) !== request.revision) throw fail(REVISION_CHANGED);
    if (local) return undefined;

    let wire = WIRE_ACTIONS.get(button) ?? button;
    // A result obtained from the device's permission prompt. When set, it takes the place of an
    // option picked by the owner and is not compared with the offered options.
    let chosen: string | undefined;
    // "invoke" on a permission card is not posted as such: the prompt runs first and its result
    // becomes the action. A result of "granted" is posted as "select_option" with option_value
    // "granted"; a result of "cancel" is posted as "cancel".
    if (type === 'permission_request' && wire === 'invoke') {
      const data = OwnerCardContract.payload(card);
      const permission = OwnerCardContract.text(data, 'permission');
      const options = data.get('result_options');
      if (
        !PERMISSION_ITEMS.has(permission) ||
        !isJsonArray(options) ||
        options.length === 0 ||
        options.some((option) => typeof option !== 'string' || !PERMISSION_RESULTS.has(option))
      ) {
        throw new AppFailure('protocol', PERMISSION_INCOMPLETE);
      }
      const canSkip =
        (permission === 'sms' || permission === 'contacts') &&
        declared.some((action) => action.get('type') === 'cancel' && enabled(action));
      const result = await systemPermissionResult(
        this.ctx,
        message,
        card,
        request.cardId,
        permission,
        new Set(options.filter((option): option is string => typeof option === 'string')),
        token,
        { canSkip },
      );
      if (result === 'cancel') wire = 'cancel';
      else {
        wire = 'select_option';
        chosen = result;
      }
    }
    const item = row === undefined ? '' : OwnerCardContract.text(row, 'item');
    // The prefix names the row's item, because one catch-up card can ask about several. A row
    // whose status is already "denied" is sent by way of the settings.
    if (row !== undefined && PERMISSION_ITEMS.has(item)) {
      chosen = await systemPermissionResult(
        this.ctx,
        message,
        card,
        request.cardId,
        item,
        PERMISSION_RESULTS,
        token,
        { prefix: `${item}:`, viaSettings: OwnerCardContract.text(row, 'status') === 'denied' },
      );
      wire = 'select_option';
    }
    const body = new Map<string, JsonValue>([
      ['client_action_id', clientActionId],
      ['action', wire],
    ]);
    if (wire === 'select_option' || wire === 'answer_question') {
      // Tests for the key and not for its value, so an explicit null counts as a choice and goes
      // on to the check against the offered options.
      if (chosen === undefined && !request.values.has('option_value')) {
        throw new AppFailure('protocol', CHOOSE_OPTION);
      }
      const value: JsonValue = chosen ?? request.values.get('option_value') ?? null;
      const data = card.get('data');
      const options =
        mapList(card, 'options') ?? (isJsonObject(data) ? mapList(data, 'options') : undefined);
      if (chosen === undefined) {
        // The pick may be offered by the option list or by a declared action of the same type.
        // Either way a disabled entry does not count.
        const offered =
          (options ?? []).some(
            (option) => enabled(option) && sameJson(OwnerCardContract.optionValue(option), value),
          ) ||
          declared.some(
            (action) =>
              enabled(action) &&
              action.get('type') === wire &&
              sameJson(action.get('option_value'), value),
          );
        if (!offered) throw new AppFailure('protocol', OPTION_GONE);
      }
      body.set('option_value', value);
    }
    // A permission "invoke" was renamed above, so this cannot overwrite the result of its prompt.
    if (
      (wire === 'invoke' || wire === 'snooze' || wire === 'retry') &&
      request.action.value !== undefined
    ) {
      body.set('option_value', request.action.value);
    }
    if (wire === 'submit_review') {
      const values = request.values.get('review_values');
      const data = card.get('data');
      const items = mapList(isJsonObject(data) ? data : card, 'items') ?? [];
      // Each item needs a verdict and the counts must agree. For items a and b, {a: confirm, b:
      // reject} passes; leaving out b gives size 1 against 2, and adding c gives 3 against 2, so
      // both fail.
      const valid =
        isJsonObject(values) &&
        items.length > 0 &&
        values.size === items.length &&
        items.every((reviewItem) => {
          const id = OwnerCardContract.reviewId(reviewItem);
          const verdict = id === undefined ? undefined : values.get(id);
          return verdict === 'confirm' || verdict === 'reject';
        });
      if (!valid || !isJsonObject(values)) throw new AppFailure('protocol', REVIEW_INCOMPLETE);
      body.set('review_values', values);
    }
    const route = cardActionRoute(message.id, request.cardId);
    // Without a snapshot in the request, the card as read at the start of this method defines the
    // version, even if the card changed during a permission prompt.
    const snapshot = request.sourceSnapshot ?? OwnerCardContract.snapshot(card);
    return this.reuse({
      message,
      card,
      route,
      body: freeze(body),
      snapshot,
      clientActionId,
      wire,
    });
  }

  /** The earlier request of the same press when one is pending; a conflicting id fails. */
  private reuse(prepared: Prepared): Prepared {
    const { route, snapshot } = prepared;
    const text = bodyText(prepared.body);
    // The client action id is left out of the comparison because a second press brings a new one;
    // route, card version and remaining body decide whether it is the same request.
    const same = (record: JsonObject) => {
      const body = record.get('body');
      return (
        record.get('route') === route &&
        record.get('source_snapshot') === snapshot &&
        isJsonObject(body) &&
        bodyText(body) === text
      );
    };
    const actions = this.ctx.state.actions;
    const own = actions.get(prepared.clientActionId);
    // One id must not stand for two requests. This 409 is thrown while preparing, before
    // performAction's own 409 handling applies, so the pending record stays and no refresh
    // follows.
    if (own !== undefined && !same(own)) {
      throw new AppFailure('unavailable', ID_CONFLICT, {
        statusCode: 409,
        code: 'workflow_action_conflict',
      });
    }
    const found = own ?? [...actions.values()].find(same);
    const body = found?.get('body');
    if (!isJsonObject(body)) return prepared;
    const id = body.get('client_action_id');
    // The id is taken from the earlier body, so the record removed later and the links made for
    // the effect use the id that was really posted.
    return {
      ...prepared,
      body,
      clientActionId: typeof id === 'string' ? id : prepared.clientActionId,
    };
  }

  /** Posts under the 10 s deadline; past it the token is cancelled and the last failure given. */
  private postWithin(
    key: string,
    route: string,
    body: JsonObject,
    snapshot: string,
    token: CancelToken,
  ): Promise<JsonObject> {
    let last: AppFailure | undefined;
    return new Promise<JsonObject>((resolve, reject) => {
      // Cancelling ends the retry loop, but its rejection arrives in a later microtask, so the
      // reject below settles the promise first. A fallback of kind "connection" also makes
      // performAction keep the record.
      const timer = setTimeout(() => {
        token.cancel('card action deadline');
        reject(last ?? new AppFailure('connection', UNCONFIRMED));
      }, POST_DEADLINE_MS);
      this.post(key, route, body, snapshot, token, (failure) => {
        last = failure;
      }).then(
        (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** The same body, with the same client action id, on every attempt. */
  private async post(
    key: string,
    route: string,
    body: JsonObject,
    snapshot: string,
    token: CancelToken,
    onFailure: (failure: AppFailure) => void,
  ): Promise<JsonObject> {
    while (!this.ctx.closed && !token.isCancelled) {
      try {
        // The await is needed inside the try: returning the bare promise would let a rejection
        // bypass the catch and end the retries.
        return await awaitCardTask(
          this.ctx.transport.request('POST', route, { body, cancelToken: token }),
          token,
        );
      } catch (error) {
        if (!(error instanceof AppFailure)) throw error;
        // Tested before the failure is reported, so an error caused by the cancellation does not
        // replace the last real one.
        if (this.ctx.closed || token.isCancelled) throw stopped();
        onFailure(error);
        const reconnecting = error.kind === 'connection';
        // A failure without a status counts as 0 and is final unless it is a connection failure. A
        // 503 is retried, a 404 is thrown at once.
        if (!reconnecting && (error.statusCode ?? 0) < 500) throw error;
        // After a 5xx answer the flag is written as false, since the service was reached; the wait
        // before the next attempt is the same.
        await this.ctx.cardOperation(
          key,
          new Map<string, JsonValue>([
            ['reconnecting', reconnecting],
            ['source_snapshot', snapshot],
          ]),
        );
        if (this.ctx.closed || token.isCancelled) throw stopped();
        await awaitCardTask(delay(RETRY_WAIT_MS, token), token);
      }
    }
    throw stopped();
  }

  /** Checks and merges the reply, then runs its client effect once. */
  private async handleReply(
    request: CardActionRequest,
    prepared: Prepared,
    reply: JsonObject,
    token: CancelToken,
  ): Promise<void> {
    // A reply that arrives after cancellation is not merged. Its record stays, so an identical
    // press can ask for the answer again.
    this.checkToken(token);
    const source = reply.get('source_message');
    if (!isJsonObject(source)) throw new AppFailure('protocol', NO_RECEIPT);
    const decoded = OwnerReducer.decodeMessage(source);
    if (decoded.id !== prepared.message.id) throw new AppFailure('protocol', WRONG_SOURCE);
    const clientActionId = prepared.clientActionId;
    const effect = reply.get('client_effect');
    const effectType = isJsonObject(effect) ? effect.get('type') : undefined;
    const deviceEffect = effectType === 'open_dialer' || effectType === 'open_system_settings';
    // Worked out here but thrown after the merge, so the messages of a reply with an unusable dial
    // instruction still reach the state.
    const badSelfCall =
      OwnerCardContract.isSelfCallVerification(prepared.card) &&
      prepared.wire === 'invoke' &&
      request.action.value === 'self_call' &&
      !(isJsonObject(effect) && effectType === 'open_dialer' && selfCallUri(effect.get('uri')));

    const linked: string[] = [];
    // Carries findings out of the mutation below: a run of the same effect already under way
    // through its message, or one already finished. In both cases the effect must not be run a
    // second time.
    const taken: { running?: Promise<void>; executed: boolean } = { executed: false };
    // Links, messages and the removal of the record go into one mutation, so no state shows the
    // reply merged with its request still pending, or the request gone without its reply.
    await this.ctx.mutate((state) => {
      let next = state;
      if (deviceEffect && isJsonObject(effect)) {
        const links = new Map(effectLinks(state));
        for (const candidate of linkCandidates(reply)) {
          const own = candidate.get('client_effect');
          if (!isJsonObject(own)) continue;
          const idValue = candidate.get('message_id') ?? candidate.get('id');
          if (typeof idValue !== 'string') continue;
          const key = messageEffectKey(own, idValue);
          // Both keys are built with the candidate's own message id, so they differ just when the
          // message carries another effect than the reply.
          if (key !== messageEffectKey(effect, idValue)) continue;
          // A key that is already linked is not checked for an earlier run again; its link is
          // simply moved to this action.
          if (!links.has(key)) {
            taken.running ??= this.effects.messageEffects.get(key);
            if (executedEffects(state).includes(executionKey(clientEffectKey(own, idValue), key))) {
              taken.executed = true;
            }
          }
          links.set(key, clientActionId);
          linked.push(key);
        }
        next = withRuntime(next, [[EFFECT_LINKS, links]]);
      }
      next = mergeActionMessages(next, reply, this.ctx.liveReplyIds);
      const preference = reply.get('audio_preference');
      if (isJsonObject(preference)) next = withRuntime(next, [['audio_preference', preference]]);
      return next.with({ actions: next.actions.without(clientActionId) });
    });
    const preference = reply.get('audio_preference');
    if (isJsonObject(preference)) await this.ctx.steps.updateAudioPreference(preference);
    // Done after the mutation has read the map. A run still under way is held in "taken", so it
    // can be awaited below although its entry is gone.
    for (const key of linked) this.effects.messageEffects.delete(key);
    // Started without waiting, so a slow refresh does not hold up the client effect or keep the
    // card's action running.
    this.ctx.start(this.ctx.steps.refreshPending(), 'message_refresh');
    this.checkToken(token);
    if (badSelfCall) {
      const card = decoded.cards.find((candidate) => cardIdOf(candidate) === request.cardId);
      // The error is tied to the card version in the reply, which is the one now shown; the
      // pressed version serves if the reply no longer has the card.
      throw new CardEffectFailure(
        new AppFailure('protocol', BAD_SELF_CALL),
        card === undefined ? prepared.snapshot : OwnerCardContract.snapshot(card),
      );
    }
    if (!isJsonObject(effect)) return;
    const copy = freeze(new Map(effect));
    // An effect other than a device effect that a created message also carries is not run here,
    // which would double it.
    if (!deviceEffect && carriedByCreated(reply, copy)) return;
    try {
      if (taken.running !== undefined || taken.executed) {
        // If the earlier run failed, its error is thrown here and the effect is not marked as
        // executed for this action.
        await taken.running;
        const key = executionKey(clientEffectKey(copy, request.cardId), clientActionId);
        await this.ctx.mutate((state) => withExecuted(state, key));
      } else {
        await this.effects.execute(copy, clientActionId, prepared.message.id, request.cardId);
      }
    } catch (error) {
      if (!deviceEffect) throw error;
      const failure =
        error instanceof AppFailure
          ? error
          : new AppFailure(
              'unavailable',
              effectType === 'open_system_settings' ? SETTINGS_FAILED : DIALER_FAILED,
            );
      // Read from the state again, since the merge or a later change may have replaced the card
      // while the effect ran.
      const held = this.ctx.state.messages
        .get(prepared.message.id)
        ?.cards.find((candidate) => cardIdOf(candidate) === request.cardId);
      throw new CardEffectFailure(
        failure,
        held === undefined ? prepared.snapshot : OwnerCardContract.snapshot(held),
      );
    }
  }
}

function decode(component: string): string {
  try {
    return decodeURIComponent(component);
  } catch {
    // A malformed escape makes decodeURIComponent throw. The raw text is used instead, so "a%20b"
    // gives "a b" and "100%" stays as it is, and one odd record cannot fail the whole discardStale
    // mutation.
    return component;
  }
}

/** A "tel" URI with a digit in its number and no query or fragment. */
function selfCallUri(uri: JsonValue | undefined): boolean {
  if (typeof uri !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    return false;
  }
  return (
    parsed.protocol === 'tel:' &&
    /\d/.test(parsed.pathname) &&
    parsed.search === '' &&
    parsed.hash === ''
  );
}

/** The reply's messages that may carry its effect, in link order. */
function linkCandidates(reply: JsonObject): JsonObject[] {
  const candidates: JsonObject[] = [];
  // The order matters to handleReply, which keeps the first running effect it finds among these
  // messages.
  for (const key of ['source_message', 'assistant_message', 'message']) {
    const value = reply.get(key);
    if (isJsonObject(value)) candidates.push(value);
  }
  const created = reply.get('created_messages');
  if (isJsonArray(created)) {
    for (const value of created) if (isJsonObject(value)) candidates.push(value);
  }
  return candidates;
}

/** A created message carries an effect of the same type and interaction id. */
function carriedByCreated(reply: JsonObject, effect: JsonObject): boolean {
  const created = reply.get('created_messages');
  if (!isJsonArray(created)) return false;
  return created.some((value) => {
    if (!isJsonObject(value)) return false;
    const own = value.get('client_effect');
    return (
      isJsonObject(own) &&
      sameJson(own.get('type'), effect.get('type')) &&
      sameJson(own.get('interaction_id'), effect.get('interaction_id'))
    );
  });
}
