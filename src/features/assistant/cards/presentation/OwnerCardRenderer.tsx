/**
 * `OwnerCardRenderer`: draws one card whose content is the service's own card map and turns
 * the owner's taps on it into `CardActionRequest`s for `onAction`. It keeps the picked option,
 * the review answers and the action just sent, carries them to each new card map by one
 * reconcile step, and picks one of six layouts: the fallback frame, the self-call check, the
 * catch-up checklist, the setting receipt, the first-meet cards and the general layout.
 */
import { memo, type ReactNode, useEffect, useMemo, useState } from 'react';
import { CardButton } from '#core/widgets/CardButton.tsx';
import { toast, useViewContext } from '#core/widgets/toast/index.ts';
import { deviceClipboard } from '#framework/device/index.ts';
import type { CardActionRequest } from '../../domain/cardActionRequest.ts';
import { OwnerCardContract } from '../../owner/projection/ownerCardContract.ts';
import { AssistantCard, CardResult, CardStatus } from '../domain/assistantCard.ts';
import type { CardAction } from '../domain/cardAction.ts';
import {
  type CardContent,
  DialInstructionContent,
  ImportantCallContent,
  StatusReceiptContent,
} from '../domain/cardContent.ts';
import { AssistantCardFrame } from './AssistantCardFrame.tsx';
import { CardConfidence } from './CardConfidence.tsx';
import { CardOperationArea, CardOperationError } from './CardOperationArea.tsx';
import { CardReceipt } from './CardReceipt.tsx';
import { CardReviewButtons } from './CardReviewButtons.tsx';
import { CarrierPromptPreview } from './CarrierPromptPreview.tsx';
import { CatchUpCard } from './CatchUpCard.tsx';
import { useCardKeepAlive } from './cardKeepAlive.tsx';
import { DialPreview } from './DialPreview.tsx';
import { OwnerCardDetails } from './OwnerCardDetails.tsx';
import {
  ActionColumn,
  ChoiceOptions,
  DualDialContent,
  InvokeChoices,
  type OwnerScope,
  QuestionOptions,
  ReceiptLink,
  SkippedReceipt,
  StepDialActions,
} from './ownerCardControls.tsx';
import {
  actionGroups,
  frameBusy,
  hasOperationArea,
  type OwnerModes,
  ownerLayout,
  ownerModes,
  showsSummary,
  visibleActions,
} from './ownerCardLayoutRules.ts';
import { Superseded } from './ownerCardParts.tsx';
import {
  bridgeTypedAction,
  initialOwnerCardState,
  isAllowed,
  isLocked,
  keepsAlive,
  type OwnerCardFacts,
  type OwnerCardInput,
  type OwnerCardState,
  optionAction,
  ownerCardFacts,
  reconcileOwnerCard,
  submitOwnerAction,
  withReview,
  withSelection,
} from './ownerCardRules.ts';
import styles from './ownerCards.module.css';
import { SelfCallVerificationCard } from './SelfCallVerificationCard.tsx';
import { TapToDialCard } from './TapToDialCard.tsx';
import { TypedCardRenderer } from './TypedCardRenderer.tsx';

export interface OwnerCardRendererProps {
  readonly card: AssistantCard;
  readonly onAction: (request: CardActionRequest) => void;
  readonly busy: boolean;
  /**
   * Reaches only the first-meet layout; the fallback, self-call, catch-up, setting receipt and
   * general layouts do not pass it on.
   */
  readonly onSendText?: ((text: string) => void) | undefined;
}

/**
 * Second half of the keep-alive key, next to the card id. `TypedCardRenderer` stores its own input
 * under the same card id when it draws inside this card, so the two slot names must stay different
 * or one would overwrite the other.
 */
const SLOT = 'owner.state';

/**
 * The inherited `card` and `busy` are the inputs `state` was last reconciled with. They must be
 * stored together with it, because the next reconcile needs the old inputs as well as the new
 * ones.
 */
interface Held extends OwnerCardInput {
  readonly state: OwnerCardState;
}

