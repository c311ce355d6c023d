/**
 * The matter page of one important item: status and deadline, title, summary, why it matters,
 * the status line, the progress timeline, the calls and messages it came from, and the bar of
 * actions with the link that asks the assistant about it. It draws at once from an item handed
 * in (or a newer one from the updates map) and replaces it with the service's copy.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { AppFailure } from '#core/network/appFailure.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { loadFailure } from '#core/widgets/LoadFailure.tsx';
import { MeButton } from '#core/widgets/meWidgets/index.ts';
import { MistMark } from '#core/widgets/mist/index.ts';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import { ProductPage } from '#core/widgets/ProductPage.tsx';
import { isCurrentView, toast, useViewContext } from '#core/widgets/toast/index.ts';
import { useValueListenable } from '#framework/listenable/index.ts';
import { useContainer, useWatch } from '#framework/providers/index.ts';
import { ActivitySourceAvatarView } from './ActivitySourceAvatarView.tsx';
import { openAssistantTopic } from './assistantTopics.ts';
import { ImportantItemStatus } from './ImportantItemStatus.tsx';
import styles from './ImportantMatterPage.module.css';
import {
  importantAction,
  importantActionBusyProvider,
  importantActionPlatformProvider,
  performImportantItemAction,
} from './importantActions.ts';
import { type ImportantCalendarEvent, importantCalendarProvider } from './importantCalendar.ts';
import { logImportantFailure } from './importantDiagnostics.ts';
import type { ImportantAction, ImportantItem } from './importantItem.ts';
import {
  importantApiProvider,
  importantItemsRepositoryProvider,
  importantItemUpdatesProvider,
} from './importantItemsRepository.ts';
import { sendImportantPrompt, showImportantUndo } from './importantUndo.ts';
import { finalStatusText, progressRows, sourceDetail } from './matterText.ts';
import './ReminderDialog.tsx';

/**
 * Shows one matter from the best copy at hand while the service's copy loads, then keeps it
 * current from two sides: each successful load and each new entry in the shared updates map
 * replaces the item held in state. Actions go through act, which hands load on as the reload
 * callback and may offer an undo afterwards. The page owns the loading, failure and expansion
 * state, while MatterContent and ActionBar only draw and call back. Work that resumes after an
 * await checks that the view is still mounted before it sets state.
 */
export const MATTERS_PATH = '/activity/matters/';

/**
 * Encoding keeps the id within one path segment: "a/b" becomes "/activity/matters/a%2Fb" rather
 * than two segments.
 */
export function importantMatterLocation(episodeId: string): string {
  return `${MATTERS_PATH}${encodeURIComponent(episodeId)}`;
}

/** Shown where a matter or a call is gone. */
export function SourceGoneView() {
  return (
    <div className={styles.center} data-testid="source-gone">
      <div className={styles.goneTitle}>这件事已经查不到了</div>
      <div className={styles.goneNote}>可能已经过期，或来源记录已被删除</div>
    </div>
  );
}

export interface ImportantMatterPageProps {
  readonly id: string;
  /** The route's extra; used only when it is an item. */
  readonly item?: unknown;
}

