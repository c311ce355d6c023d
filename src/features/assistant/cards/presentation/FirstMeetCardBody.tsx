/**
 * `FirstMeetCardBody`: the body of the first-meet shell: reply suggestions (a tapped answer is
 * sent as the owner's message), the service recap (numbers that count up once when first seen)
 * and one important item with its actions, kept in step with the app-wide map of updated items.
 * Its requests run on the device through the chat screen's card interaction.
 */
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { AppFailure } from '#core/network/appFailure.ts';
import { paletteVar, useAgentMotion } from '#core/theme/index.ts';
import { CardButton } from '#core/widgets/CardButton.tsx';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { useViewContext } from '#core/widgets/toast/index.ts';
import { ImportantItemStatus } from '#features/activity/ImportantItemStatus.tsx';
import { importantMatterLocation } from '#features/activity/ImportantMatterPage.tsx';
import {
  importantAction,
  importantActionBusyProvider,
  performImportantItemAction,
} from '#features/activity/importantActions.ts';
import { importantCalendarProvider } from '#features/activity/importantCalendar.ts';
import { logImportantFailure } from '#features/activity/importantDiagnostics.ts';
import { type ImportantAction, ImportantItem } from '#features/activity/importantItem.ts';
import {
  importantItemsRepositoryProvider,
  importantItemUpdatesProvider,
} from '#features/activity/importantItemsRepository.ts';
import type { JsonObject } from '#framework/json/index.ts';
import { useValueListenable } from '#framework/listenable/index.ts';
import { useVisibleFraction } from '#framework/motion/index.ts';
import { useContainer, useWatch } from '#framework/providers/index.ts';
import { useMaybeRouter } from '#framework/router/index.ts';
import { parseIsoDateTime } from '#framework/time/index.ts';
import { CardActionRequest } from '../../domain/cardActionRequest.ts';
import type { AssistantCard } from '../domain/assistantCard.ts';
import { CardStatus } from '../domain/assistantCard.ts';
import { ActionTarget, CardAction } from '../domain/cardAction.ts';
import {
  ImportantItemContent,
  ReplySuggestionsContent,
  ServiceRecapContent,
} from '../domain/cardContent.ts';
import { CardActionBar } from './CardActionBar.tsx';
import { CardOperationArea } from './CardOperationArea.tsx';
import { CardQuestionOption } from './CardQuestionOption.tsx';
import { useCardKeepAlive } from './cardKeepAlive.tsx';
import {
  carriesItemState,
  chosenReply,
  importantData,
  mergedImportantItem,
  sameImportantData,
} from './firstMeetRules.ts';
import styles from './ownerCards.module.css';

/** What the chat screen gives the first-meet cards; without it requests go to `onAction`. */
export interface FirstMeetServices {
  /** The chat's card interaction with these handlers. */
  interact(
    request: CardActionRequest,
    handlers: {
      /**
       * Receives a text to send as the owner's message. The card body leaves it out when it was
       * given no `onSendText` itself.
       */
      readonly onSendText?: (text: string) => void;
      /**
       * Receives an item as it stands after the request; the card body merges it over its own data
       * and shares the result.
       */
      readonly onImportantFeedback?: (item: ImportantItem) => void;
    },
  ): Promise<void>;
  /** Sends a prompt about an item as the owner's message; true when the turn was accepted. */
  sendImportantPrompt?(prompt: string, sourceCallId: string | undefined): Promise<boolean>;
  /** The live engine's update of its cached card after an item was restored. */
  applyImportantItemFeedback?(messageId: string, cardId: string, item: JsonObject): Promise<void>;
}

/**
 * `undefined` is a valid value here: the body then hands its requests to `onAction`, and prompts
 * about an item count as not sent.
 */
const FirstMeetServicesContext = createContext<FirstMeetServices | undefined>(undefined);

