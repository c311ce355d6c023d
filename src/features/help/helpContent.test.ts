/*
 * Checks how the help page's configuration and version information become community entries, links
 * and a status line.
 */
import { describe, expect, it } from 'vitest';
import { mapOf } from '#core/network/lenientJson.ts';
import { asyncData, asyncLoading } from '#framework/providers/index.ts';
import { communityEntries, FAQ_HANDOFF_LOCATION, qqGroupLink, versionLine } from './helpContent.ts';

describe('help content', () => {
  // Only the boolean true enables an entry; the text 'true' and the number 1 do not. A blank
  // number drops the entry, yet ' 123 ' is passed on with its spaces.
  it.each([
    [{ join_group: { enabled: true, qq: ' 123 ' } }, { qq: ' 123 ' }],
    [{ join_group: { enabled: 'true', qq: '123' } }, {}],
    [{ join_group: { enabled: 1, qq: '123' } }, {}],
    [{ join_group: { enabled: true, qq: '   ' } }, {}],
    [
      { wechat_group: { enabled: true, page_url: 'https://w.example/g' } },
      { wechatPageUrl: 'https://w.example/g' },
    ],
    [{ wechat_group: { enabled: false, page_url: 'https://w.example/g' } }, {}],
    [{}, {}],
  ])('community entries of %j', (config, entries) => {
    expect(communityEntries(mapOf(config))).toEqual(entries);
  });

  // The number is percent-encoded, so the space in '12 3' becomes %20.
  it('builds the QQ card link and the chat hand-off', () => {
    expect(qqGroupLink('12 3')).toBe(
      'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=12%203&card_type=group&source=qrcode',
    );
    expect(FAQ_HANDOFF_LOCATION).toBe(
      `/assistant?draft=${encodeURIComponent('帮我排查助理接听的问题')}`,
    );
  });

  // Loading has its own text; a missing version and a numeric one like 120 both read as
  // unavailable.
  it.each([
    [asyncLoading<Map<string, never>>(), '正在读取版本…'],
    [asyncData(mapOf({ version: '1.2.0' })), '版本 1.2.0'],
    [asyncData(mapOf({ version: 120 })), '版本信息暂不可用'],
    [asyncData(mapOf({})), '版本信息暂不可用'],
  ])('version line %#', (info, line) => {
    expect(versionLine(info)).toBe(line);
  });
});