/** The renderer's state, reconciled on every new input and kept alive while it matters. */
function useOwnerCardState(
  card: AssistantCard,
  busy: boolean,
): [OwnerCardState, (next: OwnerCardState) => void] {
  const store = useCardKeepAlive();
  // Runs on mount only. A kept value may come from an earlier version of the card, so it is
  // reconciled against the present input instead of being used as it is. Without a store, or with
  // nothing kept, the state starts from the card alone.
  const [held, setHeld] = useState<Held>(() => {
    const kept = store?.read<Held>(card.id, SLOT);
    if (kept === undefined) return { card, busy, state: initialOwnerCardState(card) };
    return { card, busy, state: reconcileOwnerCard(kept, { card, busy }, kept.state) };
  });
  let current = held;
  // Compares by identity, so a new card object counts as new input even when its content is equal.
  // Setting state while rendering makes React run this component again before its children.
  // `current` already holds the reconciled value for the rest of this pass, and the stored `card`
  // and `busy` stop the check from firing a second time.
  if (held.card !== card || held.busy !== busy) {
    current = { card, busy, state: reconcileOwnerCard(held, { card, busy }, held.state) };
    setHeld(current);
  }
  const alive = keepsAlive(current.state, busy);
  // Writes to the store only after the draw is committed. There is no cleanup, so a held state
  // stays in the store when the card unmounts and the next mount can read it back. Once `alive`
  // turns false the slot is released.
  useEffect(() => {
    if (store === undefined) return;
    if (alive) store.hold(card.id, SLOT, current);
    else store.release(card.id, SLOT);
  }, [store, card.id, alive, current]);
  // Replaces only `state` and leaves the reconciled `card` and `busy` alone. It takes a finished
  // value, not an updater, so of two calls made in one handler from the same old state the later
  // one wins. That is why `pick` below merges its two changes first.
  return [current.state, (state) => setHeld((old) => ({ ...old, state }))];
}

/**
 * Holds no state and calls no hook, so it is free to return a different component per layout. The
 * self-call and catch-up cards get only the card, `busy` and `onAction`; the owner state is
 * created for the default case alone.
 */
function OwnerCardRendererView(props: OwnerCardRendererProps) {
  const { card, busy, onAction } = props;
  const facts = ownerCardFacts(card);
  const layout = ownerLayout(facts);
  switch (layout) {
    case 'fallback':
      return <FallbackCard card={card} />;
    case 'selfCall':
      return <SelfCallVerificationCard card={card} busy={busy} onAction={onAction} />;
    case 'catchUp':
      return <CatchUpCard card={card} busy={busy} onAction={onAction} />;
    default:
      return <StatefulOwnerCard {...props} facts={facts} layout={layout} />;
  }
}

/**
 * Takes no `onAction`, so nothing here can send a request. The frame card copies only the id, type
 * and content; the original's title, status, result and actions are left out.
 */
function FallbackCard(props: { readonly card: AssistantCard }) {
  const { card } = props;
  const frameCard = useMemo(
    () =>
      new AssistantCard({
        id: card.id,
        type: card.type,
        kind: '助理卡片',
        icon: 'spark',
        content: card.content,
      }),
    [card],
  );
  return (
    <AssistantCardFrame card={frameCard} busy={false} showStatusDot>
      <div className={styles.muted} data-testid={`owner-fallback-${card.id}`}>
        这类内容需要新版本才能查看
      </div>
    </AssistantCardFrame>
  );
}

/**
 * Owns the state for three layouts. Since it is the same component in each of them, a card that
 * moves from one of these layouts to another keeps its state; a move to the fallback, self-call or
 * catch-up card unmounts it. The hook therefore has to run before the layout is looked at.
 */
