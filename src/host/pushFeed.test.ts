/*
 * Checks the push feed at two levels: the splitting of buffered text into events, and a whole
 * session run against a fake fetch whose response stream the test fills by hand. A recording
 * target shows what was delivered and in what order. Zero-delay timers let pending promise work
 * finish before the expectations are read.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelMap } from '#framework/channels/index.ts';
import { PushFeed, takeEvents } from './pushFeed.ts';

function target() {
  const got: string[] = [];
  return {
    got,
    tapPush: (route: string) => got.push(`route ${route}`),
    offerPromotion: (promotion: ChannelMap) => got.push(`promotion ${String(promotion.id)}`),
  };
}

describe('PushFeed', () => {
  it('splits complete events and keeps the rest', () => {
    // The ": ready" block has no data line and yields no event, the two data lines join with a
    // newline, and the text after the last blank line waits as the rest.
    expect(takeEvents(': ready\n\nevent: push\ndata: {"a":\ndata: 1}\n\ndata: x')).toEqual({
      events: ['{"a":\n1}'],
      rest: 'data: x',
    });
  });

  it('opens one stream per session, delivers its notifications and closes on sign-out', async () => {
    const device = target();
    const requests: { url: string; auth: string | null; signal: AbortSignal | undefined }[] = [];
    let push: ReadableStreamDefaultController<Uint8Array> | undefined;
    const fetcher: typeof fetch = async (input, init) => {
      requests.push({
        url: String(input),
        auth: new Headers(init?.headers).get('authorization'),
        signal: init?.signal ?? undefined,
      });
      return new Response(
        new ReadableStream<Uint8Array>({
          // `start` runs while the stream is constructed, so `push` is set before the response is
          // returned.
          start: (controller) => {
            push = controller;
          },
        }),
      );
    };
    const feed = new PushFeed(device, fetcher);
    const session = { origin: 'https://svc.example/', account: 'a1', token: 't1' };
    feed.configure(session);
    // Only origin and token form the session key, so an added timezone must not open a second
    // stream.
    feed.configure({ ...session, timezone: 'Asia/Shanghai' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(requests).toEqual([
      expect.objectContaining({
        url: 'https://svc.example/api/stand-in/push/stream',
        auth: 'Bearer t1',
      }),
    ]);
    const encode = (text: string) => new TextEncoder().encode(text);
    // The chunk ends inside the route, so nothing is delivered until the next one completes it.
    // The final "oops" is not JSON and is skipped.
    push?.enqueue(encode('event: push\ndata: {"route":"/home?tab=imp'));
    push?.enqueue(encode('ortant"}\n\ndata: {"promotion":{"id":"p1"}}\n\ndata: oops\n\n'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(device.got).toEqual(['route /home?tab=important', 'promotion p1']);
    // Without a token there is no key, and `configure` aborts the old stream synchronously, so no
    // wait is needed.
    feed.configure({ ...session, account: null, token: null });
    expect(requests[0]?.signal?.aborted).toBe(true);
    expect(requests).toHaveLength(1);
  });
});