export function ImportantMatterPage(props: ImportantMatterPageProps) {
  const { id } = props;
  const container = useContainer();
  const context = useViewContext();
  const updates = useWatch(importantItemUpdatesProvider);
  // Undefined when the updates map has no entry for this id.
  const updated = useValueListenable(updates).get(id);
  const busySet = useValueListenable(useWatch(importantActionBusyProvider));
  const handed = isItem(props.item) ? props.item : undefined;
  // The initial value is worked out on the first render only. An entry from the updates map wins
  // over the item handed in, and with neither the page starts on the loading view.
  const [item, setItem] = useState<ImportantItem | undefined>(() => updated ?? handed);
  const [error, setError] = useState<unknown>(undefined);
  const [gone, setGone] = useState(false);
  const [asking, setAsking] = useState(false);
  // Holds positions in item.sources, not in the reversed list on screen.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  // Set once the opening has been reported, so later reloads don't report it again. As a ref it
  // survives renders without causing one.
  const reported = useRef(false);
  // Blocks a second tap at once; the asking state takes effect only with the next render, which
  // may be too late for a quick double tap.
  const asked = useRef(false);

  useEffect(() => {
    // An entry that disappears from the map leaves the shown item alone. Returning the same object
    // when nothing changed lets React skip the render.
    if (updated !== undefined) setItem((shown) => (shown === updated ? shown : updated));
  }, [updated]);

  const load = useCallback(async (): Promise<void> => {
    // Remembered so that the result can be checked after the await: if the provider has a
    // different API by then, the loaded item belongs to the old one and is dropped.
    const api = container.read(importantApiProvider);
    const repository = container.read(importantItemsRepositoryProvider);
    try {
      const loaded = await repository.get(id);
      if (!context.mounted || container.read(importantApiProvider) !== api) return;
      setItem(loaded);
      setError(undefined);
      setGone(false);
      // Only an item that is still listed counts as opened. The flag is set before the request
      // goes out, so a second load can't send another while the first is pending, and a failed
      // report isn't retried.
      if (!reported.current && loaded.isListed) {
        reported.current = true;
        // Not awaited and with a catch of its own, so a failed report is only logged and never
        // turns a successful load into the failure view.
        repository
          .feedback(loaded.episodeId, 'opened')
          .catch((failure: unknown) => logImportantFailure('important_opened_feedback', failure));
      }
    } catch (failure) {
      if (!context.mounted) return;
      // Only a 404 means the matter is gone. After any other failure an item already on screen
      // stays, because the error is drawn only when there is no item.
      setGone(failure instanceof AppFailure && failure.statusCode === 404);
      setError(failure);
    }
  }, [container, context, id]);

  useEffect(() => {
    // Runs on mount and again whenever load changes identity, that is, for a new id, container or
    // view context.
    void load();
  }, [load]);

  const calendar = useWatch(importantCalendarProvider);
  // Looks through all the item's actions, not just the visible ones; without a calendar action no
  // event is looked up.
  const hasCalendar = item?.actions.some((action) => action.type === 'calendar') === true;
  const calendarEvent =
    item !== undefined && hasCalendar
      ? calendar.eventFor(item.episodeId, item.calendarAdded)
      : undefined;

  // Opening the assistant blocks the page's actions too, not only an action already running for
  // this id.
  const busy = asking || busySet.has(id);

  // Runs the action to its end before it looks at the outcome. The undo offer rests on what the
  // updates map then holds, not on the fact that the action was called.
  const act = async (shown: ImportantItem, action: ImportantAction): Promise<void> => {
    await performImportantItemAction(
      context,
      container,
      shown,
      action,
      (prompt, callId) => sendImportantPrompt(context, prompt, callId),
      load,
    );
    // Only these three action types can lead to an undo offer, and only if the page is still there
    // to show it.
    if (!context.mounted || !['done', 'dismissed', 'notify'].includes(action.type)) return;
    // Read again from the container, because the map captured by this render dates from before the
    // action.
    const entry = container.read(importantItemUpdatesProvider).state.get(shown.episodeId);
    // With no entry, or with one in another state, there is nothing to undo. A notify action
    // therefore gets the offer only if it left the item done or dismissed.
    if (entry !== undefined && (entry.state === 'done' || entry.state === 'dismissed')) {
      showImportantUndo(context, container, entry, load);
    }
  };

  const ask = async (shown: ImportantItem): Promise<void> => {
    if (asked.current) return;
    asked.current = true;
    setAsking(true);
    try {
      await openAssistantTopic(context, container, 'important_item', {
        id: shown.episodeId,
        location: shown.assistantLocation,
      });
    } catch (failure) {
      // A failure is shown only while this view is both mounted and current, so it doesn't pop up
      // over a page the user has moved on to.
      if (context.mounted && isCurrentView(context)) toast(context, failure, { tone: 'error' });
    } finally {
      // The ref is reset on success and failure alike, or the link would ignore every later tap;
      // the state is touched only while mounted.
      asked.current = false;
      if (context.mounted) setAsking(false);
    }
  };

  const copy = async (text: string): Promise<void> => {
    try {
      await container.read(importantActionPlatformProvider).capabilities.copy(text);
      if (context.mounted) toast(context, '已复制', { tone: 'success' });
    } catch (failure) {
      toast(context, failure, { tone: 'error' });
    }
  };

  // Binds the item as drawn in this render, so an action applies to the copy the user saw when
  // tapping.
  const run = (shown: ImportantItem) => (action: ImportantAction) => void act(shown, action);

  let body: ReactNode;
  // Gone is tested first, so a 404 replaces the content even when an item was handed in or is
  // already on screen.
  if (gone) body = <SourceGoneView />;
  else if (item === undefined && error === undefined) {
    body = (
      <div className={styles.center}>
        <ProductLoading size={32} label="加载中" />
      </div>
    );
  } else if (item === undefined) {
    // The retry runs load again. The error is cleared only by a successful load, so this view
    // stays up while the retry is under way.
    body = <div className={styles.center}>{loadFailure(error, () => void load())}</div>;
  } else {
    body = (
      <MatterContent
        item={item}
        busy={busy}
        calendarEvent={calendarEvent}
        expanded={expanded}
        onToggle={(index) =>
          setExpanded((shown) => {
            // Changes a copy, since React compares sets by reference and would skip the render if
            // the old one were altered in place.
            const next = new Set(shown);
            // delete returns true when the index was present, so one line covers both ways: {0, 2}
            // toggled at 2 gives {0}, and toggled at 1 gives {0, 1, 2}.
            if (!next.delete(index)) next.add(index);
            return next;
          })
        }
        onCopy={(text) => void copy(text)}
        onOpenCall={(callId) =>
          void context.router?.push(`/activity/items/${encodeURIComponent(callId)}`)
        }
        onAction={run(item)}
      />
    );
  }
  // There is no bar while nothing is loaded or once the matter is gone, as its buttons need an
  // item to act on.
  const bar =
    item === undefined || gone ? undefined : (
      <ActionBar
        item={item}
        busy={busy}
        asking={asking}
        onAction={run(item)}
        onAsk={() => void ask(item)}
      />
    );
  return <ProductPage title="" body={body} bottomBar={bar} testId="matter-page" />;
}