function StatefulOwnerCard(
  props: OwnerCardRendererProps & {
    readonly facts: OwnerCardFacts;
    readonly layout: 'settingReceipt' | 'firstMeet' | 'general';
  },
) {
  const { card, busy, onAction, facts, layout } = props;
  const [state, setState] = useOwnerCardState(card, busy);
  const modes = ownerModes(facts);
  const locked = isLocked(facts, state, busy);
  // Built anew on each draw, so its functions see the state of that draw. The child controls
  // change state and send requests through this object instead of holding copies.
  const scope: OwnerScope = {
    facts,
    modes,
    state,
    busy,
    locked,
    // Answers for one action and the items it would cover, while `locked` above is the answer for
    // the card as a whole.
    allowed: (action, items) => isAllowed(facts, state, busy, action, items),
    // Checks no lock itself: whoever offers the tap must ask `allowed` first, as the receipt
    // buttons and the card-wide tap below do. The state is set only when `submitOwnerAction`
    // returned a different object, but the request goes out in both cases.
    submit(action: CardAction, option?: string) {
      const sent = submitOwnerAction(facts, state, action, option);
      if (sent.state !== state) setState(sent.state);
      onAction(sent.request);
    },
    // Picking an option either just marks it or also sends it. If `optionAction` finds no action
    // for the value, the choice is stored and waits for a later submit.
    pick(value: string) {
      const picked = withSelection(state, value);
      const action = optionAction(facts, value);
      if (action === undefined) {
        setState(picked);
        return;
      }
      // Starts from `picked`, not from `state`, so one update carries both the selection and the
      // sent action. Two separate updates based on the old state would lose the selection.
      const sent = submitOwnerAction(facts, picked, action, value);
      setState(sent.state);
      onAction(sent.request);
    },
    // Records the answer locally and sends nothing; the answers stay in the state until an action
    // is submitted.
    answer(id: string, confirm: boolean) {
      setState(withReview(state, id, confirm));
    },
  };
  if (layout === 'settingReceipt') return <SettingReceiptCard scope={scope} />;
  // Gets the plain props and no scope, so the first-meet card works without the owner state held
  // here.
  if (layout === 'firstMeet') return <FirstMeetCard {...props} />;
  return <GeneralCard scope={scope} onAction={onAction} />;
}

/**
 * Draws a frame with no body, only buttons in its footer. The status label is blank unless the
 * card is superseded, and a button that is not allowed stays visible but gets no press handler.
 */
function SettingReceiptCard(props: { readonly scope: OwnerScope }) {
  const { scope } = props;
  const { facts } = scope;
  const { card } = facts;
  const frameCard = useMemo(
    () =>
      new AssistantCard({
        id: card.id,
        type: card.type,
        kind: '设置已更新',
        icon: card.icon,
        content: card.content,
        statusLabel: facts.superseded ? '失效' : '',
      }),
    [card, facts.superseded],
  );
  // Looks at the raw map, whereas the buttons come from `card.actions`. The return has to stay
  // below `useMemo`: hooks must run in the same number and order on each draw, so leaving earlier
  // would break React's bookkeeping when the rows appear or vanish.
  if (OwnerCardContract.rows(facts.map, 'actions').length === 0) return null;
  return (
    <Superseded on={facts.superseded}>
      <AssistantCardFrame
        card={frameCard}
        busy={false}
        showStatusDot
        footer={
          <div className={styles.wrap8}>
            {card.actions.map((action, i) => (
              <CardButton
                // biome-ignore lint/suspicious/noArrayIndexKey: two actions may share an id.
                key={`${action.id}:${i}`}
                label={action.label}
                onPressed={scope.allowed(action, []) ? () => scope.submit(action) : undefined}
                testId={`owner-action-${card.id}-${action.id}`}
              />
            ))}
          </div>
        }
      />
    </Superseded>
  );
}

/**
 * Gives the first-meet body a text that changes when its source changes. Without a source state
 * the snapshot is the key. Otherwise the fields are encoded as a JSON array, which keeps
 * neighbours apart: 'a','bc' and 'ab','c' would join to the same text but give different arrays.
 * Absent fields become null and keep their position.
 */
function presentationKey(facts: OwnerCardFacts): string {
  const source = facts.content.sourceState;
  if (source === undefined) return facts.snapshot;
  return JSON.stringify([
    source.messageStatus,
    source.messageText,
    source.bodyAttempt ?? null,
    source.bodyRevision ?? null,
    source.bodySequence ?? null,
    source.snapshot,
  ]);
}

