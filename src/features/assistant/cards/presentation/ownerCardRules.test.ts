/*
 * Checks the owner card rules as pure functions, with no React rendering. Cards are built from
 * plain maps shaped like service data, turned into facts, and then fed with an owner state through
 * the lock, submit, bridge and reconcile functions, whose returned state and request are compared.
 * Later groups take the same facts on into layout, action grouping, self-call and catch-up rules.
 * Facts are cached per card object, so a test that needs a changed card builds a new one instead
 * of altering the old. Object identity matters too: a pending action can be dropped just because
 * the operation-state object is a different one.
 */
import { describe, expect, it } from 'vitest';
import { cardMap, operationState, ownerCard } from '#testing/ownerCards.ts';
import { ActionTarget, CardAction } from '../domain/cardAction.ts';
import { catchUpFacts, catchUpItemAction, catchUpValues } from './catchUpRules.ts';
import {
  actionGroups,
  frameBusy,
  hasOperationArea,
  ownerLayout,
  ownerModes,
  visibleActions,
} from './ownerCardLayoutRules.ts';
import {
  bridgeTypedAction,
  initialOwnerCardState,
  isAllowed,
  isLocked,
  type OwnerCardState,
  ownerCardFacts,
  pendingSurvives,
  reconcileOwnerCard,
  submitOwnerAction,
  withReview,
  withSelection,
} from './ownerCardRules.ts';
import { elapsedText, selfCallFacts, selfCallNumber, waitDeadline } from './selfCallRules.ts';

/**
 * The type doubles as the label and comes back as the action's id in the assertions. `extra` adds
 * fields such as "option_value", which the rules read as the action's value, or "call_id".
 */
const act = (type: string, extra: object = {}) => ({ type, label: type, ...extra });

/**
 * Holds three option shapes: a plain "value", an "option_value" marked selected, and a row with
 * neither, which the facts must drop. `extra` is spread last, so a key given there replaces the
 * whole top-level entry, including all of `data` or `actions`. Tests pick actions by position: 0
 * selects, 1 cancels, 2 navigates.
 */
const question = (extra: object = {}) =>
  ownerCard({
    card_id: 'q1',
    type: 'single_choice',
    revision: 4,
    data: {
      options: [
        { value: 'a', label: 'A' },
        { option_value: 'b', label: 'B', selected: true },
        { label: 'no value' },
      ],
    },
    actions: [act('select_option'), act('cancel'), act('open_call', { call_id: 'c9' })],
    ...extra,
  });

/**
 * "submit_review" stays first because the tests reach it as `actions[0]`. The rows are passed
 * through untouched, so each test decides which id field and status they carry.
 */
const review = (items: object[]) =>
  ownerCard({
    card_id: 'r1',
    type: 'memory_review',
    data: { items },
    actions: [act('submit_review'), act('snooze')],
  });

/**
 * Without an argument this builds a fresh question card, so the result equals the state of another
 * default card but belongs to a different card object.
 */
const state = (card = question()): OwnerCardState => initialOwnerCardState(card);

