/**
 * `ActivityPage`: the home page's first tab, "动态". A guest sees an invitation to sign in; a
 * signed-in owner sees the feed of one API client (a new client gives a fresh feed): two tab
 * pages stacked on each other, both kept mounted with their own scroll position, whose bodies
 * slide sideways with a swipe or a tab change while the pinned header stays. The motion moves
 * transforms and the tab row only; the lists are built from `ActivityFeedState`.
 */
import {
  memo,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { cssColor, useAgentPalette } from '#core/theme/index.ts';
import { AssistantAmbientBackground } from '#core/widgets/ambient/index.ts';
import { loadFailure } from '#core/widgets/LoadFailure.tsx';
import { MistMark } from '#core/widgets/mist/index.ts';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import { PullToRefresh } from '#core/widgets/PullToRefresh.tsx';
import pressable from '#core/widgets/pressable.module.css';
import { AppToast, isCurrentView, toast, useViewContext } from '#core/widgets/toast/index.ts';
import { WindowedRows } from '#core/widgets/WindowedRows.tsx';
import { showActivitySourcesSheet } from '#features/activity/ActivitySourcesSheet.tsx';
import { activityReadCallsProvider } from '#features/calls/activityDetail.ts';
import type { AssistantActivation } from '#features/settings/assistantActivation.ts';
import { AssistantActivationStrip } from '#features/settings/assistantActivationViews.tsx';
import {
  assistantSettingsRepositoryProvider,
  settingsAccountIdProvider,
  settingsPreferencesProvider,
} from '#features/settings/assistantSettingsRepository.ts';
import { useOwned } from '#framework/lifecycle/index.ts';
import { type Listenable, useListenable, useValueListenable } from '#framework/listenable/index.ts';
import { useResizeMeasure, useSafeAreaInsets, useTextScale } from '#framework/metrics/index.ts';
import {
  afterFrame,
  TickerMode,
  useReducedMotion,
  useTickerModeEnabled,
} from '#framework/motion/index.ts';
import { useContainer, useWatch } from '#framework/providers/index.ts';
import { useRouter } from '#framework/router/index.ts';
import { systemClock } from '#framework/time/index.ts';
import { ActivityCard } from './ActivityCard.tsx';
import {
  ActivityHeader,
  ActivityHeaderBar,
  ActivityScreenCard,
  ActivityTabs,
  ActivityTitleBar,
  headerHeight,
  PageTickers,
  type TabRowSizes,
  TeaCup,
} from './ActivityFeedParts.tsx';
import styles from './ActivityPage.module.css';
import type { ActivityEntry } from './activityEntry.ts';
import {
  ActivityFeedState,
  EMPTY_TITLE,
  type FeedHost,
  IMPORTANT_TAB,
} from './activityFeedState.ts';
import {
  activityGuestProvider,
  activityNavigationProvider,
  activityPreferencesProvider,
} from './activityPreferences.ts';
import { pageOffset, SETTLE_EASING, swipeTarget } from './activityTabMotion.ts';
import { openAssistantTopic } from './assistantTopics.ts';
import { ImportantItemCard } from './ImportantItemCard.tsx';
import {
  importantActionBusyProvider,
  importantActionPlatformProvider,
  performImportantItemAction,
} from './importantActions.ts';
import {
  type ImportantCalendarController,
  type ImportantCalendarEvent,
  importantCalendarProvider,
} from './importantCalendar.ts';
import type { ImportantItem } from './importantItem.ts';
import {
  importantApiProvider,
  importantCallSourceRequestsProvider,
  importantItemsRepositoryProvider,
  importantItemUpdatesProvider,
} from './importantItemsRepository.ts';
import { sendImportantPrompt, showImportantUndo } from './importantUndo.ts';
import { PageShown } from './pageShown.ts';
import { SettleAnimations } from './settleAnimations.ts';

/**
 * Gives each API client object a number to serve as a React key. The map is weak, so a client that
 * nothing else holds can still be collected.
 */
const feedKeys = new WeakMap<object, number>();
let nextFeedKey = 1;

/**
 * The same client object gets the same number back, which keeps its feed mounted; a client not
 * seen before gets the next number, so React drops the old feed with its state and scroll
 * positions and mounts a new one.
 */
function feedKey(api: object): number {
  let key = feedKeys.get(api);
  if (key === undefined) {
    key = nextFeedKey++;
    feedKeys.set(api, key);
  }
  return key;
}

/**
 * Keeps the text scale between 1 and 2 for the layout: 0.8 becomes 1 and 3 becomes 2, so the
 * pinned header is 100 to 200 px high.
 */
const clampScale = (scale: number) => Math.min(2, Math.max(1, scale));

/**
 * Both providers are watched before the guest test, because hooks must run in the same order on
 * every render.
 */
export function ActivityPage() {
  const guest = useWatch(activityGuestProvider);
  const api = useWatch(importantApiProvider);
  if (guest) return <GuestActivityFeed />;
  return <ActivityFeed key={feedKey(api)} />;
}

function GuestActivityFeed() {
  const palette = useAgentPalette();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const scale = clampScale(useTextScale());
  return (
    <div className={styles.guest} data-testid="activity-guest">
      <AssistantAmbientBackground animate backgroundColor={palette.pageBackground}>
        <div className={styles.guestColumn}>
          <div style={{ height: 54 * scale }} className={styles.guestTitle}>
            <ActivityTitleBar />
          </div>
          <div className={styles.guestBody} style={{ paddingBottom: 24 + insets.bottom }}>
            <div className={styles.guestInner}>
              <div className={styles.guestMark} aria-hidden>
                <MistMark size={52} animate={false} phase="calm" />
              </div>
              <div className={styles.guestHeadline}>{'把电话里的事，\n交给栖岚。'}</div>
              <div className={styles.guestText}>帮你接电话、记待办，按你的习惯把事情办妥。</div>
              <button
                type="button"
                className={`${pressable.pressable} ${styles.guestButton}`}
                onClick={() => void router.go('/login')}
              >
                登录并开始
              </button>
            </div>
          </div>
        </div>
      </AssistantAmbientBackground>
    </div>
  );
}

/**
 * Builds the feed's state object, hands it the view's abilities through a host, and draws both
 * pages from it. The hooks come before the early return for a missing state, and must stay there
 * so that their order never changes.
 */
function ActivityFeed() {
  const container = useContainer();
  const context = useViewContext();
  const palette = useAgentPalette();
  // Any flag change rebuilds the rows.
  const flagsTicks = useTicks(useWatch(activityPreferencesProvider));
  useWatch(importantCallSourceRequestsProvider);
  const readCalls = useWatch(activityReadCallsProvider);
  const readTicks = useTicks(readCalls);
  const busyNotifier = useWatch(importantActionBusyProvider);
  // The set of busy actions goes down to the important list, which turns it into one flag per row.
  const busy = useValueListenable(busyNotifier);
  const calendar = useWatch(importantCalendarProvider);
  const calendarTicks = useTicks(calendar);
  const navigation = useWatch(activityNavigationProvider);
  const tickers = useTickerModeEnabled();
  const reducedMotion = useReducedMotion();
  const scale = clampScale(useTextScale());
  const insets = useSafeAreaInsets();
  // The scroll elements by page index, filled by the ref callbacks below. The host reads scroll
  // positions from them, and the motion styles change their tab order.
  const scrollers = useRef<(HTMLDivElement | null)[]>([null, null]);
  const stack = useRef<HTMLDivElement | null>(null);
  // One object for the component's life, its arrays changed in place by the ref callbacks. The
  // motion code can therefore hold on to it and still find the elements mounted now.
  const parts = useRef<PageParts>({
    pages: [null, null],
    bodies: [null, null],
    reach: [null, null],
  });
  // Kept here rather than in the tab row, so that the row can place its underline at once when it
  // mounts again.
  const tabSizes = useRef<TabRowSizes | undefined>(undefined);
  // Carries the latest ticker flag to closures that are made once, namely the host and the page
  // ticker functions. They read it when called, so a change of the flag needs no new state object
  // and no new context value.
  const live = useRef({ tickers });
  live.current.tickers = tickers;
  const seenFlags = useRef(0);

  // The state is built anew when the container or the view context changes. It can be undefined
  // for a render, so the hooks and effects below accept that, and the page then draws an empty
  // box.
  const state = useOwned(() => {
    // The state reaches the screen through these functions alone: toasts, routes, sheets, scroll
    // positions and the clock of frames. Each one looks up what it needs when it is called, not
    // when the host is built.
    const host: FeedHost = {
      toast: (value, options) => toast(context, value, options),
      dismissToast: () => AppToast.dismiss(context),
      // Without a router the push resolves to undefined at once, so the caller's await still ends.
      push: (location, extra) =>
        context.router === undefined
          ? Promise.resolve(undefined)
          : context.router.push(location, extra),
      dial: (number) => container.read(importantActionPlatformProvider).capabilities.dial(number),
      chooseSource: (sources) => showActivitySourcesSheet(context, sources),
      openTopic: (source, options) => openAssistantTopic(context, container, source, options),
      sendPrompt: (prompt, callId) => sendImportantPrompt(context, prompt, callId),
      performAction: (item, action, ask, onExpired) =>
        performImportantItemAction(context, container, item, action, ask, onExpired),
      showUndo: (item, onExpired) => showImportantUndo(context, container, item, onExpired),
      afterFrame: (work) => void afterFrame().then(work),
      // Answers undefined for a page that is not mounted or has no height, because its offsets
      // would mean nothing. Otherwise `max` is the furthest scroll offset: content 2000 px high in
      // a 700 px viewport gives 1300.
      scrollPosition: (tab) => {
        const element = scrollers.current[tab];
        if (element === null || element === undefined || element.clientHeight === 0) {
          return undefined;
        }
        return {
          offset: element.scrollTop,
          min: 0,
          max: element.scrollHeight - element.clientHeight,
          viewport: element.clientHeight,
        };
      },
      isCurrentRoute: () => isCurrentView(context),
      tickersEnabled: () => live.current.tickers,
      log: (line) => console.debug(line),
    };
    const settingsRepository = () => container.read(assistantSettingsRepositoryProvider);
    const updates = container.read(importantItemUpdatesProvider);
    const created = new ActivityFeedState({
      api: container.read(importantApiProvider),
      accountId: container.read(settingsAccountIdProvider),
      preferences: container.read(settingsPreferencesProvider),
      // Flags and read calls are passed as functions, so the state gets the present value on each
      // call, whereas the API client, account, preferences and repository are read once here and
      // stay as they were.
      flags: () => container.read(activityPreferencesProvider),
      readCalls: () => container.read(activityReadCallsProvider).state,
      repository: container.read(importantItemsRepositoryProvider),
      updates,
      // Compares by identity: once the container holds another updates object, the one this state
      // was built with no longer counts as alive.
      updatesAlive: (holder) => container.read(importantItemUpdatesProvider) === holder,
      // The repository is looked up on each call of `settings`, and `activation` is a getter, so a
      // holder of the returned object sees the repository's current activation and not a copy from
      // the time of the call.
      settings: () => {
        const repository = settingsRepository();
        return {
          readProfile: (section) => repository.readProfile(section),
          get activation() {
            return repository.activation;
          },
        };
      },
      now: () => systemClock.now(),
      host,
    });
    // Started after construction, when the host is complete, and before the state is handed to the
    // hooks that listen to it.
    created.start();
    return created;
  }, [container, context]);

  // Redraws the feed on the state's notifications. The state stays the same object through them,
  // so the memoised children can't see a change in it and are told by their `version` prop
  // instead.
  useListenable(state);

  // Read by the screen tracker when it looks, so a switch redraws no card.
  const pageTickers = useMemo(
    () =>
      [0, 1].map(
        (page) => () => live.current.tickers && state !== undefined && state.selectedTab === page,
      ),
    [state],
  );

  // One set of refs for the feed's life, so a redraw attaches none again.
  const pageRefs = useMemo(
    () =>
      [0, 1].map((page) => ({
        // React calls these with the element on mount and with null on unmount, so a slot can be
        // null at any time and its readers test for that.
        page: (element: HTMLDivElement | null) => {
          parts.current.pages[page] = element;
        },
        scroller: (element: HTMLDivElement | null) => {
          scrollers.current[page] = element;
        },
        body: (element: HTMLDivElement | null) => {
          parts.current.bodies[page] = element;
        },
        reach: (element: HTMLFieldSetElement | null) => {
          parts.current.reach[page] = element;
        },
      })),
    [],
  );

  // Made once per state, so that `onScroll` keeps its identity and does not defeat the memo on the
  // page content. It is empty while there is no state, when no page is drawn either.
  const scrollHandlers = useMemo(
    () => (state === undefined ? [] : [0, 1].map((page) => scrollHandler(state, page))),
    [state],
  );

  // The navigation counter brings the important tab back.
  useEffect(() => {
    // The effect returns the listener's remover, so a new state or navigation object does not
    // leave the old listener behind.
    if (state === undefined) return;
    return navigation.addListener(() => {
      // Skipped when the important tab is already selected, so the state is not asked for a switch
      // that changes nothing.
      if (state.selectedTab !== IMPORTANT_TAB) state.selectTab(IMPORTANT_TAB);
    });
  }, [navigation, state]);

  // The motion learns the width and whether it may animate. The width is read when the stack
  // resizes, not on every render: a read after a render forces a layout inside its frame.
  const width = useRef(390);
  // Passes the selected tab, the last measured width and the animation settings to the motion. It
  // runs after each render and again when a resize finds a new width, since a resize alone renders
  // nothing.
  const syncMotion = () => {
    state?.motion.sync(state.selectedTab, {
      width: width.current,
      animationsDisabled: reducedMotion,
      tickersEnabled: tickers,
    });
  };
  // The stack element does not exist while the state is undefined, so the state is listed here as
  // well: the width has to be looked up again once the real stack is there.
  useResizeMeasure(
    () => {
      const measured = stack.current?.clientWidth;
      // A width of 0 means the stack is not laid out, and taking it over would lose the last
      // usable width. An equal width needs no second sync.
      if (measured === undefined || measured === 0 || measured === width.current) return;
      width.current = measured;
      syncMotion();
    },
    [stack],
    [state],
  );
  // No dependency list, so it runs after every render, before paint. It is declared ahead of the
  // motion styles, because effects of one component run in order and the styles must be worked out
  // from a motion that already knows the selected tab.
  useLayoutEffect(syncMotion);

  // The containers are passed, not the elements: on the first render they are still empty, and the
  // effect inside reads them after the refs are set.
  useMotionStyles(state, parts.current, scrollers.current, scale);
  const swipe = useSwipe(state);

  if (state === undefined) return <div className={styles.feed} data-testid="activity-feed" />;
  // The space under the last row: at least 100 px, or the bottom inset plus 24 when that is more.
  // An inset of 34 gives 58 and so 100, while one of 90 gives 114.
  const gap = Math.max(insets.bottom + 24, 100);
  // Joined into each page's version, so a change of flags, calendar or read calls redraws both
  // bodies, although none of the other props moved.
  const ticks = `${flagsTicks}:${calendarTicks}:${readTicks}`;
  // Tells the state once per flag change, during the render, so that the rows and versions read
  // further down already follow the new flags. The ref remembers the handled count; without it
  // each render would repeat the call.
  if (seenFlags.current !== flagsTicks) {
    seenFlags.current = flagsTicks;
    state.flagsChanged();
  }
  const strip = state.stripActivation;
  return (
    <div
      ref={stack}
      className={styles.feed}
      // The page background lies under both pages, which stay transparent: a switch then
      // repaints no full-page background.
      style={{ background: cssColor(palette.pageBackground) }}
      data-testid="activity-feed"
      onPointerDown={swipe.down}
      onPointerMove={swipe.move}
      onPointerUp={swipe.up}
      onPointerCancel={swipe.cancel}
    >
      <ActivityHeaderBar
        textScale={scale}
        tabs={
          <ActivityTabs
            selected={state.selectedTab}
            importantCount={state.importantCount}
            newCount={state.newCount}
            motion={state.motion}
            sizes={tabSizes}
            onSelect={(tab) => state.selectTab(tab)}
          />
        }
      />
      {[0, 1].map((page) => {
        // The one switch that decides whether a page counts as shown, runs its tickers and accepts
        // a pull to refresh.
        const active = page === state.selectedTab;
        const refs = pageRefs[page];
        return (
          <div
            key={page}
            className={styles.page}
            data-page={page}
            data-testid={`activity-page:${page}`}
            ref={refs?.page}
          >
            <fieldset className={styles.reach} ref={refs?.reach} role="presentation">
              <PageShown.Provider value={active}>
                <TickerMode enabled={active}>
                  <PageTickers.Provider value={pageTickers[page] ?? noTickers}>
                    <PullToRefresh
                      onRefresh={() => void state.refresh(page)}
                      className={styles.pull}
                      enabled={active}
                    >
                      <PageContent
                        state={state}
                        page={page}
                        textScale={scale}
                        strip={strip}
                        gap={gap}
                        busy={busy}
                        calendar={calendar}
                        version={`${state.version(page)}:${ticks}`}
                        onScroll={scrollHandlers[page]}
                        scrollerRef={refs?.scroller}
                        bodyRef={refs?.body}
                      />
                    </PullToRefresh>
                  </PageTickers.Provider>
                </TickerMode>
              </PageShown.Provider>
            </fieldset>
          </div>
        );
      })}
    </div>
  );
}

type ElementRef = (element: HTMLDivElement | null) => void;

/**
 * These props are compared one by one by the memo, so a value made anew on each render, such as an
 * inline function, would make both pages redraw every time.
 */
interface PageContentProps {
  readonly state: ActivityFeedState;
  readonly page: number;
  readonly textScale: number;
  /**
   * Undefined leaves the strip out, and the body then starts right under the header box.
   */
  readonly strip: AssistantActivation | undefined;
  readonly gap: number;
  readonly busy: ReadonlySet<string>;
  readonly calendar: ImportantCalendarController;
  /** As `TabBodyProps.version`. */
  readonly version: string;
  /**
   * Takes just the element from the event, which is all the scroll handler reads.
   */
  readonly onScroll: ((event: { currentTarget: HTMLDivElement }) => void) | undefined;
  readonly scrollerRef: ElementRef | undefined;
  readonly bodyRef: ElementRef | undefined;
}

/** A page's scrolling content: its header box, the strip and its tab's body; a switch leaves it. */
const PageContent = memo(function PageContent(props: PageContentProps) {
  // The strip lies outside the sliding box, so during a swipe the body moves sideways while the
  // header box and the strip stay where they are.
  const { state, page, strip } = props;
  return (
    <div
      className={styles.scroll}
      data-activity-scroll
      ref={props.scrollerRef}
      onScroll={props.onScroll}
    >
      <ActivityHeader textScale={props.textScale} />
      {strip !== undefined && (
        <div className={styles.strip}>
          <AssistantActivationStrip activation={strip} onTap={() => void state.checkForwarding()} />
        </div>
      )}
      <div className={styles.slide} data-slide={page} ref={props.bodyRef}>
        <TabBody
          state={state}
          tab={page}
          gap={props.gap}
          busy={props.busy}
          calendar={props.calendar}
          version={props.version}
        />
      </div>
    </div>
  );
});

/**
 * Stands in where the lookup of a page's ticker function finds none; a constant function keeps the
 * context value the same between renders.
 */
const noTickers = () => false;

/** Counts the changes of `source`, redrawing the caller on each. */
function useTicks(source: Listenable): number {
  // The number has no meaning beyond being different after each change. The functional update
  // counts correctly even when several changes arrive before the next render.
  const [ticks, setTicks] = useState(0);
  useEffect(() => source.addListener(() => setTicks((n) => n + 1)), [source]);
  return ticks;
}

/**
 * Builds the scroll listener for one page. It marks the scroller by a direct attribute write, so
 * scrolling itself needs no React render for the header line.
 */
function scrollHandler(state: ActivityFeedState, tab: number) {
  return (event: { currentTarget: HTMLDivElement }) => {
    const target = event.currentTarget;
    // Read once, since the same offset decides the line and is reported to the state.
    const top = target.scrollTop;
    // The header's bottom line shows while content scrolls under it.
    if (target.hasAttribute('data-scrolled') !== top > 0) {
      // Written just when the offset crosses 0, not on every scroll event: from 0 to 5 sets the
      // attribute, from 5 to 300 leaves it alone, and back to 0 removes it.
      target.toggleAttribute('data-scrolled', top > 0);
    }
    state.feedScrolled(tab, top);
  };
}

/** The elements of each page that the motion styles, by page index. */
interface PageParts {
  /**
   * The outer boxes, which get the clipping, the stacking order and `aria-hidden`; the bodies
   * inside them get the sideways transform.
   */
  readonly pages: (HTMLDivElement | null)[];
  readonly bodies: (HTMLDivElement | null)[];
  /** Around each page's content: disabled, it takes its controls out of reach. */
  readonly reach: (HTMLFieldSetElement | null)[];
}

/**
 * Moves the bodies, clips the inactive page and keeps a page outside the stack out of reach, on
 * every motion step. A settle runs on the compositor: the bodies get their resting styles and
 * an animation from where the settle starts. Both pages stay styled, laid out and painted, the
 * one outside moved off the stack by its body's transform, so a switch draws no page afresh and
 * the incoming slide runs on the compositor from its first frame. A page wholly outside all the
 * way is out of reach by what restyles no subtree: its controls are disabled through the
 * fieldset around them (out of focus and taps), its scroller and cards that take focus leave the
 * Tab order, it is hidden from assistive technology, and the active page lies over it, so its
 * boxes take no pointer. A page that a swipe only brings into view stays hidden from assistive
 * technology.
 */
function useMotionStyles(
  state: ActivityFeedState | undefined,
  parts: PageParts,
  scrollers: readonly (HTMLDivElement | null)[],
  scale: number,
): void {
  // One animation holder is kept across renders, because the effect below runs after each of them
  // and has to recognise a settle that it already follows.
  const shown = useRef<SettleAnimations | undefined>(undefined);
  // A separate effect with no dependencies, so animations are stopped on unmount. Stopping them in
  // the cleanup of the effect below would cut a running settle short at any redraw.
  useEffect(() => () => shown.current?.stop(), []);
  // Runs after every render, before paint: React does not know these styles, and a render may
  // bring another selected tab, text scale or element. Each run also replaces the motion listener,
  // so its closure holds the current scale.
  useLayoutEffect(() => {
    if (state === undefined) return;
    shown.current ??= new SettleAnimations();
    const settle = shown.current;
    const motion = state.motion;
    const apply = () => {
      const selected = state.selectedTab;
      const run = motion.run;
      // `apply` runs on renders as well as on motion steps, so an animation is started just when
      // `follow` hands back a run. The selected tab goes in too, as the offsets below depend on
      // it.
      if (settle.follow(motion, selected) !== undefined && run !== undefined) {
        const timing = { duration: run.ms, easing: SETTLE_EASING };
        for (const page of [0, 1]) {
          // Both bodies animate over the same time and curve, from their places at the run's start
          // to their places at slide 0, so they move as one strip.
          settle.animations.play(
            parts.bodies[page],
            { transform: slideFrame(pageOffset(run.from, page, selected)) },
            { transform: slideFrame(pageOffset(0, page, selected)) },
            timing,
          );
        }
      }
      // During a settle the styles are its resting ones; the compositor shows the way there.
      const slide = run === undefined ? motion.slide : 0;
      // Both pages are handled on each step, since the selected page and its neighbour swap roles
      // at a switch and each must lose the styles of its former role.
      for (const page of [0, 1]) {
        const element = parts.pages[page];
        const body = parts.bodies[page];
        const reach = parts.reach[page];
        // Skips a page until its box, body and fieldset are all mounted, as the steps below write
        // to all three.
        if (!element || !body || !reach) continue;
        // The distance from the stack in page widths: 0 fills it, and 1 or more to either side is
        // wholly outside.
        const offset = pageOffset(slide, page, selected);
        body.style.transform = slideTransform(offset);
        // The selected page is active at once, even while it is still sliding in, so clipping and
        // stacking change at the start of a settle and not at its end.
        const active = page === selected;
        // The inactive page shows only its body, under the active page's header.
        element.style.clipPath = active ? '' : `inset(${headerHeight(scale)}px 0 0 0)`;
        // Puts the selected page on top, and clears the value on the other so that both are never
        // raised together.
        element.style.zIndex = active ? '1' : '';
        // In a settle the page's first place counts along with its last. A page that goes from 0.4
        // to 1 is still partly visible on the way, so it stays in reach; one that is at 1 at both
        // ends is outside. Without a run the two are the same offset.
        const start = run === undefined ? offset : pageOffset(run.from, page, selected);
        const outside = Math.abs(start) >= 1 && Math.abs(offset) >= 1;
        // Compared first so that the fieldset and the tab order are touched on a change, not on
        // every step of a drag.
        if (reach.disabled !== outside) {
          reach.disabled = outside;
          // A scroller with no control to focus takes focus itself: not while outside.
          if (outside) scrollers[page]?.setAttribute('tabindex', '-1');
          else scrollers[page]?.removeAttribute('tabindex');
        }
        // An inactive page is hidden when the slide is at 0, and one already hidden stays so while
        // a drag brings it in. A page that has just lost the selection during a slide keeps its
        // exposure until a step finds the slide at 0.
        const muted = !active && (motion.slide === 0 || element.hasAttribute('aria-hidden'));
        if (element.hasAttribute('aria-hidden') !== muted) {
          if (muted) element.setAttribute('aria-hidden', 'true');
          else element.removeAttribute('aria-hidden');
        }
      }
    };
    // Applied at once for this render, then on each notification of the motion. The returned
    // remover runs before the next render's effect, so there is one listener at a time.
    apply();
    return motion.addListener(apply);
  });
}

/**
 * Keyframes need a written transform even at rest, so 0 gives `translateX(0%)` here and 0.25 gives
 * `translateX(25%)`. The percentage refers to the body's own width, so no pixel width is needed.
 */
const slideFrame = (offset: number) => `translateX(${offset * 100}%)`;
/**
 * As a lasting style, the resting place is no transform at all, because even a zero translation
 * would make the body a containing block for fixed descendants.
 */
const slideTransform = (offset: number) => (offset === 0 ? '' : slideFrame(offset));

/** Horizontal swipes over the page stack; vertical drags stay with the lists. */
function useSwipe(state: ActivityFeedState | undefined) {
  // The gesture under way, kept in a ref because pointer moves should not render. `x` and `y`
  // start at the press; `dragging` turns true once the gesture is taken as horizontal.
  const track = useRef<{ id: number; x: number; y: number; dragging: boolean } | undefined>(
    undefined,
  );
  // Ends the gesture for a release or a cancel. The track is cleared first, so later moves are
  // ignored, and a press that never became a drag leaves the motion alone.
  const end = (settleOnly: boolean) => {
    const current = track.current;
    track.current = undefined;
    if (current?.dragging !== true || state === undefined) return;
    const selected = state.selectedTab;
    // A cancelled gesture returns to the selected tab whatever distance it covered; a release lets
    // the distance decide.
    const target = settleOnly ? selected : swipeTarget(selected, state.motion.dragDistance);
    // When the tab stays the same, selecting it again would be no switch, so the motion is told
    // directly to bring the pages back.
    if (target === selected) state.motion.settle(selected);
    else state.selectTab(target);
  };
  return {
    down: (event: PointerEvent<HTMLDivElement>) => {
      // A second finger is ignored and does not replace the gesture that the first one started.
      if (!event.isPrimary) return;
      track.current = { id: event.pointerId, x: event.clientX, y: event.clientY, dragging: false };
    },
    move: (event: PointerEvent<HTMLDivElement>) => {
      const current = track.current;
      // Moves without a press, or from a pointer other than the tracked one, change nothing.
      if (current === undefined || current.id !== event.pointerId || state === undefined) return;
      const dx = event.clientX - current.x;
      if (!current.dragging) {
        const dy = event.clientY - current.y;
        // More than 10 px, and more vertical than horizontal, gives the gesture to the list until
        // the next press: 4 across and 12 down ends it, while 12 across and 8 down goes on to
        // become a swipe.
        if (Math.abs(dy) > 10 && Math.abs(dy) > Math.abs(dx)) {
          track.current = undefined;
          return;
        }
        // Too short to tell yet; the track stays and the next move is measured from the press
        // again.
        if (Math.abs(dx) < 10) return;
        // The direction is settled here once; later moves skip the test, so a drag that bends
        // downwards remains a swipe. The motion is started before its first step.
        current.dragging = true;
        state.motion.start();
        // With the pointer captured, moves and the release still arrive when the finger leaves the
        // stack. The optional call lets this run where the method is missing.
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }
      // Moves the reference point, so each step passes on just the new distance. Pressed at 200, a
      // move to 212 drags by 12, and a following one to 215 drags by 3.
      current.x = event.clientX;
      state.motion.drag(state.selectedTab, dx);
    },
    up: () => end(false),
    cancel: () => end(true),
  };
}

interface TabBodyProps {
  readonly state: ActivityFeedState;
  readonly tab: number;
  readonly gap: number;
  readonly busy: ReadonlySet<string>;
  readonly calendar: ImportantCalendarController;
  /** `state.version(tab)`, the flags', calendar's and read calls' changes: redraw on a move. */
  readonly version: string;
}

// Rows are mounted around the viewport only, so a long history costs what the screen shows;
// the estimates are a card's usual height with the space under it.
const FEED_ROW_ESTIMATE = 150;
const IMPORTANT_ROW_ESTIMATE = 190;
const OVERSCAN = 600;

/**
 * Finds the scroller by the attribute that the page content sets. The on-screen cards look for the
 * same attribute, so it has to change in these places together.
 */
const feedScroller = (list: HTMLElement) => list.closest<HTMLElement>('[data-activity-scroll]');
/**
 * Keys come from the data and not from the position, so a row keeps its identity when newer
 * entries are put above it.
 */
const feedRowKey = (entry: ActivityEntry) => `activity:${entry.id}`;
const importantRowKey = (item: ImportantItem) => item.episodeId;

/** A tab's body, redrawn only when what it shows changed (not when the other tab's did). */
const TabBody = memo(TabBodyView);

/**
 * Chooses what a tab shows, and the order matters: a failure or a loading sign takes the whole
 * body just while nothing has been loaded. After that the rows stay, and the button under them
 * reports loading and errors.
 */
function TabBodyView(props: TabBodyProps) {
  const { state, tab, gap } = props;
  if (tab === IMPORTANT_TAB && state.assistantSource) return <ImportantList {...props} />;
  // Narrows the tab number to the literals 0 and 1, with which the pair of controllers can be
  // indexed without an undefined case.
  const controller = state.controllers[tab === 0 ? 0 : 1];
  if (controller.error !== null && !controller.loaded) {
    return (
      <div className={styles.state}>
        {loadFailure(controller.error, () => void state.refresh(tab))}
      </div>
    );
  }
  if (controller.loading && !controller.loaded) return <Loading />;
  const rows = state.rows(tab);
  // Needs `loaded`, so that a list that has not been asked for yet is not shown as empty.
  if (controller.loaded && rows.length === 0) {
    return <EmptyView title={EMPTY_TITLE} />;
  }
  const hasMore = controller.hasMore;
  // Read once for this draw, so every row is judged unread or not against the same read calls.
  const readCalls = state.readCalls;
  return (
    <>
      <WindowedRows
        className={styles.rows}
        items={rows}
        rowKey={feedRowKey}
        estimate={FEED_ROW_ESTIMATE}
        overscan={OVERSCAN}
        scroller={feedScroller}
        renderRow={(entry, index) => (
          <FeedRow
            state={state}
            entry={entry}
            index={index}
            prominent={tab === 0}
            unread={state.unread(entry, readCalls)}
          />
        )}
      />
      {(rows.length > 0 || hasMore) && (
        <div className={styles.footer} style={{ paddingBottom: gap }}>
          {hasMore && (
            <button
              type="button"
              className={`${pressable.pressable} ${styles.more}`}
              disabled={controller.busy}
              onClick={() => state.loadMore(tab)}
              data-testid={`activity-more:${tab}`}
            >
              {controller.loading
                ? '加载中…'
                : controller.error === null
                  ? '加载更多动态'
                  : '加载失败，点击重试'}
            </button>
          )}
          {tab === 0 && hasMore && rows.length > 0 && (
            <div className={styles.note}>筛选当前已加载的记录，可继续加载更多</div>
          )}
        </div>
      )}
    </>
  );
}

/**
 * Gets `unread` as a ready boolean: when a call is read, the rows whose own value did not change
 * can skip their redraw.
 */
const FeedRow = memo(function FeedRow(props: {
  readonly state: ActivityFeedState;
  readonly entry: ActivityEntry;
  readonly index: number;
  readonly prominent: boolean;
  readonly unread: boolean;
}) {
  const { state, entry } = props;
  // A missing handler tells the card that the entry has no such action. Calling back depends on
  // `canDial`; the action needs a label and an entry that is not blocked, and both of them dial.
  const card = (
    <div className={styles.row} data-testid={`activity:${entry.id}`}>
      <ActivityCard
        entry={entry}
        prominent={props.prominent}
        onTap={() => void state.rowTap(entry)}
        onCallBack={entry.canDial ? () => void state.dial(entry) : undefined}
        onAction={
          entry.presentation.actionLabel !== undefined && !entry.blocked
            ? () => void state.dial(entry)
            : undefined
        }
        unread={props.unread}
      />
    </div>
  );
  // Feed rows report positions from 1000 up, important rows from 0: the third row is 1002 here and
  // 2 in the important list.
  return (
    <OnScreen state={state} index={1000 + props.index} callId={entry.callId}>
      {card}
    </OnScreen>
  );
});

function OnScreen(props: {
  readonly state: ActivityFeedState;
  readonly index: number;
  readonly callId: string | undefined;
  readonly children: ReactNode;
}) {
  const { callId } = props;
  // Without a call id there is nothing to report by, so the children are drawn with no wrapper and
  // the tracker never sees them.
  if (callId === undefined || callId === '') return <>{props.children}</>;
  return (
    <ActivityScreenCard tracker={props.state.screenTracker} index={props.index} callId={callId}>
      {props.children}
    </ActivityScreenCard>
  );
}

function Loading() {
  return (
    <div className={styles.loading}>
      <ProductLoading size={32} label="加载中" />
    </div>
  );
}

/** Its light moves while its page is the one shown: its page's ticker mode says so. */
function EmptyView(props: {
  /**
   * The title stands alone unless an activation is given, which adds its detail text and the
   * button that calls `onCheck`.
   */
  readonly title: string;
  readonly activation?: AssistantActivation | undefined;
  readonly onCheck?: () => void;
}) {
  const palette = useAgentPalette();
  const { activation } = props;
  return (
    <div className={styles.empty} data-testid="activity-empty">
      <AssistantAmbientBackground animate backgroundColor={palette.pageBackground}>
        <div className={styles.emptyColumn}>
          <TeaCup />
          <div className={styles.emptyTitle}>{props.title}</div>
          {activation !== undefined && (
            <>
              <div className={styles.emptyDetail}>{activation.bannerDetail}</div>
              <button
                type="button"
                className={`${pressable.pressable} ${styles.check}`}
                onClick={props.onCheck}
                data-testid="activity-check-forwarding"
              >
                去检查
              </button>
            </>
          )}
        </div>
      </AssistantAmbientBackground>
    </div>
  );
}

/**
 * The important tab's list when the assistant supplies it, with the same order of cases as the
 * other tab bodies. The failure comes from the state's own `importantError`, not from the
 * controller.
 */
function ImportantList(props: TabBodyProps) {
  const { state, gap, busy, calendar } = props;
  const controller = state.importantController;
  if (state.importantError !== null && !controller.loaded) {
    return (
      <div className={styles.state}>
        {loadFailure(state.importantError, () => void state.loadImportant())}
      </div>
    );
  }
  if (controller.loading && !controller.loaded) return <Loading />;
  // Empty after loading has two meanings: with an inactive activation, its banner title and the
  // check button explain why nothing arrives; otherwise the plain empty title is shown.
  if (controller.loaded && state.importantItems.length === 0) {
    const inactive = state.inactiveActivation;
    return (
      <EmptyView
        title={inactive?.bannerTitle ?? EMPTY_TITLE}
        activation={inactive}
        onCheck={() => void state.checkForwarding()}
      />
    );
  }
  // The bottom gap is given once: to the rows when there is nothing more to load, or else to the
  // footer under the button. The calendar is asked just for items that have a calendar action.
  return (
    <>
      <WindowedRows
        className={styles.rows}
        style={{ paddingBottom: controller.hasMore ? 0 : gap }}
        items={state.importantItems}
        rowKey={importantRowKey}
        estimate={IMPORTANT_ROW_ESTIMATE}
        overscan={OVERSCAN}
        scroller={feedScroller}
        renderRow={(item, index) => (
          <ImportantRow
            state={state}
            item={item}
            index={index}
            busy={state.busy(item, busy)}
            calendarEvent={
              item.actions.some((action) => action.type === 'calendar')
                ? calendar.eventFor(item.episodeId, item.calendarAdded)
                : undefined
            }
          />
        )}
      />
      {controller.loaded && controller.hasMore && (
        <div className={styles.footer} style={{ paddingBottom: gap }}>
          <button
            type="button"
            className={`${pressable.pressable} ${styles.more}`}
            disabled={controller.busy}
            onClick={() => state.loadMore(IMPORTANT_TAB)}
            data-testid="activity-more:0"
          >
            {controller.loading
              ? '加载中…'
              : state.importantError === null
                ? '加载更多动态'
                : '加载失败，点击重试'}
          </button>
        </div>
      )}
    </>
  );
}

/**
 * Busy state and calendar event are worked out per item by the list, so a change that concerns one
 * item leaves these props of the other rows equal.
 */
const ImportantRow = memo(function ImportantRow(props: {
  readonly state: ActivityFeedState;
  readonly item: ImportantItem;
  readonly index: number;
  readonly busy: boolean;
  readonly calendarEvent: ImportantCalendarEvent | undefined;
}) {
  const { state, item } = props;
  const card = (
    <div data-testid={`activity:${item.episodeId}`}>
      <ImportantItemCard
        item={item}
        onOpen={() => void state.openImportant(item)}
        onAction={(action) => void state.actImportant(item, action)}
        onAsk={() => void state.chatImportant(item)}
        busy={props.busy}
        calendarEvent={props.calendarEvent}
      />
    </div>
  );
  // Reports the item's latest call to the tracker; an item without one is drawn untracked.
  return (
    <OnScreen state={state} index={props.index} callId={item.latestCallId}>
      {card}
    </OnScreen>
  );
});
