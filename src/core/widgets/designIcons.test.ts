/*
 * Checks that the list of icon names, the SVG files in the assets folder and the URL lookup agree.
 * The comparison runs both ways: each name needs a file and a URL, and the folder may hold nothing
 * else but the licence. The asset script then runs in a child process with `--check` and must exit
 * cleanly without error output. Adding or removing an icon therefore also means changing the count
 * of 92.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { designIconUrl } from './DesignIcon.tsx';
import { DESIGN_ICON_NAMES, isDesignIconName } from './designIconNames.ts';

/**
 * Resolved from this module, not the working directory; the trailing slash matters because file
 * names are appended directly.
 */
const iconDir = fileURLToPath(new URL('../../assets/icons/', import.meta.url));

describe('icon assets', () => {
  it('has the 92 names, each once', () => {
    expect(DESIGN_ICON_NAMES).toHaveLength(92);
    expect(new Set(DESIGN_ICON_NAMES).size).toBe(92);
  });

  it.each(DESIGN_ICON_NAMES)('"%s" has a 24-unit SVG asset and a URL', (name) => {
    const text = readFileSync(`${iconDir}${name}.svg`, 'utf8');
    expect(text).toMatch(/<svg[^>]*viewBox="0 0 24 24"/);
    expect(designIconUrl(name)).toBeTruthy();
  });

  it('holds nothing but the named assets and the shapes licence', () => {
    const files = readdirSync(iconDir).sort();
    // Both sides are sorted the same way, so neither directory order nor list order counts.
    expect(files).toEqual([...DESIGN_ICON_NAMES.map((name) => `${name}.svg`), 'LICENSE'].sort());
    expect(readFileSync(`${iconDir}LICENSE`, 'utf8')).toContain('ISC License');
  });

  it('is what the asset script makes', () => {
    const script = fileURLToPath(new URL('../../../scripts/icons.mjs', import.meta.url));
    expect(existsSync(script)).toBe(true);
    // `process.execPath` runs the script with the same Node binary as the tests.
    const run = spawnSync(process.execPath, [script, '--check'], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  it('tells names apart from other strings', () => {
    expect(isDesignIconName('feed-s')).toBe(true);
    expect(isDesignIconName('process-unknown')).toBe(false);
    expect(designIconUrl('process-unknown')).toBeUndefined();
  });
});
