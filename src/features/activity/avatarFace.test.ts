/*
 * Builds call rows from report JSON and checks which logo address, if any, they may load for a
 * fixed service origin. The cases separate https, cleartext from the service's own origin, other
 * addresses and fraud rows.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '#framework/json/index.ts';
import { parseIsoDateTime } from '#framework/time/index.ts';
import { ActivityEntry } from './activityEntry.ts';
import { logoAddress } from './avatarFace.ts';

const ZONE = 'Asia/Shanghai';
const SERVICE = 'http://127.0.0.1:8787';

function entry(party: Record<string, unknown>): ActivityEntry {
  // One hour after the call's 09:00 at +08:00, so the call lies in the past on the same local day.
  const now = parseIsoDateTime('2026-03-11T10:00', { timeZone: ZONE });
  if (now === undefined) throw new Error('bad fixture');
  const source = { type: 'call', call_id: 'c1', at: '2026-03-11T09:00:00+08:00', party };
  return ActivityEntry.fromReport(parseJson(JSON.stringify({ id: 'r1', sources: [source] })), {
    now,
    timeZone: ZONE,
  });
}

describe('logoAddress', () => {
  // The suffix test ignores case while the address keeps its ".SVG". Port 9000 on the same host is
  // another origin, so its cleartext address is refused.
  it.each([
    ['https://logo.example/a.SVG', { url: 'https://logo.example/a.SVG', svg: true }],
    [`${SERVICE}/static/logos/a.png`, { url: `${SERVICE}/static/logos/a.png`, svg: false }],
    ['http://logo.example/a.png', undefined],
    ['http://127.0.0.1:9000/a.png', undefined],
    ['/static/logos/a.png', undefined],
    ['data:image/svg+xml,<svg/>', undefined],
    ['', undefined],
  ])('%s', (logo, address) => {
    expect(logoAddress(entry({ number: '95338', logo_url: logo }), undefined, SERVICE)).toEqual(
      address,
    );
  });

  it('takes the given image over the party logo, and never shows one for a fraud row', () => {
    const row = entry({ number: '95338', logo_url: 'https://logo.example/a.png' });
    expect(logoAddress(row, 'https://logo.example/b.png', SERVICE)?.url).toBe(
      'https://logo.example/b.png',
    );
    // The given image is chosen before the address check, so a refused one yields no logo instead
    // of falling back to the party's.
    expect(logoAddress(row, 'http://logo.example/b.png', SERVICE)).toBeUndefined();
    const fraud = entry({ number: '170', risk: 'fraud', logo_url: 'https://logo.example/a.png' });
    expect(logoAddress(fraud, undefined, SERVICE)).toBeUndefined();
  });
});
