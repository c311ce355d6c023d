/**
 * The clipboard, for plain text: the native host's clipboard plugin, else the page's
 * asynchronous clipboard, else a copy command on a hidden text field. Failures reject.
 */
import { isNativeHost } from '../nativeHost.ts';

export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

export const COPY_FAILED_MESSAGE = '复制失败';

/** Copies through a selected hidden text field, for pages without the asynchronous clipboard. */
function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  document.body.appendChild(field);
  const focused = document.activeElement;
  try {
    field.select();
    return document.execCommand('copy');
  } finally {
    field.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
}

export const pageClipboard: ClipboardWriter = {
  async writeText(text) {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (clipboard !== undefined && typeof clipboard.writeText === 'function') {
      try {
        await clipboard.writeText(text);
        return;
      } catch {
        // Refused (no permission, page not focused): try the copy command.
      }
    }
    if (!copyWithCommand(text)) throw new Error(COPY_FAILED_MESSAGE);
  },
};

export const nativeClipboard: ClipboardWriter = {
  async writeText(text) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  },
};

export function deviceClipboard(): ClipboardWriter {
  return isNativeHost() ? nativeClipboard : pageClipboard;
}
