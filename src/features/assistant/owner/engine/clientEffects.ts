/**
 * Client effects: what the service asks only the phone can do. An effect opens the dialler with
 * a number (never places the call), opens a system settings page the device layer allows, asks
 * for a system permission through the card that requests it, or navigates to one of the app's
 * own screens. Each runs at most once per execution key, also across restarts: its key is kept
 * in the runtime's "executed_client_effects" once it succeeded. Dialler and settings launches
 * are recorded first, so that the owner's return can be reported.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import {
  freeze,
  isJsonArray,
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  writeJson,
} from '#framework/json/index.ts';
import { ActionTarget, CardAction } from '../../cards/domain/cardAction.ts';
import { CardActionRequest } from '../../domain/cardActionRequest.ts';
import { OwnerCardContract } from '../projection/ownerCardContract.ts';
import type { OwnerMessage } from '../state/ownerMessage.ts';
import type { OwnerState } from '../state/ownerState.ts';
import { clientKindId } from './clientIds.ts';
import type { EngineContext } from './engineContext.ts';
import { withRuntime } from './stateEdits.ts';

export const EXECUTED_EFFECTS = 'executed_client_effects';
export const EFFECT_LINKS = 'client_effect_action_links';

const UNKNOWN_EFFECT = '无法识别的客户端操作';
const NO_PERMISSION_CARD = '没有找到对应的授权请求，请刷新后重试';

/** The app's screens a "navigate" effect may name; the app shell opens them. */
export const NAVIGATION_TARGETS: ReadonlySet<string> = new Set(['feed', 'voice_clone']);