export function FirstMeetServicesScope(props: {
  readonly services: FirstMeetServices;
  readonly children: ReactNode;
}) {
  return (
    <FirstMeetServicesContext.Provider value={props.services}>
      {props.children}
    </FirstMeetServicesContext.Provider>
  );
}

export interface FirstMeetCardBodyProps {
  readonly card: AssistantCard;
  readonly onSendText?: ((text: string) => void) | undefined;
  readonly busy: boolean;
  /**
   * Once this is set, the reply options take no more taps, even if the text matches none of them.
   */
  readonly repliedText?: string | undefined;
  /**
   * Used only for comparison: a change marks a new version of the card, which drops the old error
   * and the locally kept item.
   */
  readonly sourceSnapshot?: string | undefined;
  /**
   * Names the message the card came with. Without it the requests carry no source message, and the
   * cached card is not updated after a restore.
   */
  readonly sourceMessageId?: string | undefined;
  /** Where a request goes when no chat screen gives its services. */
  readonly onAction: (request: CardActionRequest) => void;
}

const FAILED = '操作失败，请重试';

/**
 * The message of an `AppFailure` is shown to the owner as it is; any other error gets the general
 * text, so its raw message does not appear on the card.
 */
function failureMessage(error: unknown): string {
  return error instanceof AppFailure ? error.message : FAILED;
}

/**
 * What the body remembers between renders. `acting` covers one running request and `actingLabel`
 * says which button spins for it. `chosenReply` is the index of the tapped answer, and `localItem`
 * is the item to show while the shared map has no entry for it.
 */
interface BodyState {
  readonly acting: boolean;
  readonly actingLabel: string | undefined;
  readonly error: string | undefined;
  readonly chosenReply: number | undefined;
  readonly localItem: ImportantItem | undefined;
}

const IDLE: BodyState = {
  acting: false,
  actingLabel: undefined,
  error: undefined,
  chosenReply: undefined,
  localItem: undefined,
};

/**
 * Holds the state and the request path for the three kinds of content, and picks the body to draw
 * by the class of `content`; any other content draws nothing. The hooks run before that choice, so
 * their order stays the same when a card changes its kind.
 */
