/*
 * Checks how a raw speaker entry becomes a voice with a group, rights and display texts, and how a
 * list payload becomes an ordered set of voices. Entries go through JSON text and `parseJson`
 * first, so the getters see parsed values as they would from a payload. The tables vary one entry
 * at a time around the fallback order of each getter.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '#framework/json/index.ts';
import { VoiceOption, voiceOptionsOf } from './voiceOption.ts';

const option = (entry: Record<string, unknown>) =>
  new VoiceOption(parseJson(JSON.stringify(entry)));

describe('VoiceOption', () => {
  it('reads id and name leniently and keeps its own copy', () => {
    const source = new Map<string, unknown>([['speaker_id', 'a']]);
    const voice = new VoiceOption(source);
    // Changing the source after construction must not show through: the constructor copies the
    // map, so `id` stays 'a', and `name` falls back to it.
    source.set('speaker_id', 'b');
    expect(voice.id).toBe('a');
    expect(voice.name).toBe('a');
    // A number is not converted to text, so the id 7 reads as empty.
    expect(option({ speaker_id: 7, display_name: '' }).id).toBe('');
  });

  // A boolean `can_select` wins over the state; without one, a personal voice needs a ready state
  // in any letter case, while others are selectable. Preview also needs selection, and only a
  // literal `false` turns it off, not null or the text 'false'.
  it.each([
    ['daily voice, can_select false', { can_select: false }, false, false],
    [
      'personal training, can_select true',
      { source: 'custom', state: 'training', can_select: true },
      true,
      true,
    ],
    ['personal COMPLETED', { source: 'custom', state: 'COMPLETED' }, true, true],
    ['personal training', { source: 'custom', state: 'Training' }, false, false],
    ['can_preview null', { can_preview: null }, true, true],
    ['can_preview false', { can_preview: false }, true, false],
    ['can_preview text false', { can_preview: 'false' }, true, true],
  ])('%s', (_name, entry, select, preview) => {
    const voice = option({ speaker_id: 'x', ...entry });
    expect([voice.canSelect, voice.canPreview]).toEqual([select, preview]);
  });

  it('groups, states and rights', () => {
    expect(option({ speaker_id: 'x', display_name: '林黛玉', source: 'custom' }).group).toBe(
      'personal',
    );
    expect(option({ speaker_id: 'x', display_name: '川韵' }).group).toBe('character');
    expect(option({ speaker_id: 'x', display_name: '可爱灵动' }).group).toBe('daily');
    expect(option({ speaker_id: 'x', state: 'Training' }).isTraining).toBe(true);
    expect(option({ speaker_id: 'x', state: 'ERROR' }).isFailed).toBe(true);
    // Rights work the other way round from preview: only boolean `true` grants them, so the text
    // 'true' is refused.
    expect(option({ speaker_id: 'x', can_delete: 'true', can_edit: true })).toMatchObject({
      canDelete: false,
      canRename: true,
    });
  });

  it.each([
    [
      'daily subtitle equal to its name: built-in',
      { display_name: '可爱灵动', subtitle: '可爱灵动' },
      '轻快亲切',
    ],
    [
      'daily without built-in: status text',
      { display_name: '某声', subtitle: '某声', status_text: '说明' },
      '说明',
    ],
    ['daily own subtitle', { display_name: '可爱灵动', subtitle: '活泼' }, '活泼'],
    ['personal subtitle', { source: 'custom', subtitle: '我的', status_text: 's' }, '我的'],
    ['personal status text', { source: 'custom', status_text: 's' }, 's'],
  ])('description: %s', (_name, entry, text) => {
    expect(option({ speaker_id: 'x', ...entry }).description).toBe(text);
  });

  // 23:30 UTC on 5 March is 07:30 on 6 March at UTC+8, and 03:00 UTC on 1 December is 22:00 on 30
  // November in New York.
  it.each([
    ['training', { state: 'processing' }, 'Asia/Shanghai', '正在生成，约 1 分钟'],
    ['failed with text', { state: 'failed', status_text: '失败了' }, 'Asia/Shanghai', '失败了'],
    ['failed without text', { state: 'failed' }, 'Asia/Shanghai', '生成未完成，可以重新录制'],
    [
      'late 5 March UTC in UTC+8',
      { updated_at: '2026-03-05T23:30:00Z' },
      'Asia/Shanghai',
      '3 月 6 日录制',
    ],
    ['late 5 March UTC at UTC', { updated_at: '2026-03-05T23:30:00Z' }, 'Etc/UTC', '3 月 5 日录制'],
    [
      'early 1 Dec UTC in New York',
      { updated_at: '2026-12-01T03:00:00Z' },
      'America/New_York',
      '11 月 30 日录制',
    ],
    ['unparsable date', { updated_at: 'yesterday', subtitle: '备注' }, 'Asia/Shanghai', '备注'],
  ])('personalStatus: %s', (_name, entry, zone, text) => {
    // `entry` is spread last so that a row's own state replaces 'completed', which would otherwise
    // lead on to the date.
    expect(
      option({ speaker_id: 'x', source: 'custom', state: 'completed', ...entry }).personalStatusIn(
        zone,
      ),
    ).toBe(text);
  });

  it('options of a payload: maps with an id, in order', () => {
    const payload = parseJson(
      JSON.stringify({
        speakers: [{ speaker_id: 'b' }, 3, { speaker_id: '' }, { speaker_id: 'a' }],
      }),
    );
    // Narrows the parsed value to the map type that `voiceOptionsOf` takes.
    if (!(payload instanceof Map)) throw new Error('not a map');
    expect(voiceOptionsOf(payload).map((voice) => voice.id)).toEqual(['b', 'a']);
  });
});
