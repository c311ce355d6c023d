/**
 * `CallerType`: the service's class of a caller (courier, bank, relative, risky number …) as an
 * icon name and a tone, and the watermark a card draws for it: the icon's asset (or the text
 * message mark) with the colours of the tone.
 */
import { mapCopy, textOf } from '#core/network/lenientJson.ts';
import { type Argb, withOpacity } from '#core/theme/index.ts';

export const CALLER_TONES = ['promo', 'service', 'risk', 'personal', 'neutral'] as const;

export type CallerTone = (typeof CALLER_TONES)[number];

/** The icons with an asset "assets/caller_types/<icon>.svg". */
export const CALLER_TYPE_ICONS = [
  'telecom',
  'family',
  'friend',
  'matchmaking',
  'hr',
  'tooth',
  'health',
  'beauty',
  'mobility',
  'tourism',
  'sharing',
  'finance',
  'securities',
  'collections',
  'insurance',
  'retail',
  'livestream',
  'parcel',
  'freight',
  'takeout',
  'dining',
  'property',
  'home-improvement',
  'local',
  'automotive',
  'energy',
  'education',
  'marketing',
  'research',
  'exhibition',
  'enterprise',
  'manufacturing',
  'materials',
  'electronics',
  'environment',
  'legal',
  'social',
  'utilities',
  'entertainment',
  'film',
  'gaming',
  'risk',
  'gambling',
  'unknown',
  'other',
] as const;

const KNOWN_ICONS: ReadonlySet<string> = new Set(CALLER_TYPE_ICONS);

const ASSET_DIR = 'assets/caller_types/';

/** The mark of a text message without a class of its own. */
export const SMS_MARK_ASSET = `${ASSET_DIR}sms.svg`;

export interface CallerMark {
  /** "assets/caller_types/<name>.svg". */
  readonly asset: string;
  readonly tone: CallerTone;
}

export class CallerType {
  private constructor(
    readonly icon: string,
    readonly tone: CallerTone,
  ) {
    Object.freeze(this);
  }

  /**
   * The caller type of a service map {"icon", "tone"}: the icon trimmed, the tone matched by its
   * exact name. Undefined for anything else, an empty icon or an unknown tone.
   */
  static parse(value: unknown): CallerType | undefined {
    const map = mapCopy(value);
    if (map === undefined) return undefined;
    const icon = textOf(map.get('icon')).trim();
    const toneValue = map.get('tone');
    const tone = CALLER_TONES.find((name) => name === toneValue);
    if (icon === '' || tone === undefined) return undefined;
    return new CallerType(icon, tone);
  }

  static of(icon: string, tone: CallerTone): CallerType {
    return new CallerType(icon, tone);
  }

  /** The icon's asset path, or undefined for an icon without one. */
  get asset(): string | undefined {
    return KNOWN_ICONS.has(this.icon) ? `${ASSET_DIR}${this.icon}.svg` : undefined;
  }

  /**
   * The watermark of a row: its caller type's own icon, except that a text message whose class
   * is missing, "unknown" or "other" shows the message mark (in its tone, else neutral).
   */
  static mark(type: CallerType | undefined, sms: boolean): CallerMark | undefined {
    const ownIcon =
      !sms || (type !== undefined && type.icon !== 'unknown' && type.icon !== 'other');
    if (ownIcon) {
      const asset = type?.asset;
      return type === undefined || asset === undefined ? undefined : { asset, tone: type.tone };
    }
    return { asset: SMS_MARK_ASSET, tone: type?.tone ?? 'neutral' };
  }

  equals(other: CallerType | undefined): boolean {
    return other !== undefined && other.icon === this.icon && other.tone === this.tone;
  }
}

export interface CallerWatermarkColors {
  readonly glow: Argb;
  readonly icon: Argb;
}

/** [dark icon, light glow, light icon] per tone; the dark glow is the dark icon at 5 %. */
const WATERMARK: Readonly<Record<CallerTone, readonly [number, Argb, Argb]>> = {
  promo: [0xe0a869, 0xfffaf1e6, 0xff98571e],
  service: [0x6fbfc6, 0xffeaf4f3, 0xff28636c],
  risk: [0xe88a8e, 0xfffaedef, 0xffa2383d],
  personal: [0x9aa6da, 0xffeef0f8, 0xff515c88],
  neutral: [0x9aa7b3, 0xffeff2f4, 0xff52616d],
};

/** The glow and icon colours of a tone's watermark in the dark or the light theme. */
export function callerWatermarkColors(tone: CallerTone, dark: boolean): CallerWatermarkColors {
  const [darkRgb, lightGlow, lightIcon] = WATERMARK[tone];
  if (!dark) return { glow: lightGlow, icon: lightIcon };
  const icon = (0xff000000 | darkRgb) >>> 0;
  return { glow: withOpacity(icon, 0.05), icon };
}