export function FirstMeetCardBody(props: FirstMeetCardBodyProps) {
  const { card } = props;
  const { content } = card;
  const services = useContext(FirstMeetServicesContext);
  const container = useContainer();
  const context = useViewContext();
  const [state, setState] = useState<BodyState>(IDLE);
  // A request may settle after the card has left the screen, so code that runs after an `await`
  // checks this before it sets state. The effect sets it to true again because React's Strict Mode
  // runs the cleanup and the effect once more on mounting.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A new card value: clear what belonged to the old version.
  const [previous, setPrevious] = useState(props);
  // Done while rendering and not in an effect, so React starts over with the cleared state before
  // an old error or choice can be shown. Storing `props` makes the condition false in that next
  // pass. The parent's renders may bring a new `props` object with the same values; `next` then
  // stays the same object and the state is not written.
  if (previous !== props) {
    let next = state;
    if (previous.sourceSnapshot !== props.sourceSnapshot) next = { ...next, error: undefined };
    if (previous.repliedText !== props.repliedText) next = { ...next, chosenReply: undefined };
    const old = previous.card.content;
    // The local item belongs to one version of the card. It goes when the snapshot changes or the
    // item's data differs, and survives a render that brings equal data in a new object.
    if (
      previous.sourceSnapshot !== props.sourceSnapshot ||
      (old instanceof ImportantItemContent &&
        content instanceof ImportantItemContent &&
        !sameImportantData(old, content))
    ) {
      next = { ...next, localItem: undefined };
    }
    setPrevious(props);
    if (next !== state) setState(next);
  }

  // `acting` and `busy` lock the card for the length of a request, while a succeeded or cancelled
  // card stays locked for as long as it has that status.
  const locked =
    state.acting ||
    props.busy ||
    card.status === CardStatus.succeeded ||
    card.status === CardStatus.cancelled;

  // Sends one request and reports whether it went through. A failure ends as `error` in the state
  // and a result of `false`, not as a rejection, so callers can await it without a `catch`.
  // `false` also comes back when another request is still running, and then no error is set.
  const act = async (
    type: string,
    options: { episodeId?: string; label?: string; text?: string } = {},
  ): Promise<boolean> => {
    if (state.acting || props.busy) return false;
    setState((old) => ({ ...old, acting: true, error: undefined, actingLabel: options.label }));
    // The action's id is the same for all requests made here; the kind of request travels in its
    // label and in the `type` value. Options that were not given are sent as `null`, so the four
    // keys are present each time.
    const request = new CardActionRequest({
      action: new CardAction({ id: 'first_meet_local', label: type, target: ActionTarget.server }),
      cardId: card.id,
      revision: card.revision,
      ...(props.sourceMessageId === undefined ? {} : { sourceMessageId: props.sourceMessageId }),
      values: new Map([
        ['type', type],
        ['episode_id', options.episodeId ?? null],
        ['phone', null],
        ['text', options.text ?? null],
      ]),
    });
    try {
      // `onAction` gives nothing to wait for, so on this path the request counts as done once it
      // is handed over. With services, `acting` lasts until the interaction settles.
      if (services === undefined) props.onAction(request);
      else {
        await services.interact(request, {
          ...(props.onSendText === undefined ? {} : { onSendText: props.onSendText }),
          onImportantFeedback: (item) => onFeedback(item),
        });
      }
      if (shown.current) setState((old) => ({ ...old, acting: false }));
      // The result is `true` even when the card has gone meanwhile, because the request itself
      // succeeded.
      return true;
    } catch (error) {
      if (shown.current) {
        setState((old) => ({ ...old, acting: false, error: failureMessage(error) }));
      }
      return false;
    }
  };

  // Takes the item an interaction reports, lays it over the card's own data and gives the result
  // both to the shared map and to the local state. Reports for another episode, or for a card that
  // is no longer shown, are ignored.
  const onFeedback = (item: ImportantItem): void => {
    if (!shown.current || !(content instanceof ImportantItemContent)) return;
    if (item.episodeId !== content.episodeId) return;
    const merged = importantData(content);
    // The card's state dates from before the action. Removing it first keeps it from passing as
    // current when the report carries no state of its own.
    merged.delete('state');
    // Reported fields win and the rest stays: a card with title A and summary S and a report with
    // only title B give title B and summary S.
    for (const [key, value] of item.raw) merged.set(key, value);
    const updated = ImportantItem.fromJson(merged);
    container.read(importantItemUpdatesProvider).put(updated);
    setState((old) => ({ ...old, localItem: updated }));
  };

  if (content instanceof ReplySuggestionsContent) {
    return (
      <ReplySuggestions
        content={content}
        props={props}
        state={state}
        locked={locked}
        answer={async (index, reply) => {
          // The index is set before the request starts, so the tapped answer is the one that
          // spins. If the request fails the choice is taken back and the options can be tapped
          // again; after a success it stays.
          setState((old) => ({ ...old, chosenReply: index }));
          const ok = await act('reply_text', { text: reply });
          if (!ok && shown.current) setState((old) => ({ ...old, chosenReply: undefined }));
        }}
      />
    );
  }
  if (content instanceof ServiceRecapContent) {
    return <ServiceRecap content={content} cardId={card.id} />;
  }
  if (content instanceof ImportantItemContent) {
    return (
      <ImportantItemBody
        content={content}
        props={props}
        state={state}
        locked={locked}
        services={services}
        act={act}
        shown={shown}
        setError={(error) => setState((old) => ({ ...old, error }))}
        context={context}
      />
    );
  }
  return null;
}

/**
 * Draws the suggested answers in one of two layouts, with the state of each option worked out by
 * `face`. The request and the tapped index live in the parent, which `answer` reaches.
 */
