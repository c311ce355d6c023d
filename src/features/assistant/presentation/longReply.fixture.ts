/**
 * A long markdown reply for the reveal benchmarks: the sections an assistant writes (a heading,
 * bold and inline code, a list, a table, a quote, a fence, links and emoji), repeated to `length`
 * UTF-16 code units and cut there.
 */
const SECTION = [
  '## 第{n}通来电 📞',
  '',
  '来电人是**顺丰快递**的小李，说包裹已经放在 `东门 3 号柜`，取件码 8812。👍🏽 他还提到[网点公告](https://example.com/notice)。',
  '',
  '- 时间：09:12',
  '- 结果：已记下取件码 🇨🇳',
  '- 建议：今晚 *8 点前*取件',
  '',
  '| 项目 | 内容 |',
  '|---|---|',
  '| 来电 | 快递 |',
  '| 处理 | 已记录 |',
  '',
  '> 小李说柜子明天中午会清空，逾期会退回网点。',
  '',
  '```',
  '取件码：8812',
  '```',
  '',
  'Café e\u0301 👨‍👩‍👧 继续说明：如果你来不及，我可以帮你回电改约时间，或者发短信给他。',
  '',
].join('\n');

export function longReply(length: number): string {
  let text = '';
  for (let n = 1; text.length < length; n++) text += SECTION.replace('{n}', String(n));
  return text.slice(0, length);
}
