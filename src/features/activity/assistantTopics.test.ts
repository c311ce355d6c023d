/*
 * Drives a topic request from the opener to the pushed chat page, then checks the undo notice and
 * the prompt of an important item. Topic requests go to the e2e routes, whose log shows what was
 * sent and whose scenario options shape the reply. Navigation goes through a fake router that
 * keeps a push pending until the test closes it, so state can be inspected while the chat is in
 * front.
 */
import { describe, expect, it } from 'vitest';
import type { ViewContext } from '#core/widgets/toast/viewContext.ts';
import { ProviderContainer } from '#framework/providers/index.ts';
import type { Router } from '#framework/router/index.ts';
import { standInService } from '#testing/standInService.ts';
import { activityRoutes } from '../../../e2e/service/routes/activity.ts';
import { importantItemsRoutes } from '../../../e2e/service/routes/importantItems.ts';
import {
  AssistantTopicOpener,
  assistantTopicHighlightProvider,
  openAssistantTopic,
  topicLocation,
} from './assistantTopics.ts';
import { ImportantItem } from './importantItem.ts';
import { importantApiProvider } from './importantItemsRepository.ts';
import {
  importantPromptLocation,
  importantUndoText,
  sendImportantPrompt,
} from './importantUndo.ts';

const { service, api: makeApi } = standInService([activityRoutes, importantItemsRoutes]);

/**
 * Bodies come back in log order, so index 0 is the earliest topic request; the tests that read it
 * count on a log without requests from earlier tests.
 */
function topicBodies(): { source: Record<string, string>; client_action_id: string }[] {
  return service.state.log
    .filter((record) => record.path === '/api/me/assistant/topics')
    .map((record) => JSON.parse(record.body));
}

/** A router whose pushed pages close when the test says so. */
function fakeRouter() {
  // An entry stays here after it is closed; a test removes it with shift() when the page below
  // should count as the front again.
  const pushed: { location: string; extra: unknown; close: (value?: unknown) => void }[] = [];
  // Only these two members exist, which is why the object needs the cast; code that called another
  // router method would fail at run time.
  const router = {
    isTop: () => pushed.length === 0,
    // The promise's own resolve becomes close, so the caller stays suspended in its await until
    // the test ends the page.
    push: (location: string, extra?: unknown) =>
      new Promise((resolve) => pushed.push({ location, extra, close: resolve })),
  } as unknown as Router;
  return { router, pushed };
}

describe('AssistantTopicOpener', () => {
  it('shares one request per subject and keeps its client action id', async () => {
    const opener = new AssistantTopicOpener(makeApi());
    // Both calls run before either reply arrives, and trimming gives both the key
    // "important_item:ep-0001", so the second gets the promise already in flight.
    const [a, b] = await Promise.all([
      opener.open('important_item', 'ep-0001'),
      opener.open('important_item', ' ep-0001 '),
    ]);
    // Identity, not equality: two separate requests would yield two distinct objects even with the
    // same message id.
    expect(a).toBe(b);
    expect(a.existing).toBe(false);
    // The settled request has left the in-flight map, so this call goes to the service again, but
    // it reuses the action id stored for the key.
    const again = await opener.open('important_item', 'ep-0001');
    expect(again).toEqual({ existing: true, messageId: a.messageId });
    const bodies = topicBodies();
    // Three calls so far, two requests: the shared pair and the repeat.
    expect(bodies).toHaveLength(2);
    expect(bodies[0]?.client_action_id).toMatch(/^tp_[0-9a-f-]{36}$/);
    expect(bodies[1]?.client_action_id).toBe(bodies[0]?.client_action_id);
    // Action ids live in the opener instance, so a new opener creates another one for the same
    // subject.
    await new AssistantTopicOpener(makeApi()).open('important_item', 'ep-0001');
    expect(topicBodies()[2]?.client_action_id).not.toBe(bodies[0]?.client_action_id);
  });

  // The blank id is rejected before anything is sent. The unknown subjects rely on the opener
  // turning a 404 with a known code into its own message, and the last row on its check of the
  // reply's fields.
  it.each([
    ['a missing id', 'important_item', '  ', {}, '缺少关联来源，无法询问助理'],
    ['an unknown item', 'important_item', 'ep-x', {}, '这件事已经查不到了'],
    ['an unknown call', 'call', 'call-x', {}, '这件事已经查不到了'],
    [
      'an incomplete reply',
      'call_forwarding',
      undefined,
      { topicIncomplete: true },
      '助理话题返回不完整，请重试',
    ],
  ] as const)('fails for %s', async (_name, source, id, options, message) => {
    service.state.scenario = { name: 'default', options };
    await expect(new AssistantTopicOpener(makeApi()).open(source, id)).rejects.toThrow(message);
  });

  it('sends the forwarding check without an id', async () => {
    await new AssistantTopicOpener(makeApi()).open('call_forwarding');
    expect(topicBodies()[0]?.source).toEqual({ type: 'call_forwarding' });
  });
});

