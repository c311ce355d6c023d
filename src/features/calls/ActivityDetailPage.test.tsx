// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { ActivityEntry } from '#features/activity/activityEntry.ts';
import { importantApiProvider } from '#features/activity/importantItemsRepository.ts';
import { type JsonObject, parseJson } from '#framework/json/index.ts';
import { ProviderContainer, ProviderScope } from '#framework/providers/index.ts';
import { Router, RouterView } from '#framework/router/index.ts';
import { ActivityDetailPage } from './ActivityDetailPage.tsx';
import { ActivityDetailEntry } from './activityDetailEntry.ts';

// Screen queries look through the whole document, so a page left mounted would give the next test
// duplicate test ids and could spoil its checks for absent elements.
afterEach(cleanup);

/**
 * The trip through JSON text drops undefined fields and hands parseJson real text, so fixtures
 * arrive the way a response body would. The cast is unchecked: pass an object, not an array or a
 * bare value.
 */
const json = (value: unknown) => parseJson(JSON.stringify(value)) as JsonObject;

/**
 * The 61 seconds are what the first test reads back as "1 分 1 秒". The greeting line has text but
 * no audio address, the one combination that leads to the placeholder sentence.
 */
const DETAIL = {
  id: 'call-7',
  started_at: '2026-03-01T10:00:00+08:00',
  caller_number: '13800000000',
  caller_display_name: '王先生',
  summary: '通话摘要',
  duration_sec: 61,
  is_read: true,
  messages: [
    {
      id: '1',
      role: 'assistant',
      content: ' 录音开场白 ',
      source: 'greeting_audio',
      timestamp: '2026-03-01T10:00:00+08:00',
    },
    { id: '2', role: 'caller', content: '你好', timestamp: '2026-03-01T10:00:04+08:00' },
  ],
};

/** A business client answering every read with the detail; nothing cached. */
function stubApi(): AuthenticatedApi {
  return {
    origin: 'https://api.example.test',
    tokenProvider: { getToken: () => Promise.resolve('t') },
    readCached: () => Promise.resolve(undefined),
    // A path ending in "/read" gets a small acknowledgement and any other path gets DETAIL, so
    // these tests see no failing request.
    request: (path: string) =>
      Promise.resolve(path.endsWith('/read') ? json({ ok: true, is_read: true }) : json(DETAIL)),
  } as unknown as AuthenticatedApi;
}

/**
 * A new container for each call keeps loaded provider state from passing between tests. The id is
 * given to the page directly, so the route pattern takes no part in it.
 */
function show(entry?: ActivityDetailEntry, canAsk = true) {
  const container = new ProviderContainer({
    overrides: [importantApiProvider.overrideWithValue(stubApi())],
  });
  return render(
    <ProviderScope container={container}>
      <AgentThemeProvider brightness="light">
        <RouterView
          router={
            new Router({
              routes: [
                {
                  path: '/detail',
                  page: () => <ActivityDetailPage id="call-7" entry={entry} canAsk={canAsk} />,
                },
              ],
              initialLocation: '/detail',
            })
          }
        />
      </AgentThemeProvider>
    </ProviderScope>,
  );
}

describe('ActivityDetailPage', () => {
  it('shows a call with its recording, the greeting without audio and the duration', async () => {
    show();
    // Waiting for this text lets the stub's promises settle; the synchronous queries after it rely
    // on the detail being on screen.
    expect(await screen.findByText('开场白内容暂不可用')).toBeTruthy();
    expect(screen.getByText(/1 分 1 秒/)).toBeTruthy();
    expect(screen.getByTestId('call-recording')).toBeTruthy();
    // The fixture pads this text with spaces, but text queries trim by default, so a rendered
    // greeting would still be found here.
    expect(screen.queryByText('录音开场白')).toBeNull();
    expect(screen.getByTestId('call-detail-ask').textContent).toContain('问助理这通电话');
  });

  it('shows an SMS report row without player or duration, under the report title', async () => {
    const report = ActivityEntry.fromReport(
      json({
        id: 'rpt-1',
        level: 'B',
        title: '面试短信',
        body: '报告正文',
        sources: [{ type: 'sms', call_id: 'call-7', party: { display_name: '刘经理' } }],
      }),
    );
    show(new ActivityDetailEntry(report, undefined));
    expect(await screen.findByText('短信内容')).toBeTruthy();
    expect(screen.getByText('报告正文')).toBeTruthy();
    expect(screen.getByText('刘经理')).toBeTruthy();
    expect(screen.queryByTestId('call-recording')).toBeNull();
    // The stub still answers with 61 seconds, so the missing duration comes from the row being an
    // SMS and not from missing data.
    expect(screen.queryByText(/分 1 秒/)).toBeNull();
    expect(screen.getByTestId('call-detail-ask').textContent).toContain('问助理关于这件事');
    // An SMS row cannot be called back.
    expect(screen.queryByTestId('call-detail-call')).toBeNull();
  });

  it('has no bottom bar from the assistant for a number that cannot be dialled', async () => {
    const report = ActivityEntry.fromReport(
      json({
        id: 'rpt-2',
        level: 'D',
        title: '汇总',
        sources: [{ type: 'call', call_id: 'call-7', party: {} }],
      }),
    );
    show(new ActivityDetailEntry(report, undefined), false);
    // The bar is also absent while the detail loads. Waiting for the loaded label first is what
    // gives the null check below its meaning.
    expect(await screen.findByText('汇总内容')).toBeTruthy();
    expect(screen.queryByTestId('call-detail-bar')).toBeNull();
  });
});
