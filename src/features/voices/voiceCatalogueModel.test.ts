/*
 * Pins the pure catalogue rules by building options from plain records and comparing each result
 * with literal values. The two tables run one test per row, and cases that need another state
 * spread the shared flags and override single fields.
 */
import { describe, expect, it } from 'vitest';
import { canPreviewOption, gridColumns, myVoiceTap, shownOptions } from './voiceCatalogueModel.ts';
import { VoiceOption } from './voiceOption.ts';

const voice = (entry: Record<string, unknown>) => new VoiceOption(new Map(Object.entries(entry)));
const flags = { enabled: true, cloneEnabled: true, previewId: undefined, previewLoading: false };

describe('voice catalogue rules', () => {
  it('hides 川韵 unless it is a personal voice', () => {
    const shown = shownOptions([
      voice({ speaker_id: 'c', display_name: '川韵' }),
      voice({ speaker_id: 'p', display_name: '川韵', source: 'custom' }),
    ]);
    expect(shown.map((o) => o.id)).toEqual(['p']);
  });

  // The rows sit on both edges: 280 px already gives two columns and scale 1.4 still does, since
  // the rule compares with strict < and >.
  it.each([
    [279, 1, 1],
    [280, 1, 2],
    [600, 1.4, 2],
    [600, 1.5, 1],
  ])('width %i at text scale %f: %i columns', (width, scale, columns) => {
    expect(gridColumns(width, scale)).toBe(columns);
  });

  it('while one preview is prepared only its control stays on', () => {
    const a = voice({ speaker_id: 'a' });
    const b = voice({ speaker_id: 'b' });
    const preparing = { ...flags, previewId: 'a', previewLoading: true };
    // Both options are built alike, so the match of previewId with the option's own id is what
    // separates them.
    expect([canPreviewOption(a, preparing), canPreviewOption(b, preparing)]).toEqual([true, false]);
    expect(canPreviewOption(a, { ...flags, enabled: false })).toBe(false);
  });

  it.each([
    ['ready', { state: 'completed' }, flags, 'choose'],
    ['failed', { state: 'failed' }, flags, 'manage'],
    ['training', { state: 'training' }, flags, 'clone'],
    [
      'training, clone entry busy',
      { state: 'training' },
      { ...flags, cloneEnabled: false },
      undefined,
    ],
    ['during a change', { state: 'completed' }, { ...flags, enabled: false }, undefined],
  ])('a tap on a %s personal voice', (_name, entry, given, tap) => {
    expect(myVoiceTap(voice({ speaker_id: 'm', source: 'custom', ...entry }), given)).toBe(tap);
  });
});