function FirstMeetCard(props: OwnerCardRendererProps & { readonly facts: OwnerCardFacts }) {
  const { card, facts, busy } = props;
  // The cast checks nothing at run time. It relies on `ownerLayout` choosing 'firstMeet' only for
  // cards that have a typed visual, so keep the two in step.
  const visual = facts.content.visual as CardContent;
  // Wraps the typed visual in a card with the outer id. The memo matters because
  // `TypedCardRenderer` compares its card by identity: a fresh object on each draw would defeat
  // its `memo` and make it carry its input over again. The actions are not copied, and requests
  // from the inner card go straight to `onAction`, without the `bridge` used by the general
  // layout.
  const shellCard = useMemo(
    () =>
      new AssistantCard({
        id: card.id,
        type: card.type,
        kind: card.kind,
        icon: card.icon,
        status: card.status,
        statusLabel: OwnerCardContract.resultLabel(facts.map),
        content: visual,
      }),
    [card, facts.map, visual],
  );
  const key = useMemo(() => presentationKey(facts), [facts]);
  return (
    <Superseded on={facts.superseded}>
      <TypedCardRenderer
        card={shellCard}
        onAction={props.onAction}
        {...(props.onSendText === undefined ? {} : { onSendText: props.onSendText })}
        busy={
          busy ||
          facts.presentationOnly ||
          facts.superseded ||
          OwnerCardContract.unknownState(facts.map)
        }
        embedded={false}
        allowLocalNavigation={false}
        {...(facts.content.contextText === undefined
          ? {}
          : { repliedText: facts.content.contextText })}
        sourceMessageId={facts.content.messageId}
        sourceSnapshot={key}
      />
    </Superseded>
  );
}

/**
 * Frame content for an 'important_call' card that has no typed visual. One instance is enough, as
 * its fields are blank and it is only read.
 */
const EMPTY_CALL = new ImportantCallContent({ number: '', time: '', deadline: '' });

/**
 * Builds the card that the frame draws, not the one that handles taps, so it carries no actions.
 * The title is dropped for 'number_assessment' because the body prints it in front of the summary.
 * While reconnecting, the label says so and the header note is hidden. Proposals drop the result,
 * since the footer reports their outcome.
 */
function frameCardOf(facts: OwnerCardFacts, modes: OwnerModes): AssistantCard {
  const { card, content, map } = facts;
  // The conditional spreads leave a key out altogether instead of passing it as undefined.
  return new AssistantCard({
    id: card.id,
    type: card.type,
    kind: card.kind,
    icon: card.icon,
    content:
      content.visual ??
      (card.type === 'important_call' ? EMPTY_CALL : (card.content as CardContent)),
    status: card.status,
    needsYou: card.needsYou,
    revision: card.revision,
    ...(card.type === 'number_assessment' || card.title === undefined ? {} : { title: card.title }),
    statusLabel: modes.reconnecting ? '网络断开' : OwnerCardContract.resultLabel(map),
    ...(modes.reconnecting || card.headerNote === undefined ? {} : { headerNote: card.headerNote }),
    ...(modes.proposal || card.result === undefined ? {} : { result: card.result }),
  });
}

/**
 * Builds the inner card for the typed visual. It needs the actions so that the typed body can
 * offer them, but not the revision: `bridge` takes only the action from the inner request and has
 * the real one built from `facts`. For a step dial only the code is kept and the description and
 * note are blanked.
 */
function embeddedCardOf(facts: OwnerCardFacts, modes: OwnerModes): AssistantCard {
  const { card, content } = facts;
  // Holds because the one caller runs this only after checking that `content.visual` is defined.
  const visual = content.visual as CardContent;
  return new AssistantCard({
    id: card.id,
    type: card.type,
    kind: card.kind,
    icon: card.icon,
    status: card.status,
    actions: card.actions,
    content:
      modes.stepDial && visual instanceof DialInstructionContent
        ? new DialInstructionContent({ code: visual.code, description: '', note: '' })
        : visual,
  });
}

