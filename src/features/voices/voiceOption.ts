/**
 * `VoiceOption`: the read-only view of one speaker entry of the voice list. It sorts the voice
 * into a group (personal, daily, character), decides what the owner may do with it and which
 * texts describe it. It holds a copy of the entry; every getter reads that copy anew.
 */
import { mapOf, textOf } from '#core/network/lenientJson.ts';
import { keyTable } from '#framework/collections/index.ts';
import type { JsonObject, JsonValue } from '#framework/json/index.ts';
import { deviceTimeZone, parseIsoDateTime, wallClockIn } from '#framework/time/index.ts';

export type VoiceGroup = 'personal' | 'daily' | 'character';

export const CHARACTER_NAMES: ReadonlySet<string> = new Set(['林黛玉', '川韵', '孙悟空']);

const DESCRIPTIONS = keyTable<string>({
  可爱灵动: '轻快亲切',
  温润细腻: '柔和耐心',
  清雅从容: '清楚平稳',
  沉稳深邃: '低沉可靠',
  醇厚笃定: '浑厚有力',
  林黛玉: '婉转含蓄',
  川韵: '川味幽默',
  孙悟空: '机灵活泼',
});

const TRAINING_STATES: ReadonlySet<string> = new Set(['training', 'pending', 'processing']);
const FAILED_STATES: ReadonlySet<string> = new Set(['failed', 'failure', 'error']);
const READY_STATES: ReadonlySet<string> = new Set(['success', 'active', 'succeeded', 'completed']);

export const TRAINING_STATUS = '正在生成，约 1 分钟';
export const FAILED_STATUS = '生成未完成，可以重新录制';

export class VoiceOption {
  readonly raw: JsonObject;

  constructor(entry: unknown) {
    this.raw = new Map(mapOf(entry));
  }

  private text(key: string): string {
    return textOf(this.raw.get(key));
  }

  private flag(key: string): JsonValue | undefined {
    return this.raw.get(key);
  }

  get id(): string {
    return this.text('speaker_id');
  }

  get name(): string {
    return textOf(this.raw.get('display_name'), this.id);
  }

  private get state(): string {
    return this.text('state').toLowerCase();
  }

  private get custom(): boolean {
    return this.raw.get('source') === 'custom';
  }

  get group(): VoiceGroup {
    if (this.custom) return 'personal';
    return CHARACTER_NAMES.has(this.name) ? 'character' : 'daily';
  }

  get isTraining(): boolean {
    return TRAINING_STATES.has(this.state);
  }

  get isFailed(): boolean {
    return FAILED_STATES.has(this.state);
  }

  get canSelect(): boolean {
    const given = this.flag('can_select');
    if (typeof given === 'boolean') return given;
    return this.custom ? READY_STATES.has(this.state) : true;
  }

  get canPreview(): boolean {
    return this.canSelect && this.flag('can_preview') !== false;
  }

  get canDelete(): boolean {
    return this.flag('can_delete') === true;
  }

  get canRename(): boolean {
    return this.flag('can_edit') === true;
  }

  get description(): string {
    const subtitle = this.text('subtitle');
    if (this.group === 'personal') return subtitle !== '' ? subtitle : this.text('status_text');
    if (subtitle !== '' && subtitle !== this.name) return subtitle;
    return DESCRIPTIONS.get(this.name) ?? this.text('status_text');
  }

  /** The status line of a personal voice card, dates on the device's wall clock. */
  get personalStatus(): string {
    return this.personalStatusIn(deviceTimeZone());
  }

  /** `personalStatus` with the recording date read on `timeZone`'s wall clock. */
  personalStatusIn(timeZone: string): string {
    if (this.isTraining) return TRAINING_STATUS;
    if (this.isFailed) return textOf(this.raw.get('status_text'), FAILED_STATUS);
    const updated = parseIsoDateTime(this.text('updated_at'), { timeZone });
    if (updated !== undefined) {
      const wall = wallClockIn(updated, timeZone);
      return `${wall.month} 月 ${wall.day} 日录制`;
    }
    return this.description;
  }
}

/** The options of a list payload's `speakers` (map entries with an id), in order. */
export function voiceOptionsOf(payload: JsonObject): VoiceOption[] {
  const speakers = payload.get('speakers');
  if (!Array.isArray(speakers)) return [];
  return speakers
    .filter((entry) => entry instanceof Map)
    .map((entry) => new VoiceOption(entry))
    .filter((option) => option.id !== '');
}
