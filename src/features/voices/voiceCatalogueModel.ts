/**
 * The rules of the voice catalogue: which options show, the grid's column count, and which
 * card may start a preview or react to taps.
 */
import type { VoiceOption } from './voiceOption.ts';

/** The character voice that the catalogue never shows. */
export const HIDDEN_VOICE_NAME = '川韵';

export function shownOptions(options: readonly VoiceOption[]): VoiceOption[] {
  return options.filter(
    (option) => option.group === 'personal' || option.name !== HIDDEN_VOICE_NAME,
  );
}

/** One column below 280 px or above text scale 1.4, else two. */
export function gridColumns(width: number, textScale: number): number {
  return width < 280 || textScale > 1.4 ? 1 : 2;
}

export interface CatalogueFlags {
  readonly enabled: boolean;
  readonly cloneEnabled: boolean;
  readonly previewId: string | undefined;
  readonly previewLoading: boolean;
}

/** A preview control is on unless a change runs or another voice's preview is being prepared. */
export function canPreviewOption(option: VoiceOption, flags: CatalogueFlags): boolean {
  return (
    flags.enabled && option.canPreview && (!flags.previewLoading || flags.previewId === option.id)
  );
}

export type MyVoiceTap = 'choose' | 'manage' | 'clone' | undefined;

/** What a tap on a personal voice card does. */
export function myVoiceTap(option: VoiceOption, flags: CatalogueFlags): MyVoiceTap {
  if (!flags.enabled) return undefined;
  if (option.canSelect) return 'choose';
  if (!option.isTraining) return 'manage';
  return flags.cloneEnabled ? 'clone' : undefined;
}