/**
 * Checks only that three keys exist, not what they hold. The in operator also finds inherited
 * getters, so class instances pass; any other value is ignored and the page waits for the load.
 */
function isItem(value: unknown): value is ImportantItem {
  return (
    typeof value === 'object' &&
    value !== null &&
    'episodeId' in value &&
    'raw' in value &&
    'visibleActions' in value
  );
}

function MatterContent(props: {
  readonly item: ImportantItem;
  readonly busy: boolean;
  readonly calendarEvent: ImportantCalendarEvent | undefined;
  readonly expanded: ReadonlySet<number>;
  readonly onToggle: (index: number) => void;
  readonly onCopy: (text: string) => void;
  readonly onOpenCall: (callId: string) => void;
  readonly onAction: (action: ImportantAction) => void;
}) {
  const { item } = props;
  const listed = item.isListed;
  // A matter that is no longer listed shows its final state without a deadline.
  const deadline = listed ? item.deadlineLabel() : undefined;
  const timeline = progressRows(item);
  // Each source is paired with its original index before the order is reversed: [A, B, C] is drawn
  // as C 2, B 1, A 0. Keys and expansion stay with their source when a new one is appended. The
  // map also makes a new array, so reverse leaves item.sources untouched.
  const sources = item.sources.map((source, index) => ({ source, index })).reverse();
  return (
    <div className={styles.column}>
      <div className={styles.statusRow} data-listed={listed}>
        <span className={styles.dot} />
        <span className={styles.statusText}>
          {listed ? item.pendingStatus : finalStatusText(item.state)}
        </span>
        {deadline !== undefined && <span className={styles.deadline}> · {deadline}</span>}
      </div>
      <h1 className={styles.title} data-listed={listed}>
        {item.title}
      </h1>
      {item.summary.trim() !== '' && <p className={styles.summary}>{item.summary}</p>}
      {item.why.trim() !== '' && (
        <div className={styles.why}>
          <MistMark
            size={16}
            phase="calm"
            animate={false}
            framed={false}
            hasNew={false}
            unreadCount={0}
          />
          <span>{item.why}</span>
        </div>
      )}
      {listed && (
        <ImportantItemStatus
          item={item}
          busy={props.busy}
          calendarEvent={props.calendarEvent}
          onAction={props.onAction}
        />
      )}
      {(item.progress.length > 0 || listed) && (
        <section>
          <div className={styles.caption}>进展</div>
          <ol className={styles.timeline}>
            {timeline.map((row) => (
              <li key={row.key} className={styles.step} data-now={row.now}>
                <span className={styles.rail}>
                  <span className={styles.railDot} />
                </span>
                <span className={styles.stepDate}>{row.label}</span>
                <span className={styles.stepText}>
                  {row.text}
                  {row.deadline !== undefined && (
                    <span className={styles.deadline}> · {row.deadline}</span>
                  )}
                </span>
              </li>
            ))}
          </ol>
        </section>
      )}
      {sources.length > 0 && (
        <section>
          <div className={styles.caption}>来源</div>
          {sources.map(({ source, index }) => {
            const sms = source.type === 'sms';
            const open = props.expanded.has(index);
            // A message can always be tapped, as it unfolds in place; any other source needs a
            // call id to open, and without one its button is disabled and has no chevron.
            const tappable = sms || source.callId !== undefined;
            const detail = sourceDetail(source);
            return (
              <div key={index} className={styles.source} data-testid={`matter-source:${index}`}>
                <button
                  type="button"
                  className={styles.sourceHead}
                  disabled={!tappable}
                  onClick={() => {
                    if (sms) props.onToggle(index);
                    else if (source.callId !== undefined) props.onOpenCall(source.callId);
                  }}
                >
                  <ActivitySourceAvatarView entry={source.entry} size={28} feedStyle={false} />
                  <span className={styles.sourceLines}>
                    <span className={styles.sourceTitle}>{source.entry.sourceDisplay}</span>
                    {detail !== '' && <span className={styles.sourceDetail}>{detail}</span>}
                  </span>
                  {tappable && (
                    <DesignIcon
                      name="chev"
                      size={14}
                      color="var(--palette-text-tertiary)"
                      className={open ? styles.chevOpen : ''}
                    />
                  )}
                </button>
                {sms && source.text !== '' && (
                  <div className={open ? styles.smsOpen : styles.smsShut}>
                    {source.text}
                    {open && (
                      <button
                        type="button"
                        className={styles.copy}
                        onClick={() => props.onCopy(source.text)}
                      >
                        <DesignIcon name="copy" size={14} />
                        复制全文
                      </button>
                    )}
                  </div>
                )}
              </div>
            );
          })}
        </section>
      )}
    </div>
  );
}