const textOf = (value: JsonValue | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined;

/** The effect's "interaction_id", else the card id, ":" and its "type". */
export function clientEffectKey(effect: JsonObject, cardId: string): string {
  return textOf(effect.get('interaction_id')) ?? `${cardId}:${textOf(effect.get('type')) ?? ''}`;
}

/** The compact JSON array of the effect key and the launch id (null when there is none). */
export function executionKey(effectKey: string, launchId: string | undefined): string {
  return writeJson([effectKey, launchId ?? null]);
}

/** The key of a message's own effect: the message and the effect's identifying fields. */
export function messageEffectKey(effect: JsonObject, messageId: string): string {
  const field = (value: JsonValue | undefined): JsonValue => value ?? null;
  return writeJson([
    'message-effect',
    messageId,
    field(effect.get('type')),
    field(effect.get('interaction_id')),
    field(effect.get('uri')),
    field(effect.get('target') ?? effect.get('page')),
    field(effect.get('permission')),
  ]);
}

export function executedEffects(state: OwnerState): readonly JsonValue[] {
  const listed = state.runtime.get(EXECUTED_EFFECTS);
  return isJsonArray(listed) ? listed : [];
}

export function effectLinks(state: OwnerState): JsonObject {
  const links = state.runtime.get(EFFECT_LINKS);
  return isJsonObject(links) ? links : new Map();
}

/** `state` with `key` appended to the executed effects (unchanged when it is there). */
export function withExecuted(state: OwnerState, key: string): OwnerState {
  const listed = executedEffects(state);
  if (listed.includes(key)) return state;
  return withRuntime(state, [[EXECUTED_EFFECTS, [...listed, key]]]);
}

export class ClientEffects {
  /** Execution keys of effects being carried out now. */
  private readonly running = new Set<string>();
  /** Message effects being carried out, by message-effect key; a failed one stays. */
  readonly messageEffects = new Map<string, Promise<void>>();

  constructor(private readonly ctx: EngineContext) {}

  /** Carries out `effect` once per execution key; concurrent calls with the key return at once. */
  async execute(
    effect: JsonObject,
    launchId: string | undefined,
    messageId: string,
    cardId: string,
  ): Promise<void> {
    const key = executionKey(clientEffectKey(effect, cardId), launchId);
    if (this.ctx.closed || executedEffects(this.ctx.state).includes(key) || this.running.has(key))
      return;
    this.running.add(key);
    try {
      await this.carryOut(effect, launchId, messageId);
      await this.ctx.mutate((state) => withExecuted(state, key));
    } finally {
      this.running.delete(key);
    }
  }

  /** Runs a message's own effect once; failures are reported to the owner, never thrown. */
  async executeMessageEffect(message: OwnerMessage): Promise<void> {
    try {
      const effect = message.json.get('client_effect');
      if (!isJsonObject(effect)) {
        throw new AppFailure('protocol', '服务端返回的数据结构无效');
      }
      const key = messageEffectKey(effect, message.id);
      if (effectLinks(this.ctx.state).has(key)) return;
      let running = this.messageEffects.get(key);
      if (running === undefined) {
        running = this.execute(effect, key, message.id, message.id);
        this.messageEffects.set(key, running);
        // Settled, the entry goes; a failed one stays so the failure is not run again.
        running.then(
          () => {
            if (this.messageEffects.get(key) === running) this.messageEffects.delete(key);
          },
          () => {},
        );
      }
      await running;
    } catch (error) {
      await this.ctx.report(error, 'message_client_effect', { notify: true });
    }
  }

  private async carryOut(
    effect: JsonObject,
    launchId: string | undefined,
    messageId: string,
  ): Promise<void> {
    switch (effect.get('type')) {
      case 'request_permission':
        await this.requestPermission(effect);
        return;
      case 'open_dialer':
      case 'open_system_settings':
        await this.launch(effect, launchId, messageId);
        return;
      case 'navigate': {
        const target = textOf(effect.get('target'));
        if (target === undefined || !NAVIGATION_TARGETS.has(target)) {
          throw new AppFailure('protocol', UNKNOWN_EFFECT);
        }
        await this.ctx.steps.refreshRuntime();
        if (!this.ctx.closed) this.ctx.emitNavigation(freeze(effect));
        return;
      }
      default:
        throw new AppFailure('protocol', UNKNOWN_EFFECT);
    }
  }

  /** Acts on the newest pending card that asks for the effect's permission. */
  private async requestPermission(effect: JsonObject): Promise<void> {
    const permission = textOf(effect.get('permission')) ?? '';
    let found: { message: OwnerMessage; card: JsonObject } | undefined;
    for (const message of this.ctx.orderedMessages()) {
      if (!this.ctx.isCurrentMessage(message)) continue;
      for (const card of message.cards) {
        if (card.get('superseded') === true) continue;
        if (permissionCardFor(card, permission) || catchUpCardFor(card, permission)) {
          found = { message, card };
        }
      }
    }
    if (found === undefined) throw new AppFailure('unavailable', NO_PERMISSION_CARD);
    const { message, card } = found;
    const cardIdValue = card.get('card_id') ?? card.get('id');
    const revision = card.get('revision');
    const catchUp = OwnerCardContract.isCatchUp(card);
    const request = new CardActionRequest({
      cardId: typeof cardIdValue === 'string' ? cardIdValue : writeJson(cardIdValue ?? null),
      revision: isJsonInteger(revision) ? revision : 0,
      sourceMessageId: message.id,
      sourceSnapshot: OwnerCardContract.snapshot(card),
      action: catchUp
        ? new CardAction({
            id: 'select_option',
            label: '开启',
            target: ActionTarget.server,
            value: permission,
          })
        : new CardAction({ id: 'invoke', label: '好的', target: ActionTarget.server }),
      values: catchUp ? new Map([['catch_up_item', permission]]) : new Map(),
    });
    await this.ctx.steps.performAction(request, clientKindId('effect'));
  }

  /** Records the launch (when the effect has an interaction id), then opens the page. */
  private async launch(
    effect: JsonObject,
    launchId: string | undefined,
    messageId: string,
  ): Promise<void> {
    const interactionId = textOf(effect.get('interaction_id'));
    const launch: { returnId?: string } = {};
    if (interactionId !== undefined) {
      await this.ctx.mutate((state) => {
        const held = state.interactions.get(interactionId);
        const kept =
          held !== undefined && (held.get('launch_client_action_id') ?? null) === (launchId ?? null)
            ? textOf(held.get('client_action_id'))
            : undefined;
        const returnId = kept ?? clientKindId('return');
        launch.returnId = returnId;
        const record = new Map(effect);
        record.set('launched', true);
        record.set('message_id', messageId);
        record.set('client_action_id', returnId);
        record.set('launch_client_action_id', launchId ?? null);
        return state.with({
          interactions: state.interactions.with(interactionId, freeze(record)),
        });
      });
    }
    try {
      await this.ctx.runDeviceEffect(effect);
    } catch (error) {
      const launched = launch.returnId;
      if (interactionId !== undefined && launched !== undefined) {
        await this.ctx.mutate((state) => {
          const held = state.interactions.get(interactionId);
          if (held === undefined || held.get('client_action_id') !== launched) return state;
          const record = new Map(held);
          record.set('launched', false);
          return state.with({
            interactions: state.interactions.with(interactionId, freeze(record)),
          });
        });
      }
      throw error;
    }
  }
}

function permissionCardFor(card: JsonObject, permission: string): boolean {
  return (
    card.get('type') === 'permission_request' &&
    OwnerCardContract.text(OwnerCardContract.payload(card), 'permission') === permission &&
    OwnerCardContract.state(card) === 'pending'
  );
}

function catchUpCardFor(card: JsonObject, permission: string): boolean {
  return (
    OwnerCardContract.isCatchUp(card) &&
    OwnerCardContract.catchUpOpen(card) &&
    OwnerCardContract.catchUpItems(card).some(
      (row) => row.get('item') === permission && OwnerCardContract.catchUpActionable(row),
    )
  );
}