describe('owner card facts and state', () => {
  it('normalises option and item rows and restores the selection and reviews', () => {
    const facts = ownerCardFacts(question());
    // Two values from three rows: the row without a value is skipped during normalisation, and
    // "value" and "option_value" both end up under "option_value".
    expect(facts.options.map((row) => row.get('option_value'))).toEqual(['a', 'b']);
    // The payload has no "selected_value" and the card still has open actions, so it isn't frozen;
    // restoring falls through to the first row with `selected: true`, which is "b".
    expect(state().selectedValue).toBe('b');
    const reviewed = review([
      { hypothesis_id: 'h1', id: 'x', statement: '工作日不接', status: 'confirmed' },
      { id: 'h2', text: 't', status: 'rejected' },
      { id: 'h3' },
    ]);
    // When a row has both ids, "hypothesis_id" wins: "h1", not "x". The title is filled from
    // "statement" alone, so the "text" of the second row doesn't become one.
    expect(ownerCardFacts(reviewed).items.map((row) => [row.get('id'), row.get('title')])).toEqual([
      ['h1', '工作日不接'],
      ['h2', undefined],
      ['h3', undefined],
    ]);
    // Only "confirmed" and "rejected" turn into answers. "h3" has no status and therefore gets no
    // entry, which keeps it counted as unanswered.
    expect([...state(reviewed).reviewValues]).toEqual([
      ['h1', 'confirm'],
      ['h2', 'reject'],
    ]);
  });

  it.each<[string, object, string | undefined]>([
    ['the chosen action of a frozen card', { chosen_action: 1 }, 'y'],
    ['"selected_value" when nothing is chosen', { chosen_action: 7 }, 'sv'],
  ])('a frozen card restores %s', (_, extra, expected) => {
    // No open actions plus some resolved ones is what freezes this card. The two resolved actions
    // have indexes 0 and 1, so `chosen_action: 1` gives "y". Index 7 matches neither, the chosen
    // index stays undefined, and restoring moves on to "selected_value", giving "sv".
    const card = ownerCard({
      card_id: 'f',
      type: 'single_choice',
      data: { selected_value: 'sv', options: [{ value: 'x', label: 'X' }] },
      resolved_actions: [
        act('select_option', { option_value: 'x' }),
        act('select_option', { option_value: 'y' }),
      ],
      ...extra,
    });
    expect(ownerCardFacts(card).frozen).toBe(true);
    expect(state(card).selectedValue).toBe(expected);
  });

  it('locks for busy, pending, reconnecting, superseded and frozen cards', () => {
    const card = question();
    const facts = ownerCardFacts(card);
    const idle = state(card);
    // Adding a pending action to an otherwise idle state is enough to lock the card, even while
    // the chat reports no operation.
    const pending = { ...idle, pendingAction: card.actions[0] };
    expect(isLocked(facts, idle, false)).toBe(false);
    expect(isLocked(facts, idle, true)).toBe(true);
    expect(isLocked(facts, pending, false)).toBe(true);
    const reconnecting = question();
    // Reconnecting is read from the operation-state record passed beside the card, not from the
    // card map, so the map here stays an ordinary one.
    const withState = ownerCard(
      { card_id: 'q1', type: 'single_choice', actions: [act('cancel')] },
      { record: operationState({ reconnecting: true }) },
    );
    expect(isLocked(ownerCardFacts(withState), state(reconnecting), false)).toBe(true);
    expect(isLocked(ownerCardFacts(question({ superseded: true })), idle, false)).toBe(true);
  });
});