describe('openAssistantTopic', () => {
  it('highlights a reopened topic and ends when the chat closes', async () => {
    const api = makeApi();
    // The opener and the highlight both depend on this provider, so one override puts the whole
    // flow on the test api.
    const container = new ProviderContainer({
      overrides: [importantApiProvider.overrideWithValue(api)],
    });
    const { router, pushed } = fakeRouter();
    const context: ViewContext = {
      mounted: true,
      router,
      entryKey: 'matter',
      rootOverlay: undefined,
    };
    // Not awaited here: the promise settles only after the chat page closes, so awaiting it now
    // would hang the test.
    const first = openAssistantTopic(context, container, 'important_item', {
      id: 'ep-0001',
      location: '/assistant?source=call_detail&reference=call-0001&message=old',
    });
    await expect.poll(() => pushed.length).toBe(1);
    expect(pushed[0]?.location).toMatch(
      /^\/assistant\?source=call_detail&reference=call-0001&message=topic-/,
    );
    // The service created this topic just now, and the highlight is set only for an existing one.
    expect(container.read(assistantTopicHighlightProvider).state).toBeUndefined();
    // Taking the page off the list makes isTop true again, which the second open below needs in
    // order to push.
    pushed.shift()?.close();
    await expect(first).resolves.toBe(true);
    // Without a location the chat opens at plain "/assistant"; the same subject is now answered as
    // existing.
    const second = openAssistantTopic(context, container, 'important_item', { id: 'ep-0001' });
    await expect.poll(() => pushed.length).toBe(1);
    // Readable while the page is still open, because the highlight is set before the push.
    expect(container.read(assistantTopicHighlightProvider).state).toMatch(/^topic-/);
    pushed.shift()?.close();
    await expect(second).resolves.toBe(true);
    container.dispose();
  });

  it('pushes nothing once the page left the front', async () => {
    const container = new ProviderContainer({
      overrides: [importantApiProvider.overrideWithValue(makeApi())],
    });
    const { router, pushed } = fakeRouter();
    // The page is checked only after the topic reply, so the request still goes out and just the
    // navigation is dropped.
    const context = { mounted: false, router, entryKey: 'matter', rootOverlay: undefined };
    await expect(openAssistantTopic(context, container, 'call_forwarding')).resolves.toBe(false);
    expect(pushed).toEqual([]);
    container.dispose();
  });

  it('replaces "message" and keeps the other parameters', () => {
    expect(topicLocation('/assistant?a=1&message=x', 'm')).toBe('/assistant?a=1&message=m');
  });
});

describe('undo notice and prompt', () => {
  // The second and last rows share the same fields; the retry flag alone switches the text to the
  // failed undo.
  it.each([
    [{ state: 'dismissed' }, false, '好的，这件事不再放在重要里'],
    [{ state: 'done' }, false, '已标为处理好了'],
    [{ route_change: { route: 'ai' } }, false, '已修改接听方式'],
    [{ state: 'done' }, true, '没能撤销，请重试'],
  ])('%j', (fields, retry, text) => {
    expect(importantUndoText(ImportantItem.fromJson({ episode_id: 'e', ...fields }), retry)).toBe(
      text,
    );
  });

  it('opens the chat with the prompt and answers false when it is left', async () => {
    // Query encoding turns the space into "+" and "#" into "%23"; a bare "#" would cut the prompt
    // off as a fragment.
    expect(importantPromptLocation('你好 #1', undefined, 12)).toBe(
      '/assistant?prompt=%E4%BD%A0%E5%A5%BD+%231&action_request=12',
    );
    expect(importantPromptLocation('p', 'call-1', 5)).toBe(
      '/assistant?source=call_detail&reference=call-1&prompt=p&action_request=5',
    );
    const { router, pushed } = fakeRouter();
    const context = { mounted: true, router, entryKey: 'matter', rootOverlay: undefined };
    const left = sendImportantPrompt(context, '问题');
    // Read without polling, so the push has to happen synchronously within sendImportantPrompt.
    pushed[0]?.close();
    await expect(left).resolves.toBe(false);
    const sent = sendImportantPrompt(context, '问题');
    // The page's extra carries a completer through which the chat reports that the prompt was
    // sent. The first page was never removed from the list, hence index 1.
    const completer = pushed[1]?.extra as { resolve(value: boolean): void };
    completer.resolve(true);
    // Closing after the completer has resolved must not turn the answer back to false.
    pushed[1]?.close();
    await expect(sent).resolves.toBe(true);
  });
});
