/*
 * Follows a caller type from service JSON to its watermark: parsing, the choice of icon asset for
 * calls and messages, and the colours and CSS gradients of the tone. It also compares the icon
 * list with the asset directory, so the two have to change together.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseJson } from '#framework/json/index.ts';
import { callerGlowBackground, watermarkFill } from './callerGlow.ts';
import { CALLER_TYPE_ICONS, CallerType, callerWatermarkColors } from './callerType.ts';

/**
 * Passes through JSON text so that the parser under test gets parseJson's own values, not plain
 * objects.
 */
const json = (value: unknown) => parseJson(JSON.stringify(value));

describe('CallerType', () => {
  // Only the icon is trimmed; a tone with a space or a capital is refused. An icon without an
  // asset, such as "spaceship", still parses.
  it.each([
    [{ icon: ' parcel ', tone: 'service' }, ['parcel', 'service']],
    [{ icon: 'parcel', tone: 'Service' }, undefined],
    [{ icon: 'parcel', tone: ' service' }, undefined],
    [{ icon: '  ', tone: 'risk' }, undefined],
    [{ icon: 'spaceship', tone: 'promo' }, ['spaceship', 'promo']],
    ['parcel', undefined],
    [null, undefined],
  ])('parses %j', (value, want) => {
    const type = CallerType.parse(json(value));
    expect(type === undefined ? undefined : [type.icon, type.tone]).toEqual(want);
  });

  const type = (icon: string, tone = 'service') => CallerType.parse(json({ icon, tone }));
  // On a message, just a missing, "unknown" or "other" class falls back to the message mark;
  // "spaceship" counts as a class of its own and so gets no mark.
  it.each<[string, CallerType | undefined, boolean, [string, string] | undefined]>([
    [
      'a known icon on a call',
      type('parcel'),
      false,
      ['assets/caller_types/parcel.svg', 'service'],
    ],
    ['an unknown icon on a call', type('spaceship'), false, undefined],
    ['an unknown icon on an SMS', type('spaceship'), true, undefined],
    [
      '"unknown" on a call',
      type('unknown', 'risk'),
      false,
      ['assets/caller_types/unknown.svg', 'risk'],
    ],
    ['"unknown" on an SMS', type('unknown', 'risk'), true, ['assets/caller_types/sms.svg', 'risk']],
    ['"other" on an SMS', type('other', 'promo'), true, ['assets/caller_types/sms.svg', 'promo']],
    [
      'a known icon on an SMS',
      type('finance'),
      true,
      ['assets/caller_types/finance.svg', 'service'],
    ],
    ['no type on an SMS', undefined, true, ['assets/caller_types/sms.svg', 'neutral']],
    ['no type on a call', undefined, false, undefined],
  ])('marks %s', (_case, callerType, sms, want) => {
    const mark = CallerType.mark(callerType, sms);
    expect(mark === undefined ? undefined : [mark.asset, mark.tone]).toEqual(want);
  });

  it('has an asset for every known icon and the SMS mark, and no other', () => {
    const files = readdirSync(new URL('../../assets/caller_types/', import.meta.url))
      .filter((file) => file.endsWith('.svg'))
      .sort();
    // With the message mark added, the directory has to hold 46 SVG files; a new icon needs its
    // file and a new count here.
    expect(CALLER_TYPE_ICONS).toHaveLength(45);
    expect(files).toEqual([...CALLER_TYPE_ICONS, 'sms'].map((icon) => `${icon}.svg`).sort());
  });

  it('colours a watermark by tone and theme', () => {
    expect(callerWatermarkColors('service', false)).toEqual({ glow: 0xffeaf4f3, icon: 0xff28636c });
    // The dark glow is the icon colour at 5 %: 0.05 × 255 = 12.75, rounded to 13, or 0x0d.
    expect(callerWatermarkColors('risk', true)).toEqual({ glow: 0x0de88a8e, icon: 0xffe88a8e });
    expect(callerGlowBackground(0xffeaf4f3, false)).toBe(
      'radial-gradient(130% 160% at 100% 100%, #eaf4f3 0%, rgba(234, 244, 243, 0.6) 38%, rgba(234, 244, 243, 0) 82%)',
    );
    expect(callerGlowBackground(0x0de88a8e, true)).toContain('110% 130% at 90% 50%');
    // Opacity is rounded to a whole alpha byte first: 0.12 × 255 = 30.6 becomes 31, and 31 / 255
    // prints as 0.122.
    expect(watermarkFill(0xff28636c)).toBe(
      'linear-gradient(to top left, rgba(40, 99, 108, 0.122), rgba(40, 99, 108, 0.035))',
    );
  });
});