/**
 * An empty result from `localTime` is taken as "no local form", and the text is then shown as it
 * came, so the deadline line is not left blank.
 */
function localDeadline(text: string): string {
  const local = OwnerCardContract.localTime(text);
  return local === '' ? text : local;
}

/**
 * The first key holding a string wins, even an empty one: {title: 5, text: 'A'} gives 'A', but
 * {title: '', text: 'A'} gives ''. A row without such a key has an empty title.
 */
function rowTitle(row: Map<string, unknown>): string {
  for (const key of ['title', 'text', 'summary']) {
    const value = row.get(key);
    if (typeof value === 'string') return value;
  }
  return '';
}

/**
 * Row statuses that switch off the review buttons of that one row. They work beside
 * `scope.locked`, which switches them off for the whole card.
 */
const LOCKED_STATUSES = new Set(['expired', 'confirmed', 'rejected', 'processing']);

function GeneralCard(props: {
  readonly scope: OwnerScope;
  readonly onAction: (request: CardActionRequest) => void;
}) {
  const { scope, onAction } = props;
  const { facts, modes, state, busy } = scope;
  const { card, content, payload } = facts;
  const context = useViewContext();
  // The buttons, the decision to draw an operation area and the choice of its content all use this
  // one list, so they cannot disagree about what is visible.
  const visible = visibleActions(facts, modes);
  const groups = actionGroups(visible);
  const frameCard = useMemo(() => frameCardOf(facts, modes), [facts, modes]);
  // Stays undefined without a typed visual; that case is drawn from the raw map further down.
  const embedded = useMemo(
    () => (content.visual === undefined ? undefined : embeddedCardOf(facts, modes)),
    [facts, modes, content.visual],
  );
  const visual = content.visual;
  const summaryShown = showsSummary(facts, modes);
  const frameIsBusy = frameBusy(facts, modes, state, busy);
  const stepLabel = OwnerCardContract.stepLabel(facts.map);
  const dialContent = visual instanceof DialInstructionContent ? visual : undefined;
  const finished = card.status === CardStatus.succeeded || card.status === CardStatus.cancelled;

  // Receives taps from the embedded typed card, whose requests were built for the inner card.
  // `bridgeTypedAction` turns the action into a request of the owner card, a text to copy, or
  // something else, which is dropped here without effect.
  const bridge = (request: CardActionRequest): void => {
    const outcome = bridgeTypedAction(facts, request.action);
    if (outcome.kind === 'send') onAction(outcome.request);
    else if (outcome.kind === 'copy') {
      // Writing to the clipboard is asynchronous and the card may be gone when it settles, so both
      // outcomes check `context.mounted` before showing a toast.
      deviceClipboard()
        .writeText(outcome.text)
        .then(
          () => {
            if (context.mounted) toast(context, '已复制', { tone: 'success' });
          },
          (error: unknown) => {
            if (context.mounted) toast(context, error);
          },
        );
    }
  };

  const deadline =
    card.type === 'important_call' ? OwnerCardContract.text(payload, 'deadline') : '';
  const sections =
    card.type === 'settings_snapshot'
      ? (() => {
          // The payload is untyped, so anything but an array counts as empty, and entries that are
          // not strings or start with 'get_' are skipped. For example ['通话', 'get_calls', 3]
          // leaves only '通话'.
          const value = payload.get('sections');
          return Array.isArray(value)
            ? value.filter((s): s is string => typeof s === 'string' && !s.startsWith('get_'))
            : [];
        })()
      : [];
  // Switched off for layouts that draw the same matter themselves: dual and registration dials
  // have their own dial parts, and a settings snapshot lists its sections. Testing `embedded`
  // inside this constant also lets TypeScript know it is defined where the body uses it.
  const showEmbedded =
    embedded !== undefined &&
    !modes.dualDial &&
    !modes.registrationDial &&
    card.type !== 'settings_snapshot';

  // The pieces come in reading order, each with its own condition. The embedded card gets a gap of
  // 12 only when a summary stands above it and the card is not a plain dial; a step dial does get
  // it. The embedded card is also busy while an action of this card is pending, so the owner
  // cannot send from both. Raw item rows appear only when there is no typed visual.
  const body = (
    <div className={styles.body}>
      {summaryShown && <div className={styles.summary}>{content.summary}</div>}
      {deadline !== '' && <div className={styles.deadline}>{localDeadline(deadline)}</div>}
      {modes.choiceOptions &&
        payload.get('step') === 'dial_result' &&
        !facts.frozen &&
        !facts.superseded &&
        !finished && <CarrierPromptPreview />}
      {modes.registrationDial && (
        <>
          <DialPreview
            code={OwnerCardContract.text(payload, 'dial_code')}
            animate={!modes.dialDone && !facts.superseded && !facts.frozen}
          />
          {content.summary !== '' && content.summary !== card.title && (
            <div className={styles.previewSummary}>{content.summary}</div>
          )}
        </>
      )}
      {sections.map((section, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: sections may repeat.
        <div key={i} className={styles.section}>
          {section}
        </div>
      ))}
      {(card.type === 'todo_list' || card.type === 'important_call') && visual === undefined && (
        <OwnerCardDetails key={card.id} card={facts.map} />
      )}
      {modes.dualDial && dialContent !== undefined && (
        <DualDialContent scope={scope} dial={dialContent} />
      )}
      {showEmbedded && (
        <div
          style={{
            marginTop: summaryShown && (!modes.dial || modes.stepDial) ? 12 : 0,
          }}
        >
          <TypedCardRenderer
            card={embedded}
            embedded
            onAction={bridge}
            busy={
              busy ||
              state.pendingAction !== undefined ||
              facts.presentationOnly ||
              facts.superseded ||
              facts.frozen
            }
            allowLocalNavigation={facts.presentationOnly && !facts.superseded && !facts.frozen}
          />
        </div>
      )}
      {card.type === 'number_assessment' && (
        <div className={styles.summary}>{`${card.title ?? ''}：${content.summary}`}</div>
      )}
      {visual === undefined && facts.items.length > 0 && (
        <div className={styles.items}>
          {facts.items.map((row, i) => {
            // Values from the service's row are unknown in type, so each is checked before use,
            // and a bad one just leaves its part out.
            const id = row.get('id');
            const status = row.get('status');
            const confidence = row.get('confidence');
            const evidence = row.get('evidence_call_ids');
            const description = row.get('description');
            // Answers are stored by row id. A row without a string id has no answer and gets no
            // review buttons, because there would be nothing to file the answer under.
            const answer = typeof id === 'string' ? state.reviewValues.get(id) : undefined;
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: review ids may be absent.
              <div key={i} className={styles.item}>
                <div className={styles.itemTitle}>{rowTitle(row)}</div>
                {modes.review && typeof confidence === 'number' && (
                  <CardConfidence
                    confidence={confidence}
                    note={Array.isArray(evidence) ? `依据 ${evidence.length} 通电话` : ''}
                  />
                )}
                {typeof description === 'string' && (
                  <div className={styles.summary}>{description}</div>
                )}
                {modes.review && typeof id === 'string' && (
                  <CardReviewButtons
                    value={answer === 'confirm' ? true : answer === 'reject' ? false : undefined}
                    onChanged={
                      scope.locked || (typeof status === 'string' && LOCKED_STATUSES.has(status))
                        ? undefined
                        : (value) => scope.answer(id, value)
                    }
                  />
                )}
                {modes.review && status === 'expired' && (
                  <div className={styles.muted12}>这条观察已过期，请让助理重新核对后再确认。</div>
                )}
              </div>
            );
          })}
        </div>
      )}
      {modes.optionsMode && (
        <>
          <CardOperationError error={facts.opError} />
          {modes.invokeChoices ? (
            <div style={{ marginTop: summaryShown ? 12 : 0 }}>
              <InvokeChoices scope={scope} />
            </div>
          ) : modes.choiceOptions ? (
            <ChoiceOptions scope={scope} />
          ) : (
            <QuestionOptions scope={scope} />
          )}
        </>
      )}
    </div>
  );

  let footer: ReactNode;
  // An area can be due even when `child` stays null; it then shows at most the operation error.
  if (hasOperationArea(facts, modes, visible)) {
    let child: ReactNode = null;
    // Applying comes before everything else: the card shows one busy button, or nothing at all
    // when it is frozen.
    if (modes.applying) {
      child = facts.frozen ? null : <CardButton label="生效中" primary busy />;
    } else if (
      modes.proposalNote === '' ||
      visible.length > 0 ||
      modes.proposalState === 'stale' ||
      modes.proposalState === 'failed'
    ) {
      // The order sets the priority: visible buttons first, then the skipped receipt of a dial
      // card, then the card's result. A frozen card does not show its result here.
      if (visible.length > 0) {
        child = modes.stepDial ? (
          <StepDialActions scope={scope} />
        ) : (
          <ActionColumn scope={scope} visible={visible} groups={groups} />
        );
      } else if (modes.skipped && card.type === 'dial_instruction') {
        child = <SkippedReceipt />;
      } else if (card.result !== undefined && !facts.frozen) {
        child = (
          <CardReceipt result={card.result} cancelled={card.status === CardStatus.cancelled} />
        );
      }
    } else {
      // Reached only with a proposal note, no visible buttons and a state other than 'stale' or
      // 'failed'. The note becomes the receipt's title. With state 'succeeded' it looks completed;
      // any other state that gets here has the cancelled look.
      child = (
        <CardReceipt
          result={new CardResult({ title: modes.proposalNote, summary: '', keepsBody: false })}
          cancelled={modes.proposalState !== 'succeeded'}
          trailing={<ReceiptLink scope={scope} />}
        />
      );
    }
    // In options mode the body already prints the error above the options, so it is switched off
    // here to avoid showing it twice.
    footer = (
      <CardOperationArea showError={!modes.optionsMode} error={facts.opError}>
        {child}
      </CardOperationArea>
    );
  }

  // Uses the same condition as `frameCardOf`: a proposal has neither a frame result nor a frame
  // receipt, because its footer tells the outcome.
  const receipt =
    !modes.proposal && card.result !== undefined ? (
      <CardReceipt
        result={card.result}
        cancelled={card.status === CardStatus.cancelled}
        trailing={<ReceiptLink scope={scope} />}
      />
    ) : undefined;

  // Only the first action with this id counts if there are several.
  const firstInvoke = card.actions.find((a) => a.id === 'invoke');
  // The whole card is a tap target only for an unfinished, unlocked registration dial whose
  // 'invoke' action is allowed for all items. `scope.submit` does not check again, so these
  // conditions are the gate. When one fails the handler is undefined and the area is marked as not
  // tappable.
  const cardTap =
    modes.registrationDial &&
    !finished &&
    !scope.locked &&
    firstInvoke !== undefined &&
    scope.allowed(firstInvoke, facts.items)
      ? () => scope.submit(firstInvoke)
      : undefined;

  // The step label gives way to other signs: it shows only when the frame is not busy and has no
  // status label.
  return (
    <TapToDialCard onTap={cardTap}>
      <Superseded on={facts.superseded}>
        <AssistantCardFrame
          card={frameCard}
          busy={frameIsBusy}
          showStatusDot={!(visual instanceof StatusReceiptContent)}
          trailing={
            !frameIsBusy && stepLabel !== '' && (frameCard.statusLabel ?? '') === '' ? (
              <span className={styles.stepLabel}>{stepLabel}</span>
            ) : undefined
          }
          receipt={receipt}
          footer={footer}
        >
          {body}
        </AssistantCardFrame>
      </Superseded>
    </TapToDialCard>
  );
}

/**
 * `memo` compares props by identity. A parent that passes a new `onAction` on each draw loses the
 * benefit, and a card changed in place would not be drawn again, so changes must arrive as new
 * card objects.
 */
export const OwnerCardRenderer = memo(OwnerCardRendererView);
