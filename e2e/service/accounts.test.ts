// Each phone number is its own account on the stand-in, and its ids never repeat those of an
// earlier run of the service, so a browser's cache from that run meets nothing it knows.
import { afterEach, describe, expect, it } from 'vitest';
import { runTag } from './ids.ts';
import { assistantRoutes } from './routes/assistant.ts';
import { authRoutes } from './routes/auth.ts';
import { type RunningService, startService } from './server.ts';

const running: RunningService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no service is closed twice by a later
  // test. Running after each test, it also closes services whose test failed.
  for (const service of running.splice(0)) await service.close();
});

async function started(): Promise<RunningService> {
  const service = await startService({
    modules: [authRoutes, assistantRoutes],
    // The code isn't needed here, because `signIn` reads it from the service's state.
    onSmsCode: () => {},
  });
  running.push(service);
  return service;
}

/**
 * Leaves the authorization header out when there is no token, as in the sign-in calls. The status
 * is not checked, so callers get failed responses as well.
 */
async function post(service: RunningService, path: string, body: unknown, token?: string) {
  const res = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return res;
}

/** Signs `mobile` in; gives its token and account id. */
async function signIn(service: RunningService, mobile: string) {
  // This has to come first: the code read on the next line exists only once it has been requested.
  // The service runs in the test's own process, so its state can be read directly.
  await post(service, '/api/auth/sms/send-code', { mobile });
  const code = service.state.smsCodeFor(mobile);
  const answer = (await (await post(service, '/api/auth/login', { mobile, code })).json()) as {
    token: string;
    user_id: number;
  };
  return { token: answer.token, id: answer.user_id };
}

async function turn(service: RunningService, token: string, text: string) {
  const res = await post(
    service,
    '/api/me/assistant/messages',
    { client_message_id: `c-${text}`, content: text },
    token,
  );
  // Reads the answer to its end, so the turn is complete before a test looks at the conversation.
  await res.text();
}

async function conversation(service: RunningService, token: string) {
  const res = await fetch(`${service.url}/api/me/assistant/bootstrap`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as {
    conversation_id: string;
    latest_messages: { message_id: string; content?: string }[];
  };
  return body;
}

describe('stand-in accounts and ids', () => {
  it('keeps each phone number’s conversation to itself', async () => {
    const service = await started();
    const first = await signIn(service, '13800000001');
    const second = await signIn(service, '13800000002');
    expect(second.id).toBeGreaterThan(first.id);
    // Signing in again with the same number must lead to the same account, not to a new one.
    expect((await signIn(service, '13800000001')).id).toBe(first.id);
    await turn(service, first.token, '第一个号码的问题');
    expect((await conversation(service, second.token)).latest_messages).toEqual([]);
    await turn(service, second.token, '第二个号码的问题');
    const mine = await conversation(service, first.token);
    expect(mine.latest_messages.map((message) => message.content)).not.toContain(
      '第二个号码的问题',
    );
    expect(mine.conversation_id).not.toBe(
      (await conversation(service, second.token)).conversation_id,
    );
  });

  it('gives new account, conversation and message ids after a restart or a reset', async () => {
    // Puts the account, conversation and message ids in one list; the numeric account id becomes a
    // string so that all can be compared alike.
    const ids = async (service: RunningService) => {
      const { token, id } = await signIn(service, '13800000001');
      await turn(service, token, '你好');
      const seen = await conversation(service, token);
      return [String(id), seen.conversation_id, ...seen.latest_messages.map((m) => m.message_id)];
    };
    const before = await ids(await started());
    const restarted = await started();
    const after = await ids(restarted);
    restarted.state.reset();
    const reset = await ids(restarted);
    // One account, one conversation and two messages. Without this check, an empty message list
    // would pass the comparisons below.
    expect(before).toHaveLength(4);
    for (const id of [...after, ...reset]) expect(before).not.toContain(id);
    // `slice(1)` leaves the account id out, so between the restart and the reset only conversation
    // and message ids are compared.
    for (const id of reset.slice(1)) expect(after).not.toContain(id);
    // Both tags get the same time, 0, so only their random digits can make them differ.
    expect(runTag(0)).not.toBe(runTag(0));
  });
});