function ReplySuggestions(props: {
  readonly content: ReplySuggestionsContent;
  readonly props: FirstMeetCardBodyProps;
  readonly state: BodyState;
  readonly locked: boolean;
  readonly answer: (index: number, reply: string) => void;
}) {
  const { content, state, locked } = props;
  const { repliedText, onSendText } = props.props;
  const chosen = chosenReply(content, repliedText, state.chosenReply);
  // A reply that matches no option counts as an answer too: `repliedText` is set and `chosen` is
  // undefined, so all options are disabled and the line under them says the question was answered
  // in the chat.
  const answered = repliedText !== undefined || chosen !== undefined;
  // Gives both layouts the same facts for an option. With options 0 and 1 and a tap on 1, option 1
  // is busy and option 0 disabled while the request runs; afterwards option 1 is selected and its
  // label starts with "已选 · ".
  const face = (i: number) => {
    const option = content.options[i];
    const label = option?.label ?? '';
    return {
      label: i === chosen && !state.acting ? `已选 · ${label}` : label,
      onPressed:
        locked || answered || onSendText === undefined || option === undefined
          ? undefined
          : () => props.answer(i, option.reply),
      primary: i === 0 && !answered,
      busy: state.acting && i === chosen,
      selected: i === chosen && !state.acting,
      disabled: answered && i !== chosen,
    };
  };
  // One or two answers go into the action bar as buttons; from three on they become a list of
  // outlined options.
  const few = content.options.length <= 2;
  return (
    <div className={styles.firstMeet}>
      <div className={styles.fmTitle}>{content.title}</div>
      {content.summary !== '' && content.summary !== content.title && (
        <div className={styles.fmSummary}>{content.summary}</div>
      )}
      <div style={{ marginTop: 12 }}>
        <CardOperationArea showError error={state.error}>
          {few ? (
            <CardActionBar
              columnGap={4}
              actions={content.options.map(
                (_, i) =>
                  new CardAction({
                    id: String(i),
                    label: content.options[i]?.label ?? '',
                    target: ActionTarget.server,
                    primary: i === 0,
                  }),
              )}
              buttonBuilder={(action) => {
                // The action's id is the option's index written as a string, so "1" leads back to
                // option 1. The drawn button takes its label and flags from `face` and not from
                // the action, which knows nothing of the choice.
                const f = face(Number(action.id));
                return (
                  <CardButton
                    label={f.label}
                    height={40}
                    primary={f.primary}
                    busy={f.busy}
                    selected={f.selected}
                    disabled={f.disabled}
                    onPressed={f.onPressed}
                    testId={`reply-option-${action.id}`}
                  />
                );
              }}
            />
          ) : (
            <div className={styles.options}>
              {content.options.map((_, i) => {
                const f = face(i);
                return (
                  <CardQuestionOption
                    // biome-ignore lint/suspicious/noArrayIndexKey: answers are listed in order.
                    key={i}
                    label={f.label}
                    onPressed={f.onPressed}
                    selected={f.selected}
                    dimmed={f.disabled}
                    busy={f.busy}
                  />
                );
              })}
            </div>
          )}
        </CardOperationArea>
      </div>
      {repliedText !== undefined && chosen === undefined && (
        <div className={styles.fmReplied}>已在对话中回答</div>
      )}
    </div>
  );
}

/**
 * Draws the recap's numbers, each with its own `CountUp`, and a note when there is one. Whether
 * they count or stand still is decided once, on mounting, from the keep-alive store.
 */
