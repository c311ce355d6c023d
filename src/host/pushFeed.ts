/**
 * The stand-in for the push provider of a phone: after the app configured the native side with
 * a session, one stream from the service's stand-in push endpoint brings the account's
 * notifications; each counts as tapped at once (a route becomes the device's pending push
 * route, a promotion its pending promotion). A sign-out or another session replaces the
 * stream; a dropped stream is opened again after a pause, unless the service has no such
 * endpoint.
 */
import type { ChannelMap, ChannelValue } from '#framework/channels/index.ts';

export const PUSH_STREAM_PATH = '/api/stand-in/push/stream';
const RETRY_MS = 3_000;

/** Where notifications go. */
export interface PushTarget {
  tapPush(route: string): void;
  offerPromotion(promotion: ChannelMap): void;
}

function isMap(value: unknown): value is ChannelMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Hands one notification's data to the device; anything unreadable is ignored. */
export function deliverNotification(data: string, target: PushTarget): void {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return;
  }
  if (!isMap(value)) return;
  if (typeof value.route === 'string') target.tapPush(value.route);
  if (isMap(value.promotion)) target.offerPromotion(value.promotion);
}

/** The data of each complete event in `buffer`, and what is left of it. */
export function takeEvents(buffer: string): { readonly events: string[]; readonly rest: string } {
  const events: string[] = [];
  const blocks = buffer.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    const data = block
      .split('\n')
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).replace(/^ /, ''));
    if (data.length > 0) events.push(data.join('\n'));
  }
  return { events, rest };
}

export class PushFeed {
  private key: string | undefined;
  private abort: AbortController | undefined;

  constructor(
    private readonly target: PushTarget,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /** Follows a "runtime.configure" payload. */
  configure(payload: ChannelValue): void {
    const origin = isMap(payload) ? payload.origin : undefined;
    const token = isMap(payload) ? payload.token : undefined;
    const key =
      typeof origin === 'string' && typeof token === 'string' ? `${origin}\n${token}` : undefined;
    if (key === this.key) return;
    this.stop();
    this.key = key;
    if (key === undefined || typeof origin !== 'string' || typeof token !== 'string') return;
    const abort = new AbortController();
    this.abort = abort;
    void this.run(`${origin.replace(/\/$/, '')}${PUSH_STREAM_PATH}`, token, abort.signal);
  }

  stop(): void {
    this.abort?.abort();
    this.abort = undefined;
    this.key = undefined;
  }

  private async run(url: string, token: string, signal: AbortSignal): Promise<void> {
    while (!signal.aborted) {
      try {
        const answer = await this.fetcher(url, {
          headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
          signal,
        });
        if (answer.status >= 400 && answer.status < 500) return;
        const reader = answer.body?.getReader();
        if (reader !== undefined) await this.read(reader, signal);
      } catch {
        // A dropped connection: try again after the pause.
      }
      if (signal.aborted) return;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }

  private async read(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    signal: AbortSignal,
  ): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done || signal.aborted) return;
      buffer += decoder.decode(value, { stream: true });
      const { events, rest } = takeEvents(buffer);
      buffer = rest;
      for (const data of events) deliverNotification(data, this.target);
    }
  }
}
