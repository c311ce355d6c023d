// Activity cards harness: the feed rows of the stand-in service ("?service=<origin>") drawn as
// cards, one tab at a time ("&tab=important" in the full style, "&tab=all" compact), paged by a
// `ReportsController` through the real business client. "&theme=dark" switches the theme,
// "&scale=1.5" the text scale. Taps are written to the line at the top; a digest's tap opens
// its sources sheet.
import { useEffect, useState } from 'react';
import { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { ToastAnchor, useViewContext } from '#core/widgets/toast/index.ts';
import {
  ActivityCard,
  type ActivityEntry,
  activityEntries,
  ReportsController,
  type ReportsTab,
  reportsLoader,
  showActivitySourcesSheet,
} from '#features/activity/index.ts';
import { fireAndForget } from '#framework/async/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { RootOverlay } from '#framework/overlay/index.ts';
import type { RouteDef } from '#framework/router/index.ts';
import { installStandInHost } from '#host/index.ts';
import { harnessParams, mountRouted } from './mountRouted.tsx';

installStandInHost();

/**
 * A missing `scale` reads as 1 and leaves the page alone; 1.5 sets the root font to 24px, and text
 * such as "abc" becomes NaN and is ignored. Sizes given in px, like those in this page's inline
 * styles, do not follow it.
 */
const scale = Number(harnessParams.get('scale') ?? '1');
if (Number.isFinite(scale) && scale > 0 && scale !== 1) {
  document.documentElement.style.fontSize = `${16 * scale}px`;
}

const serviceOrigin = harnessParams.get('service') ?? location.origin;
/**
 * Any value but "all", a missing one included, falls back to the important tab.
 */
const tab: ReportsTab = harnessParams.get('tab') === 'all' ? 'all' : 'important';
/**
 * The token is a fixed string that resolves at once, so the feed can be read without signing in.
 */
const api = new AuthenticatedApi(serviceOrigin, () => Promise.resolve(), 'Asia/Shanghai', {
  getToken: () => Promise.resolve('harness-token'),
});

function FeedPage() {
  const context = useViewContext();
  // The initializer is passed as a function so that one controller lasts as long as the page; a
  // plain `new` here would build another on each render.
  const [controller] = useState(() => new ReportsController(reportsLoader(api, tab)));
  const [result, setResult] = useState('');
  useListenable(controller);
  // Loads the first page after mounting. The promise is not awaited, because the outcome is read
  // from the controller's `items` and `error` below.
  useEffect(() => {
    void controller.refresh();
    return () => controller.dispose();
  }, [controller]);

  // Worked out from the controller's current items on each render, so no second copy of the feed
  // can fall out of step.
  const entries = activityEntries.entriesOf(controller.items);
  const prominent = tab === 'important';
  // A plain entry just logs its id; both digest kinds go on to the sheet.
  const tap = (entry: ActivityEntry): void => {
    if (!entry.isSilentDigest && !entry.isBlockDigest) {
      setResult(`tap:${entry.id}`);
      return;
    }
    // The tap handler itself is synchronous, so the sheet's promise is handed off here: a chosen
    // call logs `source:<id>`, no choice logs `source:none`, and a rejection logs `failed:`.
    fireAndForget(
      showActivitySourcesSheet(context, entry.sources).then((callId) =>
        setResult(`source:${callId ?? 'none'}`),
      ),
      (failure: unknown) => setResult(`failed:${String(failure)}`),
    );
  };
  // Drawn below the cards and not in their place, so entries already loaded stay visible beside a
  // failure.
  const error = controller.error;
  return (
    <div
      style={{ height: '100%', overflowY: 'auto', background: 'var(--palette-page-background)' }}
    >
      <div style={{ padding: '12px 14px 32px', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div
          data-testid="harness-result"
          style={{ minHeight: 18, fontSize: 12, color: 'var(--palette-text-tertiary)' }}
        >
          {result}
        </div>
        {entries.map((entry) => (
          <ActivityCard
            key={entry.id}
            entry={entry}
            prominent={prominent}
            unread={entry.unread}
            onTap={() => tap(entry)}
            onCallBack={entry.canDial ? () => setResult(`call:${entry.primaryNumber}`) : undefined}
            onAction={
              entry.presentation.actionLabel === undefined
                ? undefined
                : () => setResult(`action:${entry.id}`)
            }
          />
        ))}
        {error !== null && (
          <div data-testid="harness-error" style={{ color: 'var(--palette-danger)', fontSize: 13 }}>
            {error instanceof Error ? error.message : String(error)}
          </div>
        )}
        <ToastAnchor>
          {controller.hasMore && (
            <button
              type="button"
              data-testid="more"
              disabled={controller.busy}
              onClick={() => void controller.next()}
              style={{ padding: 10, borderRadius: 12, border: 0 }}
            >
              {controller.busy ? '加载中' : '加载更多'}
            </button>
          )}
        </ToastAnchor>
      </div>
    </div>
  );
}

const routes: RouteDef[] = [{ path: '/feed', page: () => <FeedPage /> }];

mountRouted(routes, '/feed', (view) => <RootOverlay>{view}</RootOverlay>);
