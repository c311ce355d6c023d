/**
 * `OwnerMessage`: one service message, held as the deep-frozen map the service sent (plus the
 * engine's own keys, which begin with "_"). Its getters are the only readers of the map's keys
 * with defaults; a change to a message is a new `OwnerMessage` under the same id.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '#framework/json/index.ts';
import { BodyVersion } from './bodyVersion.ts';
import { freeze, identifier, invalidStructure, textValue } from './ownerModels.ts';

export class OwnerMessage {
  readonly json: JsonObject;

  /** Wraps a frozen copy of `json` (a map that is already frozen is taken as it is). */
  constructor(json: JsonObject) {
    this.json = freeze(json);
    Object.freeze(this);
  }

  /** "message_id"; fails with the protocol failure "服务端缺少 message_id" when missing or empty. */
  get id(): string {
    return identifier(this.json, 'message_id');
  }

  /** The version of the streamed body under "body_stream", when it has all three integers. */
  get version(): BodyVersion | undefined {
    const stream = this.json.get('body_stream');
    return isJsonObject(stream) ? BodyVersion.read(stream) : undefined;
  }

  get status(): string {
    return textValue(this.json.get('status')) ?? 'processing';
  }

  get role(): string {
    return textValue(this.json.get('role')) ?? 'assistant';
  }

  get runId(): string | undefined {
    return textValue(this.json.get('run_id'));
  }

  get text(): string {
    return textValue(this.json.get('content')) ?? '';
  }

  /**
   * The elements of "cards", each map as a mutable copy and anything else as
   * {"type": "unknown", "invalid_payload": element}; empty when "cards" is not a list.
   */
  get cards(): Map<string, JsonValue>[] {
    const cards = this.json.get('cards');
    if (!Array.isArray(cards)) return [];
    return cards.map((card: JsonValue) =>
      isJsonObject(card)
        ? new Map(card)
        : new Map<string, JsonValue>([
            ['type', 'unknown'],
            ['invalid_payload', card],
          ]),
    );
  }

  /**
   * The maps of "process_steps" (absent or null: none); a value that is not a list, or a step
   * that is not a map, fails with "服务端返回的数据结构无效".
   */
  get processSteps(): JsonObject[] {
    const steps = this.json.get('process_steps');
    if (steps === undefined || steps === null) return [];
    if (!Array.isArray(steps)) throw invalidStructure();
    return steps.map((step: JsonValue) => {
      if (!isJsonObject(step)) throw invalidStructure();
      return step;
    });
  }

  get terminal(): boolean {
    const status = this.status;
    return (
      status === 'completed' ||
      status === 'insufficient_evidence' ||
      status === 'cancelled' ||
      status.startsWith('failed')
    );
  }

  /** Terminal and not superseded by a retry. */
  get answered(): boolean {
    return this.terminal && this.json.get('retried') !== true;
  }

  /** A mutable copy of `json` as it is stored: presentation-only cards are left out. */
  get persistedJson(): Map<string, JsonValue> {
    const json = new Map(this.json);
    if (json.has('cards')) {
      json.set(
        'cards',
        this.cards.filter((card) => card.get('presentation_only') !== true),
      );
    }
    return json;
  }
}

/** A process step's id: its "step_id", or its "id" when that is absent or null. */
export function stepIdOf(step: JsonObject): JsonValue | undefined {
  return step.get('step_id') ?? step.get('id');
}