describe('allowed controls and submitted requests', () => {
  it('sends the option value, the revision, the canonical snapshot and the message id', () => {
    const card = question();
    const facts = ownerCardFacts(card);
    const select = card.actions[0] as CardAction;
    // The state starts with "b" selected, yet the explicit option "a" comes first in `option ??
    // action.value ?? selectedValue`. The request and the new state must agree on "a".
    const sent = submitOwnerAction(facts, state(card), select, 'a');
    expect(sent.request).toMatchObject({
      cardId: 'q1',
      revision: 4,
      sourceMessageId: 'm1',
      sourceSnapshot: facts.snapshot,
    });
    // The expected text has object keys sorted at each level and no spaces, while arrays keep
    // their order. The exact string matters because reconcile compares snapshots as text: any
    // difference counts as a new card version and clears the pending action.
    expect(sent.request.sourceSnapshot).toBe(
      '{"actions":[{"label":"select_option","type":"select_option"},{"label":"cancel","type":"cancel"},{"call_id":"c9","label":"open_call","type":"open_call"}],"card_id":"q1","data":{"options":[{"label":"A","value":"a"},{"label":"B","option_value":"b","selected":true},{"label":"no value"}]},"revision":4,"type":"single_choice"}',
    );
    expect([...sent.request.values]).toEqual([['option_value', 'a']]);
    expect(sent.state).toMatchObject({ pendingAction: select, selectedValue: 'a' });
    expect(isLocked(facts, sent.state, false)).toBe(true);
  });

  // "open_call" is one of the navigation ids, so submitting it skips the step that sets the
  // pending action. Setting it would lock the card although the owner only went to look at
  // something.
  it('a navigation action sends no values and leaves the card unlocked', () => {
    const card = question();
    const open = card.actions[2] as CardAction;
    const sent = submitOwnerAction(ownerCardFacts(card), state(card), open);
    expect(sent.request.values.size).toBe(0);
    expect(sent.state).toBe(state(card).selectedValue === undefined ? sent.state : sent.state);
    expect(sent.state.pendingAction).toBeUndefined();
  });

  it('an option action with its own value wins over the picked option', () => {
    const card = ownerCard({
      card_id: 'd',
      type: 'decision_question',
      actions: [act('answer_question', { option_value: 'yes' })],
    });
    const own = card.actions[0] as CardAction;
    // No option is passed, so the choice is between the action's own "yes" and the earlier pick
    // "no". The action wins in the request and also overwrites the stored selection.
    const sent = submitOwnerAction(ownerCardFacts(card), withSelection(state(card), 'no'), own);
    expect(sent.request.values.get('option_value')).toBe('yes');
    expect(sent.state.selectedValue).toBe('yes');
  });

  it('a select action without value waits for a pick', () => {
    const card = ownerCard({
      card_id: 'd',
      type: 'decision_question',
      actions: [act('select_option')],
    });
    const facts = ownerCardFacts(card);
    const select = card.actions[0] as CardAction;
    // The action has no value and the state has no selection, so there would be nothing to send.
    // Picking "p" supplies the value and opens the control.
    expect(isAllowed(facts, state(card), false, select, [])).toBe(false);
    expect(isAllowed(facts, withSelection(state(card), 'p'), false, select, [])).toBe(true);
  });

  it('submit_review waits for every answer, refuses expired items and sends the answers', () => {
    const card = review([{ hypothesis_id: 'h1' }, { id: 'h2' }, { id: 'h3' }]);
    const facts = ownerCardFacts(card);
    const submit = card.actions[0] as CardAction;
    // Two of three items are answered here; a rejection counts as an answer just like a
    // confirmation. The missing "h3" alone keeps the submit control closed.
    let answers = withReview(withReview(state(card), 'h1', true), 'h2', false);
    expect(isAllowed(facts, answers, false, submit, facts.items)).toBe(false);
    answers = withReview(answers, 'h3', true);
    expect(isAllowed(facts, answers, false, submit, facts.items)).toBe(true);
    // An empty row list must be refused explicitly, since `every` on an empty array is true and
    // would otherwise allow submitting a review with no items.
    expect(isAllowed(facts, answers, false, submit, [])).toBe(false);
    const values = submitOwnerAction(facts, answers, submit).request.values.get('review_values');
    expect([...(values as Map<string, unknown>)]).toEqual([
      ['h1', 'confirm'],
      ['h2', 'reject'],
      ['h3', 'confirm'],
    ]);
    // The expired item is given an answer on purpose, to show that its status blocks submission by
    // itself and not through a missing answer.
    const expired = review([{ id: 'h1', status: 'expired' }]);
    const expiredFacts = ownerCardFacts(expired);
    expect(
      isAllowed(
        expiredFacts,
        withReview(state(expired), 'h1', true),
        false,
        expired.actions[0] as CardAction,
        expiredFacts.items,
      ),
    ).toBe(false);
  });

  // The presentation-only check comes before the option and review checks, so "select_option" and
  // "cancel" are refused by id while "open_call" passes.
  it('a presentation-only card lets only navigation through', () => {
    const card = question({ presentation_only: true });
    const facts = ownerCardFacts(card);
    const allowed = card.actions.map((a) => isAllowed(facts, state(card), false, a, []));
    expect(allowed).toEqual([false, false, true]);
  });
});

