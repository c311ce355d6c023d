/**
 * What a toast says and how long it stays: the owner-facing text of a text or a caught failure,
 * the failures that show nothing, and the default tone and duration of a request.
 */
import { ChannelError, ChannelMissing } from '#framework/channels/index.ts';
import { AppFailure } from '../../network/appFailure.ts';

export type ToastTone = 'error' | 'neutral' | 'success';

/** One toast's content; `owner` is compared by identity. */
export interface ToastData {
  readonly message: string;
  readonly durationMs: number;
  readonly dismissible: boolean;
  readonly autoDismissWithAccessibility: boolean;
  readonly compactAction: boolean;
  /** Absent whenever there is no action. */
  readonly actionLabel: string | undefined;
  readonly onAction: (() => void) | undefined;
  readonly owner: object | undefined;
}

export interface ToastOptions {
  readonly tone?: ToastTone;
  readonly durationMs?: number;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  readonly dismissible?: boolean;
  readonly owner?: object;
  readonly compactAction?: boolean;
  readonly autoDismissWithAccessibility?: boolean;
}

/** A device call that did not complete, without a message of its own, or any other error. */
export const PLATFORM_CALL_FAILED_MESSAGE = '系统操作未完成，请稍后重试';
export const PLATFORM_MISSING_MESSAGE = '当前设备暂不支持此功能';

const ACTION_DURATION_MS = 5000;
const ERROR_DURATION_MS = 3000;
const PLAIN_DURATION_MS = 2000;

/**
 * The text shown for a toast argument. Texts stand as they are and an `AppFailure` gives its
 * message; an error's own text is never shown unless it was written for the owner (a channel
 * failure's message), so anything else gives a fixed sentence.
 */
export function toastText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof AppFailure) return value.message;
  if (value instanceof ChannelError) {
    return value.message.trim() === '' ? PLATFORM_CALL_FAILED_MESSAGE : value.message;
  }
  if (value instanceof ChannelMissing) return PLATFORM_MISSING_MESSAGE;
  return PLATFORM_CALL_FAILED_MESSAGE;
}

/** A failure the owner was already told of (the network notice), or one nobody wants. */
export function isSilentFailure(value: unknown): boolean {
  return value instanceof AppFailure && (value.reported || value.kind === 'cancelled');
}

/**
 * The content of a toast request, or undefined when it shows nothing (a silent failure, a
 * blank text). Errors default to the error tone; an action label without an action is dropped.
 */
export function toastContent(value: unknown, options: ToastOptions = {}): ToastData | undefined {
  if (isSilentFailure(value)) return undefined;
  const message = toastText(value).trim();
  if (message === '') return undefined;
  const tone = options.tone ?? (typeof value === 'string' ? 'neutral' : 'error');
  const onAction = options.onAction;
  const durationMs =
    options.durationMs ??
    (onAction !== undefined
      ? ACTION_DURATION_MS
      : tone === 'error'
        ? ERROR_DURATION_MS
        : PLAIN_DURATION_MS);
  return {
    message,
    durationMs,
    dismissible: options.dismissible ?? false,
    autoDismissWithAccessibility: options.autoDismissWithAccessibility ?? false,
    compactAction: options.compactAction ?? false,
    actionLabel: onAction === undefined ? undefined : options.actionLabel,
    onAction,
    owner: options.owner,
  };
}

/** The content of a global toast: the message as it is, 2 s, no action, no owner. */
export function globalToastContent(message: string): ToastData {
  return {
    message,
    durationMs: PLAIN_DURATION_MS,
    dismissible: false,
    autoDismissWithAccessibility: true,
    compactAction: false,
    actionLabel: undefined,
    onAction: undefined,
    owner: undefined,
  };
}

/** Plain toasts may go to the device's native toast; the rest need the app's own overlay. */
export function canShowNatively(data: ToastData): boolean {
  return data.onAction === undefined && !data.dismissible && data.owner === undefined;
}
