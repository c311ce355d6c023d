/**
 * Debug lines of the important-item work: the event name, the failure kind and its service
 * code only (no texts, numbers or ids of the owner's data).
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { ChannelError, isChannelFailure } from '#framework/channels/index.ts';

export function logImportantFailure(event: string, error: unknown): void {
  const kind =
    error instanceof AppFailure
      ? error.kind
      : isChannelFailure(error)
        ? 'platform'
        : error instanceof Error
          ? error.name
          : 'unknown';
  const code =
    error instanceof AppFailure
      ? error.code
      : error instanceof ChannelError
        ? error.code
        : undefined;
  console.debug(event, kind, code ?? '');
}