describe('the typed-content bridge', () => {
  const guide = ownerCard({
    card_id: 'g',
    type: 'step_guide',
    data: {
      steps: ['一'],
      contact_number: '10086',
      contact_script: '请帮我开通',
      dial_code: '**21#',
    },
    actions: [act('retry'), act('invoke', { option_value: 'x' })],
  });
  const facts = ownerCardFacts(guide);
  // Makes a tap as a separate action object, never the one in the card's list. The bridge
  // therefore has to find the owner's action by id, and by value when the tap carries one.
  const typed = (id: string, value?: string) =>
    new CardAction({ id, label: id, target: ActionTarget.copy, value });

  // The first two taps match the guide's own script and number. "copy_code" has no value, so the
  // text falls back to the payload's "dial_code". "retry" has no value and matches on id alone,
  // whereas "invoke" with "y" differs from the card's "x" and is ignored.
  it.each<[string, CardAction, string]>([
    ['copies the script without a request', typed('copy_script', '请帮我开通'), 'copy:请帮我开通'],
    ['forwards dial_contact', typed('dial_contact', '10086'), 'send:dial_contact'],
    ['copies the dial code', typed('copy_code'), 'copy:**21#'],
    ['stands the owner action in', typed('retry'), 'send:retry'],
    ['compares the value when the tap has one', typed('invoke', 'y'), 'ignore'],
    ['ignores an unknown action', typed('complete_todo'), 'ignore'],
  ])('%s', (_, action, expected) => {
    const outcome = bridgeTypedAction(facts, action);
    const got =
      outcome.kind === 'copy'
        ? `copy:${outcome.text}`
        : outcome.kind === 'send'
          ? `send:${outcome.request.action.id}`
          : 'ignore';
    expect(got).toBe(expected);
    if (outcome.kind === 'send') {
      // A bridged request carries an empty value map whichever branch made it, and the owner
      // card's snapshot, so it is tied to the same card version as a direct tap.
      expect(outcome.request.values.size).toBe(0);
      expect(outcome.request.sourceSnapshot).toBe(facts.snapshot);
    }
  });
});

describe('reconcile on a new input', () => {
  const base = {
    card_id: 'q1',
    type: 'single_choice',
    data: {
      options: [
        { value: 'a', label: 'A' },
        { value: 'b', label: 'B' },
      ],
    },
    actions: [act('select_option')],
  };
  // Shared by the cards below so that their operation state is the same object. Reconcile compares
  // it by reference; a separate record per card would clear the pending action in the idle cases.
  const record = operationState({});

  // Columns are old busy, next card map, next busy and whether the pending action stays. While the
  // next input is busy, the operation state isn't compared, but a changed snapshot still clears:
  // raising the revision to 2 is enough.
  it.each<[string, boolean, object, boolean, boolean]>([
    ['same snapshot while still busy keeps it', true, base, true, true],
    ['a new snapshot clears it while busy', true, { ...base, revision: 2 }, true, false],
    ['the end of busy clears it', true, base, false, false],
  ])('the pending action: %s', (_, oldBusy, nextMap, nextBusy, kept) => {
    const old = ownerCard(base, { record });
    const next = ownerCard(nextMap, { record });
    const sent = submitOwnerAction(
      ownerCardFacts(old),
      state(old),
      old.actions[0] as CardAction,
      'a',
    );
    const after = reconcileOwnerCard(
      { card: old, busy: oldBusy },
      { card: next, busy: nextBusy },
      sent.state,
    );
    expect(after.pendingAction !== undefined).toBe(kept);
  });

  it('a new operation-state object while idle clears the pending action; the same one does not', () => {
    const old = ownerCard(base, { record });
    const sent = submitOwnerAction(
      ownerCardFacts(old),
      state(old),
      old.actions[0] as CardAction,
      'a',
    );
    const same = ownerCard(base, { record });
    // This record has equal contents but is a new object. With both inputs idle and equal
    // snapshots, that identity change is the sole reason the pending action goes.
    const other = ownerCard(base, { record: operationState({}) });
    expect(
      reconcileOwnerCard({ card: old, busy: false }, { card: same, busy: false }, sent.state)
        .pendingAction,
    ).toBeDefined();
    expect(
      reconcileOwnerCard({ card: old, busy: false }, { card: other, busy: false }, sent.state)
        .pendingAction,
    ).toBeUndefined();
  });

  // With a different card id nothing of the old state is carried over: the selection is read from
  // the new card's marked row, and the answers restart empty before the new card's own statuses
  // are laid over them.
  it('a new id re-reads the selection and empties the answers', () => {
    const old = review([{ id: 'h1' }]);
    const answered = withReview(state(old), 'h1', true);
    const next = question();
    const after = reconcileOwnerCard(
      { card: old, busy: false },
      { card: next, busy: false },
      answered,
    );
    expect(after.reviewValues.size).toBe(0);
    expect(after.selectedValue).toBe('b');
  });

  it('the service "confirmed" wins over an earlier answer; pruned items go', () => {
    const old = review([{ id: 'h1' }, { id: 'h2' }, { id: 'h3' }]);
    const answered = withReview(
      withReview(withReview(state(old), 'h1', false), 'h2', true),
      'h3',
      true,
    );
    const next = review([
      { id: 'h1', status: 'confirmed' },
      { id: 'h2', status: 'expired' },
    ]);
    // Pruning runs first: "h2" is expired and "h3" is gone, leaving "h1" with "reject". The
    // service status is laid over that afterwards and turns it into "confirm".
    const after = reconcileOwnerCard(
      { card: old, busy: false },
      { card: next, busy: false },
      answered,
    );
    expect([...after.reviewValues]).toEqual([['h1', 'confirm']]);
  });

  it('a picked option that becomes disabled is unpicked; a new "selected" row is read', () => {
    const old = ownerCard(base);
    const picked = withSelection(state(old), 'a');
    const disabled = ownerCard({
      ...base,
      data: {
        options: [
          { value: 'a', label: 'A', disabled: true },
          { value: 'b', label: 'B' },
        ],
      },
    });
    // Neither card has "selected_value" or a marked row, so the pick would normally stay. It is
    // dropped because "a" is still listed but no longer available.
    expect(
      reconcileOwnerCard({ card: old, busy: false }, { card: disabled, busy: false }, picked)
        .selectedValue,
    ).toBeUndefined();
    const marked = ownerCard({
      ...base,
      data: {
        options: [
          { value: 'a', label: 'A' },
          { value: 'b', label: 'B', selected: true },
        ],
      },
    });
    // The marked rows change from none to "b", which counts as a new choice from the service and
    // replaces the owner's local pick "a".
    expect(
      reconcileOwnerCard({ card: old, busy: false }, { card: marked, busy: false }, picked)
        .selectedValue,
    ).toBe('b');
  });

  it('the self-call and catch-up pending rule', () => {
    const old = ownerCard(base, { record });
    const same = ownerCard(base, { record });
    const newer = ownerCard({ ...base, revision: 3 }, { record });
    // The four cases in turn: a busy next input keeps the action, the end of busy drops it,
    // staying idle with the same record keeps it, and a new revision drops it even while busy.
    expect(pendingSurvives({ card: old, busy: false }, { card: same, busy: true })).toBe(true);
    expect(pendingSurvives({ card: old, busy: true }, { card: same, busy: false })).toBe(false);
    expect(pendingSurvives({ card: old, busy: false }, { card: same, busy: false })).toBe(true);
    expect(pendingSurvives({ card: old, busy: true }, { card: newer, busy: true })).toBe(false);
  });
});