function ServiceRecap(props: { readonly content: ServiceRecapContent; readonly cardId: string }) {
  const { content } = props;
  const store = useCardKeepAlive();
  // The numbers count up once: a recap built again after scrolling back shows them at once.
  const [counted] = useState(() => store?.read<boolean>(props.cardId, RECAP_SLOT) === true);
  // The flag is written after the first render, while `counted` was read during it and is not read
  // again, so setting it does not cut short the count that is about to run. Without a store
  // nothing is remembered, and the numbers count after each mount.
  useEffect(() => {
    store?.hold(props.cardId, RECAP_SLOT, true);
  }, [store, props.cardId]);
  return (
    <div className={styles.firstMeet}>
      <div className={styles.stats}>
        {content.stats.map((stat, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: stats are listed in order.
          <div key={i} className={styles.stat}>
            <div className={styles.statValueRow}>
              <CountUp value={stat.value} settled={counted} />
              <span className={styles.statUnit}>{stat.unit}</span>
            </div>
            <div className={styles.statLabel}>{stat.label}</div>
          </div>
        ))}
      </div>
      {content.note !== undefined && content.note !== '' && (
        <div className={styles.recapNote}>
          <DesignIcon name="bulb" size={15} color={paletteVar('textTertiary')} />
          <span>{content.note}</span>
        </div>
      )}
    </div>
  );
}

const COUNT_MS = 600;
/**
 * The key of the flag within a card's kept values. Reading and holding must use the same one, or
 * the recap would count again.
 */
const RECAP_SLOT = 'recap.counted';

/** Counts from 0 to `value` over 600 ms (ease-out cubic), once, from its first visibility. */
export function CountUp(props: { readonly value: number; readonly settled?: boolean }) {
  const { value } = props;
  const ref = useRef<HTMLSpanElement>(null);
  const motion = useAgentMotion();
  // A length of 0 means no counting, whether it comes from `settled` or from the theme's motion.
  // The final number is then there from the first render, without waiting for visibility.
  const ms = props.settled === true ? 0 : motion.duration(COUNT_MS);
  const [started, setStarted] = useState(false);
  const visible = useVisibleFraction(ref, !started);
  const [shownValue, setShownValue] = useState(ms === 0 ? value : 0);
  // Any visible part above 0 starts the count. `started` is not set back, so scrolling away and
  // returning does not start it again.
  useEffect(() => {
    if (!started && visible > 0) setStarted(true);
  }, [started, visible]);
  useEffect(() => {
    if (ms === 0) {
      setShownValue(value);
      return;
    }
    if (!started) return;
    const from = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      // The share of the time that has passed, capped at 1 so that a late last frame lands on
      // `value` and not beyond it.
      const t = Math.min(1, (now - from) / ms);
      // Fast at first, then slowing. For a value of 80, half way at 300 ms `t` is 0.5 and the
      // number is 80 × (1 − 0.125) = 70; at 600 ms it is 80. The fraction is rounded only when
      // drawn.
      setShownValue(value * (1 - (1 - t) ** 3));
      if (t < 1) frame = requestAnimationFrame(step);
    });
    // `frame` is replaced at each step, so this cancels the step that is waiting now and not the
    // first one.
    return () => cancelAnimationFrame(frame);
  }, [started, ms, value]);
  return (
    <span ref={ref} className={styles.countUp}>
      {Math.round(shownValue)}
    </span>
  );
}

/**
 * Shows one important item, taking its state from the shared map so that a change put there from
 * elsewhere appears here too. An effect brings the card's data into that map, `handle` sends each
 * action down one of two paths, and the status block below the buttons uses the same `handle`.
 */
