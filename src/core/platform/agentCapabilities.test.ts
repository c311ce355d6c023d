/*
 * Runs DeviceAgentCapabilities against a fake launcher and clipboard that record what they are
 * given. Each test builds its own set, acts through the capabilities object, then compares the
 * recorded links or texts, or the kind and message of the rejection. No real dialler or clipboard
 * is touched.
 */
import { describe, expect, it } from 'vitest';
import type { UrlLauncher } from '#framework/device/index.ts';
import { AppFailure } from '../network/appFailure.ts';
import { AGENT_CAPABILITIES, DeviceAgentCapabilities } from './agentCapabilities.ts';

function setUp(opens = true) {
  const opened: string[] = [];
  const copied: string[] = [];
  const launcher: UrlLauncher = {
    open: async (url) => {
      // Recorded before the result is returned, so a refused link would show up as well.
      opened.push(url);
      return opens;
    },
  };
  const capabilities = new DeviceAgentCapabilities({
    launcher,
    clipboard: { writeText: async (text) => void copied.push(text) },
  });
  return { capabilities, opened, copied };
}

async function failureOf(work: Promise<unknown>): Promise<AppFailure> {
  // A rejection becomes a plain value here. Work that resolves yields its own result, which fails
  // the instanceof check and makes the test fail.
  const error = await work.catch((caught: unknown) => caught);
  if (!(error instanceof AppFailure)) throw new Error(`expected an AppFailure, got ${error}`);
  return error;
}

describe('DeviceAgentCapabilities', () => {
  // Spaces are kept and percent-encoded, not trimmed: " 138 0013 8000 " gains %20 at both ends
  // too. "#" becomes %23, as a bare one would start a URL fragment, while "*" and "+" stay as
  // typed.
  it.each([
    ['13800138000', 'tel:13800138000'],
    [' 138 0013 8000 ', 'tel:%20138%200013%208000%20'],
    ['**21*13800138000#', 'tel:**21*13800138000%23'],
    ['+8610086', 'tel:+8610086'],
  ])('dials %j through %s', async (number, link) => {
    const { capabilities, opened } = setUp();
    await capabilities.dial(number);
    expect(opened).toEqual([link]);
  });

  it('refuses a blank number without opening anything', async () => {
    const { capabilities, opened } = setUp();
    const failure = await failureOf(capabilities.dial(' \t'));
    expect([failure.kind, failure.message]).toEqual(['protocol', '没有可拨打的号码']);
    // The empty record shows that the blank check comes before the launcher call.
    expect(opened).toEqual([]);
  });

  it('fails when nothing opened the dialler', async () => {
    const failure = await failureOf(setUp(false).capabilities.dial('10086'));
    expect([failure.kind, failure.message]).toEqual(['unavailable', '无法打开拨号盘']);
  });

  it('copies through the clipboard', async () => {
    const { capabilities, copied } = setUp();
    await capabilities.copy('取件码 1234');
    expect(copied).toEqual(['取件码 1234']);
  });

  it('offers none of the named capabilities yet', async () => {
    const { capabilities } = setUp();
    const messages = await Promise.all(
      AGENT_CAPABILITIES.map(async (capability) => {
        const failure = await failureOf(capabilities.invoke(capability));
        expect(failure.kind).toBe('unavailable');
        return failure.message;
      }),
    );
    // Promise.all keeps the order of its input, so this list fixes both the order and the number
    // of entries in AGENT_CAPABILITIES; a new capability needs its message here.
    expect(messages).toEqual([
      '语音输入尚未开放',
      '朗读尚未开放',
      '声音试听尚未开放',
      '短信读取尚未开放',
      '通话录音尚未开放',
    ]);
  });
});
