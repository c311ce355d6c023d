// The stand-in assistant's conversation endpoints and fault scenarios, read with plain fetch.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningService, startService } from '../server.ts';
import { assistantRoutes, dropGlobalStreams, postsOf } from './assistant.ts';

/**
 * One service serves the whole file, so every test shares its address and its state.
 */
let service: RunningService;
beforeAll(async () => {
  service = await startService({ modules: [assistantRoutes] });
});
afterAll(() => service.close());
// Clears records and scenario options between tests. Tests that need options call reset again with
// them, which also starts from an empty conversation.
beforeEach(() => service.state.reset());

/**
 * Any non-empty bearer token passes unless the scenario sets rejectTokens, so the value "t" is
 * arbitrary.
 */
const HEADERS = { authorization: 'Bearer t', 'content-type': 'application/json' };

/**
 * The init is spread last, so a caller that passes its own headers replaces HEADERS whole, the
 * token included.
 */
function api(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${service.url}/api/me/assistant${path}`, { headers: HEADERS, ...init });
}

/** The events of a whole stream answer: name and parsed data (a frame cut short is left out). */
async function readEvents(res: Response): Promise<{ event: string; data: unknown }[]> {
  // Waits for the end of the body, so this suits only streams that the service ends. An open
  // global feed would keep it pending; feedEvents reads that one.
  const text = await res.text();
  // The piece after the last blank line is empty for a clean end and a partial frame for a cut
  // one, so dropping it covers both. Frames without data, such as keep-alive comments, go next.
  return text
    .split('\n\n')
    .slice(0, -1)
    .filter((frame) => frame.includes('data: '))
    .map((frame) => {
      // Feed envelopes are sent without an event line, so they come out under the standard default
      // name "message".
      const name = /^event: (.*)$/m.exec(frame)?.[1] ?? 'message';
      const data = frame
        .split('\n')
        .filter((line) => line.startsWith('data: '))
        .map((line) => line.slice(6))
        .join('\n');
      return { event: name, data: JSON.parse(data) as unknown };
    });
}

/**
 * Resolves once the answer's head arrives, while the reply may still be streaming. Tests that need
 * a finished run read the body to its end first.
 */
function postTurn(clientId: string, signal?: AbortSignal): Promise<Response> {
  return api('/messages', {
    method: 'POST',
    ...(signal === undefined ? {} : { signal }),
    body: JSON.stringify({ client_message_id: clientId, content: '今天有谁来电？' }),
  });
}

async function feedEvents(cursor: number): Promise<string[]> {
  const controller = new AbortController();
  const res = await api(`/events?cursor=${cursor}`, { signal: controller.signal });
  const reader = res.body?.getReader();
  if (reader === undefined) throw new Error('no body');
  let text = '';
  // The feed stays open after a run, so reading stops at the completion event instead of the end
  // of the stream.
  while (!text.includes('"response.completed"')) {
    const { done, value } = await reader.read();
    if (done) break;
    text += new TextDecoder().decode(value);
  }
  // Closing the connection lets the service remove this listener and its keep-alive timer.
  controller.abort();
  return [...text.matchAll(/"event_type":"([^"]+)"/g)].map((match) => match[1] ?? '');
}

describe('the stand-in assistant', () => {
  it.each([
    ['full', ['user_message', 'assistant_message']],
    ['ids', ['user_message_id', 'assistant_message_id']],
    ['bare', []],
  ])('accepts a turn in the %s shape and counts its posts', async (shape, keys) => {
    service.state.reset({ options: { acceptedShape: shape, replyFrames: 2 } });
    const events = await readEvents(await postTurn('c1'));
    const accepted = events[0]?.data as Record<string, unknown>;
    expect(events[0]?.event).toBe('message.accepted');
    // The comparison covers key order too: the two common ids come first, then the keys of the
    // shape.
    expect(Object.keys(accepted)).toEqual(['client_message_id', 'run_id', ...keys]);
    expect(events.at(-1)?.event).toBe('response.completed');
    // A repeated post is counted before it is refused as a duplicate, hence two posts for one
    // recorded turn.
    expect((await postTurn('c1')).status).toBe(409);
    expect(postsOf(service.state, 'c1')).toBe(2);
  });

  it.each(['cut-before-accept', 'accept-only'])(
    'records a turn whose stream ends early (%s) and completes it on the feed',
    async (fault) => {
      service.state.reset({ options: { assistantStreams: { turn: fault }, replyFrames: 2 } });
      const events = await readEvents(await postTurn('c2'));
      // The cut leaves 30 bytes of the first frame, which end before its blank line, so no event
      // is read. With "accept-only" that one frame arrives whole.
      expect(events.map((event) => event.event)).toEqual(
        fault === 'accept-only' ? ['message.accepted'] : [],
      );
      const lookup = (await (await api('/message-submissions/c2')).json()) as {
        run: { status: string };
      };
      // The run may still be going or already done here, so only its presence is checked.
      expect(lookup.run).toBeDefined();
      // Cursor 0 replays the feed from its start and then follows it live, so the completion is
      // found whether it came before or after this connection.
      expect(await feedEvents(0)).toContain('response.completed');
    },
  );

  it('refuses a turn with a canned answer without recording it', async () => {
    service.state.reset({ options: { assistantAnswers: { turn: { status: 503, body: {} } } } });
    expect((await postTurn('c3')).status).toBe(503);
    // The canned answer goes out before the turn is accepted, so a lookup of the id finds no
    // submission.
    expect((await api('/message-submissions/c3')).status).toBe(404);
  });

  it('opens the conversation and the runtime with defaults a scenario can override', async () => {
    await readEvents(await postTurn('c4'));
    const bootstrap = (await (await api('/bootstrap')).json()) as Record<string, unknown>;
    expect(bootstrap).toMatchObject({
      conversation_id: expect.stringMatching(/^conv_/),
      assistant_status: 'ready',
      next_cursor: null,
    });
    // One turn stores two messages, the owner's and the reply.
    expect((bootstrap.latest_messages as unknown[]).length).toBe(2);
    const runtime = (await (await api('/runtime-bootstrap')).json()) as Record<string, unknown>;
    expect(runtime.entry_intent).toBeNull();
    expect(runtime.event_cursor).toBeGreaterThan(3);
    service.state.reset({ options: { bootstrap: { assistant_status: 'failed_config' } } });
    expect(await (await api('/bootstrap')).json()).toMatchObject({
      assistant_status: 'failed_config',
    });
    expect(await (await api('/viewed', { method: 'POST' })).json()).toEqual({ ok: true });
  });

  it('walks a new account through the first meet, then the opening, then nothing', async () => {
    service.state.reset({ options: { firstMeet: true } });
    const reason = async () => {
      const runtime = (await (await api('/runtime-bootstrap')).json()) as {
        entry_intent: { reason: string } | null;
      };
      return runtime.entry_intent?.reason ?? null;
    };
    const brief = async () =>
      (await (await api('/launch-brief', { method: 'POST', body: '{}' })).json()) as {
        assistant_message?: { message_id: string; cards?: { type: string }[] };
      };
    expect(await reason()).toBe('first_meet');
    const meeting = await brief();
    expect(meeting.assistant_message?.cards?.map((card) => card.type)).toEqual([
      'service_recap',
      'important_item',
      'reply_suggestions',
    ]);
    // Fetching the brief does not end the first meet; marking its message as seen does.
    expect(await reason()).toBe('first_meet');
    await api(`/messages/${meeting.assistant_message?.message_id}/seen`, { method: 'POST' });
    expect(await reason()).toBe('opening');
    // The opening ends with the brief itself, without a seen mark.
    await brief();
    expect(await reason()).toBeNull();
  });

  it('drops open global streams, after a number of events or at once', async () => {
    service.state.reset({ options: { eventsDropAfter: 2, replyFrames: 2 } });
    await readEvents(await postTurn('c5'));
    const dropped = await readEvents(await api('/events?cursor=1'));
    // The ready event carries "latest_cursor", hence the undefined, and does not count towards the
    // limit. Cursor 1 skips the first feed event, so events 2 and 3 use up the limit of two and
    // the stream ends.
    expect(dropped.map((event) => (event.data as { cursor?: number }).cursor)).toEqual([
      undefined,
      2,
      3,
    ]);

    service.state.reset();
    const open = api('/events');
    const res = await open;
    // The head can arrive before the service has registered the stream for dropping, so this gives
    // it a moment.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(dropGlobalStreams(service.state)).toBe(1);
    expect((await readEvents(res)).map((event) => event.event)).toEqual(['stream.ready']);
  });

  it.each([
    [false, 3],
    [true, 'before_3'],
  ])('pages history before a cursor (text cursors: %s)', async (text, cursor) => {
    service.state.reset({ options: { textCursors: text, replyFrames: 2 } });
    for (const id of ['p1', 'p2']) await readEvents(await postTurn(id));
    const page = (await (await api('/messages?limit=2')).json()) as {
      items: { sequence: number }[];
      next_cursor: unknown;
    };
    // Two turns make sequences 1 to 4. The newest page of two is 3 and 4, and its cursor names its
    // first item; the next page takes what lies below 3 and has nothing older left.
    expect([page.items.map((item) => item.sequence), page.next_cursor]).toEqual([[3, 4], cursor]);
    const older = (await (await api(`/messages?limit=2&cursor=${String(cursor)}`)).json()) as {
      items: { sequence: number }[];
      next_cursor: unknown;
    };
    expect([older.items.map((item) => item.sequence), older.next_cursor]).toEqual([[1, 2], null]);
  });

  it('refuses a new conversation while a run is going, and archives the old one otherwise', async () => {
    service.state.reset({
      options: { assistantStreams: { turn: 'lost' }, frameDelayMs: 50, replyFrames: 2 },
    });
    const held = new AbortController();
    // A "lost" turn never gets an answer, so the post is not awaited. The catch absorbs the
    // rejection that the abort below causes.
    void postTurn('c6', held.signal).catch(() => {});
    // With 50 ms after each event the run needs about 300 ms to complete, so at 30 ms it is
    // recorded and still going.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const clear = () => api('/conversations/current/clear', { method: 'POST' });
    expect((await clear()).status).toBe(409);
    held.abort();
    // Aborting the request does not stop the run, so clearing is retried until the run has ended.
    // A 409 fails the expectation inside and triggers the next try; the first 200 ends the loop,
    // so only one new conversation is opened.
    const answer = await vi.waitFor(
      async () => {
        const res = await clear();
        expect(res.status).toBe(200);
        return res;
      },
      { timeout: 3000, interval: 100 },
    );
    const opened = (await answer.json()) as { status: string; conversation_id: string };
    expect(opened.status).toBe('active');
    const bootstrap = (await (await api('/bootstrap')).json()) as Record<string, unknown>;
    expect([bootstrap.conversation_id, bootstrap.latest_messages]).toEqual([
      opened.conversation_id,
      [],
    ]);
  });
});