function ImportantItemBody(props: {
  readonly content: ImportantItemContent;
  readonly props: FirstMeetCardBodyProps;
  readonly state: BodyState;
  readonly locked: boolean;
  readonly services: FirstMeetServices | undefined;
  readonly act: (
    type: string,
    options?: { episodeId?: string; label?: string; text?: string },
  ) => Promise<boolean>;
  readonly shown: { readonly current: boolean };
  readonly setError: (error: string | undefined) => void;
  readonly context: ReturnType<typeof useViewContext>;
}) {
  const { content, state, locked, act, shown, services, context } = props;
  const { card, sourceMessageId, onSendText, sourceSnapshot } = props.props;
  const container = useContainer();
  const router = useMaybeRouter();
  const updates = useValueListenable(useWatch(importantItemUpdatesProvider));
  const busyIds = useValueListenable(useWatch(importantActionBusyProvider));
  const calendar = useWatch(importantCalendarProvider);

  // Keep the shared map in step: on opening, and for a new card version that carries state.
  const synced = useRef<{ content: ImportantItemContent; snapshot: string | undefined }>(undefined);
  useEffect(() => {
    const last = synced.current;
    synced.current = { content, snapshot: sourceSnapshot };
    // The first run goes on to the sync without a comparison. After that, equal data with the same
    // snapshot does nothing, and equal data with a new snapshot syncs only if the content carries
    // a state; changed data is synced.
    if (last !== undefined) {
      const same = sameImportantData(last.content, content);
      if (same && last.snapshot === sourceSnapshot) return;
      if (same && !carriesItemState(content)) return;
    }
    const notifier = container.read(importantItemUpdatesProvider);
    // The entry is remembered as it is now, to tell in the next frame whether someone else has
    // written to the map meanwhile.
    const entry = notifier.state.get(content.episodeId);
    const merged = mergedImportantItem(content, entry, last === undefined);
    const frame = requestAnimationFrame(() => {
      // The write waits for the next frame, and these checks give way to whatever happened before
      // it. If the card has gone, the notifier was replaced or the entry is no longer the one that
      // was merged, the merge is out of date and must not overwrite the newer state.
      if (!shown.current) return;
      if (container.read(importantItemUpdatesProvider) !== notifier) return;
      if (notifier.state.get(content.episodeId) !== entry) return;
      try {
        notifier.put(ImportantItem.fromJson(merged));
      } catch (error) {
        // Data that cannot be read as an item is logged and stays out of the map; an error thrown
        // in a frame callback would not reach the card anyway.
        logImportantFailure('important_card_sync', error);
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [container, content, sourceSnapshot, shown]);

  // The shared map comes first, then the item kept from the last feedback, and the card's own
  // content only when neither exists. A different order would let the card's older data hide a
  // change made elsewhere.
  let item: ImportantItem | undefined = updates.get(content.episodeId) ?? state.localItem;
  if (item === undefined) {
    try {
      item = ImportantItem.fromJson(importantData(content));
    } catch {
      // A card whose data makes no item draws nothing instead of throwing during the render. The
      // hooks are all above this point, so returning early does not change their order.
      return null;
    }
  }
  // A constant keeps the narrowed type inside the callbacks below, which a `let` variable would
  // lose.
  const shownItem = item;
  const itemBusy = busyIds.has(shownItem.episodeId);
  const hasCalendar = shownItem.actions.some((action) => action.type === 'calendar');
  // The calendar is asked only when the item offers a calendar action; for other items the event
  // stays undefined.
  const event = hasCalendar
    ? calendar.eventFor(shownItem.episodeId, shownItem.calendarAdded)
    : undefined;
  const reminder = shownItem.reminderAt;
  // A reminder counts only when its text parses as a date and time, so a malformed one does not
  // hide the buttons. A saved calendar entry counts as handled as well.
  const handled =
    (reminder !== undefined && parseIsoDateTime(reminder) !== undefined) ||
    shownItem.calendarSaved(event !== undefined);
  const off = locked || itemBusy;

  // Runs a tapped action in one of two ways. `done`, `dismissed` and `notify` become card requests
  // through `act`, which keeps its own busy and error state. The others go to
  // `performImportantItemAction`, which gets callbacks for sending a prompt, for loading the item
  // anew and for showing an error.
  const handle = async (action: ImportantAction): Promise<void> => {
    if (action.type === 'done' || action.type === 'dismissed' || action.type === 'notify') {
      // `notify` is sent as `done`. The label goes along because the buttons compare it with
      // `actingLabel` to find the one that spins.
      await act(action.type === 'notify' ? 'done' : action.type, {
        episodeId: content.episodeId,
        label: action.label,
      });
      return;
    }
    props.setError(undefined);
    // Only a restore has to be carried into the cached card, and only a known message id can say
    // which card that is.
    const restoring = action.type === 'restore' && sourceMessageId !== undefined;
    await performImportantItemAction(
      context,
      container,
      shownItem,
      action,
      async (prompt, callId) => {
        // `false` reports that the prompt was not accepted. Both the card's `onSendText` and the
        // screen's service must be there, although only the service is called.
        if (onSendText === undefined) return false;
        if (services?.sendImportantPrompt === undefined) return false;
        return services.sendImportantPrompt(prompt, callId);
      },
      async () => {
        // Loads the list again and puts just this episode's entry into the map. If the item is no
        // longer listed, the map keeps what it has.
        const list = await container.read(importantItemsRepositoryProvider).list();
        const fresh = list.find((entry) => entry.episodeId === shownItem.episodeId);
        if (shown.current && fresh !== undefined) {
          container.read(importantItemUpdatesProvider).put(fresh);
        }
      },
      { onError: (error) => props.setError(failureMessage(error)) },
    );
    if (!restoring || !shown.current || sourceMessageId === undefined) return;
    // Read back from the map, because `shownItem` still holds the item as it was when the button
    // was tapped. Only an item that is `listed` again goes on to the cached card, so a restore
    // that did not take effect leaves the cache as it was.
    const restored = container.read(importantItemUpdatesProvider).state.get(shownItem.episodeId);
    if (restored === undefined || restored.state !== 'listed') return;
    try {
      await services?.applyImportantItemFeedback?.(sourceMessageId, card.id, restored.raw);
    } catch (error) {
      // Only logged: the item is already restored by then, so a cache that could not be updated is
      // not shown to the owner as a failed action.
      logImportantFailure('Important card cache', error);
    }
  };

  // Builds a button for an action made from a type and a label alone. The spinner is matched by
  // label, so buttons shown together need different labels.
  const button = (label: string, type: string, primary: boolean) => (
    <CardButton
      label={label}
      primary={primary}
      busy={state.acting && state.actingLabel === label}
      onPressed={off ? undefined : () => void handle(importantAction(type, label))}
      testId={`important-${type}`}
    />
  );
  const first = shownItem.visibleActions[0];
  // The buttons belong to a listed item that has no route change and is not yet handled. The
  // status block below is rendered in either case.
  const showActions = shownItem.isListed && shownItem.routeChange === undefined && !handled;
  const done = button('已处理', 'done', false);

  // Which buttons appear depends on the first visible action. `remind` stands beside "已处理", and
  // any other type stands alone. With no visible action, an item of importance `notice` offers
  // "不用管" and the others offer "已处理".
  return (
    <div className={styles.firstMeet}>
      <button
        type="button"
        className={styles.fmItemTitle}
        aria-label="查看详情"
        onClick={() => router?.push(importantMatterLocation(shownItem.episodeId), shownItem)}
      >
        <span className={styles.fmTitleRow}>
          <span className={styles.fmTitle}>{shownItem.title}</span>
          <DesignIcon name="chev" size={16} color={paletteVar('textTertiary')} />
        </span>
        <span className={styles.fmSummary}>{shownItem.summary}</span>
      </button>
      <div style={{ marginTop: 12 }}>
        <CardOperationArea showError error={state.error}>
          {showActions && (
            <div className={styles.itemActions}>
              {first?.type === 'remind' && done}
              {first === undefined &&
                (content.importance === 'notice' ? button('不用管', 'dismissed', false) : done)}
              {first !== undefined && (
                <CardButton
                  label={first.label}
                  primary
                  busy={state.acting && state.actingLabel === first.label}
                  onPressed={off ? undefined : () => void handle(first)}
                  testId={`important-${first.type}`}
                />
              )}
            </div>
          )}
        </CardOperationArea>
      </div>
      <ImportantItemStatus
        item={shownItem}
        onAction={(action) => void handle(action)}
        busy={itemBusy || locked}
        calendarEvent={event}
        trailing={done}
      />
    </div>
  );
}