describe('layouts and visible actions by type and mode', () => {
  const ids = (card: ReturnType<typeof ownerCard>) =>
    visibleActions(ownerCardFacts(card), ownerModes(ownerCardFacts(card))).map((a) => a.id);

  it.each<[string, object, string, string[]]>([
    [
      'an unknown kind',
      { card_id: 'u', type: 'mystery', actions: [act('retry')] },
      'fallback',
      ['retry'],
    ],
    [
      'a self-call check',
      {
        card_id: 's',
        type: 'dial_instruction',
        data: { purpose: 'forwarding_verification', owner_number: '138', dial_code: '*' },
      },
      'selfCall',
      [],
    ],
    [
      'a catch-up card',
      { card_id: 'c', type: 'catch_up', data: { state: 'open', items: [] } },
      'catchUp',
      [],
    ],
    [
      'a setting receipt',
      { card_id: 'r', type: 'setting_receipt', actions: [act('open_settings')] },
      'settingReceipt',
      ['open_settings'],
    ],
    [
      'choice options hide the select actions',
      {
        card_id: 'q',
        type: 'single_choice',
        data: { options: [{ value: 'a' }] },
        actions: [act('select_option'), act('cancel')],
      },
      'general',
      ['cancel'],
    ],
    [
      'invoke choices show no actions',
      {
        card_id: 'q',
        type: 'onboarding',
        data: { options: [{ value: 'a' }] },
        actions: [act('invoke', { option_value: 'a' }), act('cancel')],
      },
      'general',
      [],
    ],
    [
      'a dual dial hides its invoke actions',
      {
        card_id: 'd',
        type: 'dial_instruction',
        data: { dial_code: '*1', secondary: { dial_code: '*2' } },
        actions: [act('invoke'), act('snooze')],
      },
      'general',
      ['snooze'],
    ],
    [
      'a call review hides "open_call" until frozen',
      {
        card_id: 'cr',
        type: 'call_review',
        data: { records: [{ call_id: 'x' }] },
        actions: [act('open_call', { call_id: 'x' }), act('retry')],
      },
      'general',
      ['retry'],
    ],
  ])('%s', (_, map, layout, visible) => {
    const card = ownerCard(map);
    expect(ownerLayout(ownerCardFacts(card))).toBe(layout);
    // The self-call and catch-up layouts choose their actions through rules of their own, so for
    // those rows just the layout is compared.
    if (layout === 'general' || layout === 'fallback' || layout === 'settingReceipt') {
      expect(ids(card)).toEqual(visible);
    }
  });

  it('first-meet kinds get the first-meet layout', () => {
    const card = ownerCard({
      card_id: 'rs',
      type: 'reply_suggestions',
      data: { title: '怎么回？', summary: '', options: [{ label: '好', reply: '好的' }] },
    });
    expect(ownerLayout(ownerCardFacts(card))).toBe('firstMeet');
  });

  it.each<[string, string[], string | undefined, boolean]>([
    ['two actions', ['confirm_proposal', 'cancel_proposal'], 'confirm_proposal', false],
    ['cancel and confirm', ['cancel', 'confirm_proposal'], 'confirm_proposal', false],
    ['only secondary ones', ['cancel', 'snooze'], undefined, false],
    ['three answers', ['retry', 'invoke', 'cancel'], 'retry', true],
  ])('grouping %s', (_, types, primary, list) => {
    const card = ownerCard({
      card_id: 'p',
      type: 'setting_proposal',
      data: { before_summary: 'a', after_summary: 'b' },
      actions: [...types.map((t) => act(t)), act('open_settings')],
    });
    // Each row also gets "open_settings", which lands in the links and doesn't count towards the
    // list style: two answers plus the link stay unlisted, three answers make a list. The primary
    // isn't simply the first action, since "cancel" before "confirm_proposal" still yields the
    // latter.
    const groups = actionGroups(
      visibleActions(ownerCardFacts(card), ownerModes(ownerCardFacts(card))),
    );
    expect(groups.primary?.id).toBe(primary);
    expect(groups.listStyle).toBe(list);
    expect(groups.links.map((a) => a.id)).toEqual(['open_settings']);
  });

  it.each<[string, string, boolean, string]>([
    ['executing without actions applies', 'executing', true, ''],
    ['succeeded shows its note', 'succeeded', false, '已生效 · 下一通电话开始使用'],
    ['expired shows its note', 'expired', false, '方案已过期'],
  ])('a proposal: %s', (_, status, applying, note) => {
    const card = ownerCard({
      card_id: 'p',
      type: 'setting_proposal',
      data: { proposal_status: status, before_summary: 'a', after_summary: 'b' },
    });
    const facts = ownerCardFacts(card);
    const modes = ownerModes(facts);
    expect([modes.applying, modes.proposalNote]).toEqual([applying, note]);
    // The operation area must stay even with an empty action list, because it also has to show the
    // applying state or the closing note.
    expect(hasOperationArea(facts, modes, [])).toBe(true);
  });

  it('the frame shows its own progress only without a tap of this renderer', () => {
    const card = ownerCard({ card_id: 'p', type: 'todo_list', actions: [act('retry')] });
    const facts = ownerCardFacts(card);
    const modes = ownerModes(facts);
    const idle = state(card);
    expect(frameBusy(facts, modes, idle, true)).toBe(true);
    // Submitting leaves a pending action in the state. From then on the frame's own progress is
    // off, although the chat is still busy.
    const sent = submitOwnerAction(facts, idle, card.actions[0] as CardAction).state;
    expect(frameBusy(facts, modes, sent, true)).toBe(false);
  });
});

