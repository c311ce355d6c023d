/**
 * `AssistantSettings`: the read-only summary of the six summary sections of the settings
 * repository (greeting, status, voices, scenes, weekly statistics, call whitelist) with the
 * values the settings pages derive from them.
 */
import { mapOf, rowsOf, textOf } from '#core/network/lenientJson.ts';
import { type JsonObject, type JsonValue, jsonNumber } from '#framework/json/index.ts';
import { type Clock, parseIsoDateTime, systemClock } from '#framework/time/index.ts';

const EMPTY: JsonObject = new Map();

export interface AssistantSettingsSections {
  readonly prompt?: JsonObject;
  readonly status?: JsonObject;
  readonly voices?: JsonObject;
  readonly scenes?: JsonObject;
  readonly stats?: JsonObject;
  readonly whitelist?: JsonObject;
}

export class AssistantSettings {
  readonly promptSection: JsonObject;
  readonly statusSection: JsonObject;
  readonly voicesSection: JsonObject;
  readonly scenesSection: JsonObject;
  readonly statsSection: JsonObject;
  readonly whitelistSection: JsonObject;

  constructor(
    sections: AssistantSettingsSections = {},
    private readonly clock: Clock = systemClock,
  ) {
    this.promptSection = sections.prompt ?? EMPTY;
    this.statusSection = sections.status ?? EMPTY;
    this.voicesSection = sections.voices ?? EMPTY;
    this.scenesSection = sections.scenes ?? EMPTY;
    this.statsSection = sections.stats ?? EMPTY;
    this.whitelistSection = sections.whitelist ?? EMPTY;
  }

  /** The owner's status, or an empty object once its "expires_at" has come. */
  get currentStatus(): Map<string, JsonValue> {
    const status = mapOf(this.statusSection.get('status'));
    const expires = status.get('expires_at');
    if (typeof expires !== 'string') return status;
    const at = parseIsoDateTime(expires);
    if (at === undefined) return status;
    return at.isAfter(this.clock.now()) ? status : new Map();
  }

  get vars(): Map<string, JsonValue> {
    return mapOf(this.promptSection.get('prompt_vars'));
  }

  /** How many whitelist rules keep the assistant from answering; undefined when unknown. */
  get whitelistCount(): number | undefined {
    const items = this.whitelistSection.get('items');
    if (!Array.isArray(items)) return undefined;
    return rowsOf(items).filter(isEffectiveNoAnswerRule).length;
  }

  get greetingSummary(): string {
    const prompt = this.promptSection;
    if (prompt.get('greeting_type') === 'audio') {
      const ms = jsonNumber(prompt.get('greeting_audio_duration_ms'));
      return ms !== undefined && ms > 0
        ? `录音开场白 · ${(ms / 1000).toFixed(1)} 秒`
        : '录音开场白';
    }
    const vars = this.vars;
    const template = textOf(vars.get('greeting_template'), '尚未设置');
    const name = textOf(vars.get('owner_name'), textOf(vars.get('assistant_name'), '我的助理'));
    return template.replaceAll('{{me}}', name);
  }
}

/** A whitelist rule that keeps the assistant from answering: active, and hanging up. */
export function isEffectiveNoAnswerRule(rule: ReadonlyMap<string, JsonValue>): boolean {
  return rule.get('status') === 'active' && rule.get('match_action') === 'hangup';
}
