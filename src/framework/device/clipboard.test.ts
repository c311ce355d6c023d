// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { COPY_FAILED_MESSAGE, pageClipboard } from './clipboard.ts';

/**
 * Passing undefined leaves `navigator.clipboard` undefined, because `writeText && { writeText }`
 * short-circuits, so `pageClipboard` skips its first attempt and goes straight to the copy
 * command.
 */
function stubClipboard(writeText: ((text: string) => Promise<void>) | undefined): void {
  vi.stubGlobal('navigator', { ...navigator, clipboard: writeText && { writeText } });
}

describe('pageClipboard', () => {
  it('writes through the asynchronous clipboard', async () => {
    const writeText = vi.fn(async () => {});
    stubClipboard(writeText);
    await pageClipboard.writeText('取件码 5-2118');
    expect(writeText).toHaveBeenCalledWith('取件码 5-2118');
  });

  it('falls back to the copy command when the clipboard refuses, leaving no field behind', async () => {
    stubClipboard(async () => {
      throw new DOMException('denied', 'NotAllowedError');
    });
    // Captured while the command runs, since `copyWithCommand` removes its text field in a
    // `finally` before `writeText` resolves; afterwards there would be no value left to check.
    let copied: string | undefined;
    const execCommand = vi.fn(() => {
      copied = document.querySelector('textarea')?.value;
      return true;
    });
    document.execCommand = execCommand;
    await pageClipboard.writeText('10086');
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(copied).toBe('10086');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('fails when neither way copies', async () => {
    stubClipboard(undefined);
    // A false result here passes through `copyWithCommand`, and `writeText` turns it into the
    // rejection.
    document.execCommand = () => false;
    await expect(pageClipboard.writeText('x')).rejects.toThrow(COPY_FAILED_MESSAGE);
  });
});