/**
 * Draws the full set of actions for a listed matter and the ask link alone for any other. The busy
 * flag reaches every control here, while asking changes only the link's wording.
 */
function ActionBar(props: {
  readonly item: ImportantItem;
  readonly busy: boolean;
  readonly asking: boolean;
  readonly onAction: (action: ImportantAction) => void;
  readonly onAsk: () => void;
}) {
  const { item, busy } = props;
  const listed = item.isListed;
  // The progress wording comes first, so it shows for listed and unlisted matters alike while the
  // assistant opens.
  const label = props.asking ? '正在进入助理…' : listed ? '问助理' : '问助理关于这件事';
  const askLink = (
    <button
      type="button"
      className={styles.link}
      disabled={busy}
      onClick={props.onAsk}
      data-testid="matter-ask"
    >
      <MistMark
        size={14}
        phase="calm"
        animate={false}
        framed={false}
        hasNew={false}
        unreadCount={0}
      />
      {label}
    </button>
  );
  if (!listed) return <div className={styles.bar}>{askLink}</div>;
  // At most three are drawn: the second and third as secondary buttons, then the first as the main
  // one below them in the markup. Of five actions, the last two don't appear in this bar.
  const actions = item.visibleActions;
  // While busy the button gets no handler at all, so a tap has nothing to call.
  const press = (action: ImportantAction) => (busy ? undefined : () => props.onAction(action));
  return (
    <div className={styles.bar}>
      {actions.slice(1, 3).map((action) => (
        <MeButton
          key={action.type}
          label={action.label}
          secondary
          minHeight={40}
          onPressed={press(action)}
          testId={`matter-action:${action.type}`}
        />
      ))}
      {actions[0] !== undefined && (
        <MeButton
          label={actions[0].label}
          minHeight={44}
          onPressed={press(actions[0])}
          testId={`matter-action:${actions[0].type}`}
        />
      )}
      <div className={styles.links}>
        <button
          type="button"
          className={styles.link}
          disabled={busy}
          onClick={() => props.onAction(importantAction('done', '已处理'))}
          data-testid="matter-done"
        >
          已处理
        </button>
        <button
          type="button"
          className={styles.link}
          disabled={busy}
          onClick={() => props.onAction(importantAction('dismissed', '不用管'))}
          data-testid="matter-dismiss"
        >
          不用管
        </button>
        {askLink}
      </div>
    </div>
  );
}