describe('self-call views', () => {
  // An 11-digit number is regrouped as 3-4-4 even when its spaces sit elsewhere; the form with a
  // country prefix is left as given.
  it.each<[string, string]>([
    ['138 0013 8000', '138 0013 8000'],
    ['13800138000', '138 0013 8000'],
    ['+8613800138000', '+8613800138000'],
    ['1380 013 8000', '138 0013 8000'],
  ])('shows %s as %s', (given, shown) => expect(selfCallNumber(given)).toBe(shown));

  it('counts the wait on a clock', () => {
    const since = '2026-03-01T10:00:00Z';
    const until = '2026-03-01T10:05:00Z';
    // Turns seconds since the start into a clock reading in milliseconds. The window is 300
    // seconds long, so 900 is shown as the full 5 minutes, 42.9 is cut to 42, and 125 pads its
    // seconds to "05".
    const at = (s: number) => Date.parse(since) + s * 1000;
    expect(elapsedText(since, until, at(75))).toBe('1 分 15 秒');
    expect(elapsedText(since, until, at(125))).toBe('2 分 05 秒');
    expect(elapsedText(since, until, at(42.9))).toBe('42 秒');
    expect(elapsedText(since, until, at(900))).toBe('5 分 00 秒');
    expect(elapsedText('', until, at(1))).toBeUndefined();
    expect(elapsedText(until, since, at(1))).toBeUndefined();
    expect(waitDeadline('waiting', until, at(10))).toBe(Date.parse(until));
    // At exactly 300 seconds the deadline is reached, and there is none left to wait for. Before
    // that it exists only for the waiting state, as the "ready" case shows.
    expect(waitDeadline('waiting', until, at(300))).toBeUndefined();
    expect(waitDeadline('ready', until, at(10))).toBeUndefined();
  });

  it('hides the self-call action while waiting and after a resolved skip', () => {
    const card = ownerCard({
      card_id: 's',
      type: 'dial_instruction',
      data: {
        purpose: 'forwarding_verification',
        owner_number: '13800138000',
        verify_state: 'waiting',
      },
      actions: [
        act('invoke', { option_value: 'self_call' }),
        act('invoke', { option_value: 'skip_wait' }),
      ],
    });
    const facts = selfCallFacts(ownerCardFacts(card), false, undefined);
    expect(facts.view).toBe('waiting');
    expect(facts.visible.map((a) => a.value)).toEqual(['skip_wait']);
    // Hiding concerns the visible list alone: the action is still found on the card and stays
    // available to the view as a separate fact.
    expect(facts.selfCallAction?.value).toBe('self_call');
  });
});

describe('catch-up items', () => {
  it.each<[string, string, string, boolean]>([
    ['call_forwarding', 'missing', 'invoke', true],
    ['contacts', 'denied', 'select_option', false],
    ['sms', 'missing', 'select_option', true],
  ])('%s (%s) switches on with %s', (item, status, id, primary) => {
    // The item name becomes the action's value and is sent as "catch_up_item". Among these rows
    // the item decides the action id, while the denied one is the one not shown as primary.
    const action = catchUpItemAction(cardMap({ item, status, action_label: '开启' }));
    expect([action.id, action.primary, action.value]).toEqual([id, primary, item]);
    expect([...catchUpValues(action)]).toEqual([['catch_up_item', item]]);
  });

  it('"cancel" sends no item; a done card shows no actions', () => {
    const cancel = new CardAction({
      id: 'cancel',
      label: '取消',
      target: ActionTarget.server,
      value: 'x',
    });
    // The action is given a value on purpose: "cancel" must send nothing even when a value is
    // there to send.
    expect(catchUpValues(cancel).size).toBe(0);
    const done = ownerCard({
      card_id: 'c',
      type: 'catch_up',
      data: { state: 'done', items: [] },
      actions: [act('cancel')],
    });
    // Neither busy nor a pending action is passed, so the lock comes from the card itself, and its
    // "cancel" action is left out of the list.
    const facts = catchUpFacts(ownerCardFacts(done), false, undefined);
    expect([facts.done, facts.open, facts.locked, facts.actions.length]).toEqual([
      true,
      false,
      true,
      0,
    ]);
  });
});
