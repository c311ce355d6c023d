// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { writeJson } from '#framework/json/index.ts';
import type { CardActionRequest } from '../../domain/cardActionRequest.ts';
import {
  AssistantCard,
  type AssistantCardFields,
  CardResult,
  CardStatus,
} from '../domain/assistantCard.ts';
import { ActionTarget, CardAction } from '../domain/cardAction.ts';
import {
  CallReviewContent,
  type CardContent,
  DialInstructionContent,
  ImportantCallContent,
  MemoryReviewContent,
  PolicyFulfillmentContent,
  SettingReceiptContent,
  SingleChoiceContent,
  StepGuideContent,
  TodoListContent,
} from '../domain/cardContent.ts';
import {
  CallReviewItem,
  ChoiceOption,
  DialInstructionSecondary,
  MemoryObservation,
  TodoItem,
} from '../domain/cardRows.ts';
import { OwnerCardContent } from '../domain/ownerCardContent.ts';
import {
  AssistantCardRenderer,
  type AssistantCardRendererProps,
} from './AssistantCardRenderer.tsx';
import { CardKeepAliveScope } from './cardKeepAlive.tsx';

// React Testing Library cleans up by itself only where `afterEach` is a global. Trees left from an
// earlier test would make lookups such as `choice-tile-b` match twice and throw.
afterEach(cleanup);

/**
 * Gives the cards under test the theme context, fixed to light brightness.
 */
const themed = (view: ReactNode) => (
  <AgentThemeProvider brightness="light">{view}</AgentThemeProvider>
);

/**
 * Content is the one required field. The spread comes last, so a test can override any default; id
 * `c1` and revision 4 reappear in the expected requests.
 */
function cardOf(
  fields: Partial<AssistantCardFields> & Pick<AssistantCardFields, 'content'>,
): AssistantCard {
  return new AssistantCard({
    id: 'c1',
    type: 't',
    kind: '卡片',
    icon: 'spark',
    revision: 4,
    ...fields,
  });
}

/**
 * The label equals the id, so button texts can be predicted from it, and the target is the server
 * unless a test names another.
 */
const act = (
  id: string,
  fields: { primary?: boolean; target?: ActionTarget; value?: string; enabled?: boolean } = {},
) => new CardAction({ id, label: id, target: fields.target ?? ActionTarget.server, ...fields });

/** Draws `card`; `sent()` lists the requests as compact JSON. */
function draw(card: AssistantCard, props: Partial<AssistantCardRendererProps> = {}) {
  // Filled by the callback and read by `sent()`, so the list keeps growing across redraws of the
  // same tree.
  const requests: CardActionRequest[] = [];
  const onAction = vi.fn((request: CardActionRequest) => requests.push(request));
  const view = render(themed(<AssistantCardRenderer card={card} onAction={onAction} {...props} />));
  // Renders into the same root with the same callback and props, so only the card changes and
  // component state survives, which the tests on new card versions rely on.
  const redraw = (next: AssistantCard) =>
    view.rerender(themed(<AssistantCardRenderer card={next} onAction={onAction} {...props} />));
  // Comparing strings also pins the key order. An absent action value is written as null, so the
  // expected text always has a `value` key.
  const sent = () =>
    requests.map((r) =>
      writeJson({
        id: r.action.id,
        target: r.action.target.name,
        value: r.action.value ?? null,
        card: r.cardId,
        revision: r.revision,
        values: r.values,
      }),
    );
  return { sent, redraw };
}

/**
 * The empty description keeps the second line off the tile. A `voiceId` is what brings up the
 * preview button, found as `card-play-` plus that id.
 */
const option = (id: string, fields: { enabled?: boolean; voiceId?: string } = {}) =>
  new ChoiceOption({
    id,
    label: `选项${id}`,
    description: '',
    recommended: false,
    enabled: fields.enabled ?? true,
    voiceId: fields.voiceId,
  });
const tile = (id: string) => screen.getByTestId(`choice-tile-${id}`);

describe('choices', () => {
  // Option a has a voice to preview; b can be switched off, and a selection can be preset, to
  // imitate later versions of the card.
  const content = (selectedId?: string, bEnabled = true) =>
    new SingleChoiceContent({
      options: [option('a', { voiceId: 'v1' }), option('b', { enabled: bEnabled })],
      selectedId,
    });

  it('sends the first primary action with the chosen id at one tap; never shows it in the bar', () => {
    const { sent } = draw(
      cardOf({
        type: 'single_choice',
        content: content(),
        actions: [act('select_option', { primary: true }), act('cancel')],
      }),
    );
    // The tiles send this action themselves, so it must not also appear as a button.
    expect(screen.queryByTestId('card-action-c1-select_option')).toBeNull();
    // One tap is enough: the primary action goes out at once, with b added to the values as
    // `selected_id`.
    fireEvent.click(tile('b'));
    expect(sent()).toEqual([
      '{"id":"select_option","target":"server","value":null,"card":"c1","revision":4,"values":{"selected_id":"b"}}',
    ]);
    // The preview button inside a tile asks for a preview, not a choice.
    fireEvent.click(screen.getByTestId('card-play-v1'));
    // The second request is made by the renderer, not taken from the card: it carries the voice id
    // as its value and has no `selected_id`.
    expect(sent()[1]).toBe(
      '{"id":"preview_voice","target":"voicePreview","value":"v1","card":"c1","revision":4,"values":{}}',
    );
  });

  it('only marks the option when there is no primary action', () => {
    const { sent } = draw(
      cardOf({ type: 'single_choice', content: content(), actions: [act('cancel')] }),
    );
    // Cancel is not primary, so the tap has nothing to send and the choice stays local, visible
    // only as the pressed state.
    fireEvent.click(tile('a'));
    expect(tile('a').getAttribute('aria-pressed')).toBe('true');
    expect(sent()).toEqual([]);
  });

  it('follows a new version of the same card and starts afresh for another card', () => {
    const actions = [act('cancel')];
    const { redraw } = draw(cardOf({ type: 'single_choice', content: content(), actions }));
    fireEvent.click(tile('b'));
    // Revision 5 disables b, the option just picked, so the local choice has to be dropped.
    redraw(
      cardOf({ type: 'single_choice', content: content(undefined, false), actions, revision: 5 }),
    );
    expect(tile('b').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(tile('a'));
    // Revision 6 arrives with b selected, which must win over the local tap on a.
    redraw(cardOf({ type: 'single_choice', content: content('b'), actions, revision: 6 }));
    expect(tile('b').getAttribute('aria-pressed')).toBe('true');
    // A different id means a different card: neither the tap on a nor the earlier selection of b
    // may carry over.
    redraw(cardOf({ id: 'c2', type: 'single_choice', content: content(), actions }));
    expect(tile('a').getAttribute('aria-pressed')).toBe('false');
    expect(tile('b').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('keep-alive', () => {
  it('gives a choice back to a renderer built again, until the card leaves the message', () => {
    const card = cardOf({
      type: 'single_choice',
      content: new SingleChoiceContent({ options: [option('a'), option('b')] }),
    });
    // The scope stays mounted while `shown` removes or rebuilds the renderer inside it, so the two
    // lifetimes can be varied separately.
    const message = (ids: string[], shown: boolean) =>
      themed(
        <CardKeepAliveScope cardIds={ids}>
          {shown && <AssistantCardRenderer card={card} onAction={() => {}} />}
        </CardKeepAliveScope>,
      );
    const view = render(message(['c1'], true));
    fireEvent.click(tile('b'));
    // Unmounting the renderer destroys its component state; the choice of b can come back only
    // from the scope, which still lists `c1`.
    view.rerender(message(['c1'], false));
    view.rerender(message(['c1'], true));
    expect(tile('b').getAttribute('aria-pressed')).toBe('true');
    view.rerender(message(['c1'], false));
    // With `c1` gone from the ids, the scope must forget its values, so listing the same id again
    // starts without a choice.
    view.rerender(message([], false));
    view.rerender(message(['c1'], true));
    expect(tile('b').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('memory review', () => {
  // The id is what matters here: it becomes the key of the answer in the submitted values.
  const observation = (id: string) =>
    new MemoryObservation({ id, text: `观察${id}`, evidence: '', confidence: 0.5 });
  const review = cardOf({
    type: 'memory_review',
    content: new MemoryReviewContent({ observations: ['o1', 'o2', 'o3'].map(observation) }),
    actions: [act('submit_review', { primary: true })],
  });

  it('counts the answers on the primary button and sends them all once complete', () => {
    const { sent } = draw(review);
    // The buttons come back in observation order; the gap in the pattern skips o2, which gets the
    // opposite answer below.
    const [right1, , right3] = screen.getAllByRole('button', { name: '对' });
    const wrong = screen.getAllByRole('button', { name: '不对' });
    fireEvent.click(right1 as HTMLElement);
    fireEvent.click(wrong[1] as HTMLElement);
    // A function, so each check looks the button up again after the last render.
    const submit = () => screen.getByTestId('card-action-c1-submit_review') as HTMLButtonElement;
    // Either answer counts: o1 right and o2 wrong make 2 of 3, and the button stays disabled until
    // o3 is answered as well.
    expect(submit().textContent).toBe('submit_review 2/3');
    expect(submit().disabled).toBe(true);
    fireEvent.click(right3 as HTMLElement);
    expect(submit().disabled).toBe(false);
    fireEvent.click(submit());
    // All answers travel in one request, keyed by observation id: o1 true, o2 false, o3 true.
    expect(sent()).toEqual([
      '{"id":"submit_review","target":"server","value":null,"card":"c1","revision":4,"values":{"answers":{"o1":true,"o2":false,"o3":true}}}',
    ]);
  });
});

describe('the actions the renderer makes', () => {
  it('copies the second dial code', () => {
    // The card has no actions of its own, so the copy request must be made by the renderer. Its
    // value is the secondary code `**67#`, not the main `**61#`.
    const { sent } = draw(
      cardOf({
        content: new DialInstructionContent({
          code: '**61#',
          description: '',
          note: '',
          secondary: new DialInstructionSecondary({
            label: '挂断时',
            dialCode: '**67#',
            dialed: false,
          }),
        }),
      }),
    );
    fireEvent.click(screen.getByTestId('card-copy-code'));
    expect(sent()).toEqual([
      '{"id":"copy_code","target":"copy","value":"**67#","card":"c1","revision":4,"values":{}}',
    ]);
  });

  it('dials the contact and copies the script of a step guide', () => {
    // The contact and script controls are drawn even with an empty step list. Each builds its own
    // action: the number goes to the dialler, the script to the clipboard target.
    const { sent } = draw(
      cardOf({
        content: new StepGuideContent({
          steps: [],
          contact: '客服',
          number: '10086',
          script: '你好',
        }),
      }),
    );
    fireEvent.click(screen.getByTestId('card-dial-contact'));
    fireEvent.click(screen.getByTestId('card-copy-script'));
    expect(sent()).toEqual([
      '{"id":"dial_contact","target":"dial","value":"10086","card":"c1","revision":4,"values":{}}',
      '{"id":"copy_script","target":"copy","value":"你好","card":"c1","revision":4,"values":{}}',
    ]);
  });

  it('completes and reopens todos, and locks the rows of a finished card', () => {
    const todo = (id: string, completed: boolean) =>
      new TodoItem({ id, title: id, due: '', source: '', completed, urgent: false });
    // One open and one completed item cover both directions: tapping t1 asks to complete it,
    // tapping t2 to reopen it.
    const content = new TodoListContent({ items: [todo('t1', false), todo('t2', true)] });
    const { sent, redraw } = draw(cardOf({ content }));
    fireEvent.click(screen.getByTestId('todo-row-t1'));
    fireEvent.click(screen.getByTestId('todo-row-t2'));
    expect(sent()).toEqual([
      '{"id":"complete_todo","target":"server","value":null,"card":"c1","revision":4,"values":{"todo_id":"t1"}}',
      '{"id":"reopen_todo","target":"server","value":null,"card":"c1","revision":4,"values":{"todo_id":"t2"}}',
    ]);
    // The same items in a succeeded card: a further tap must leave the list at the two earlier
    // requests.
    redraw(cardOf({ content, status: CardStatus.succeeded }));
    fireEvent.click(screen.getByTestId('todo-row-t1'));
    expect(sent()).toHaveLength(2);
  });

  it('opens a call with the card’s own action, else with one of its own; none when embedded', () => {
    const item = (id: string) =>
      new CallReviewItem({ id, time: '14:02', duration: '', summary: '' });
    const content = new CallReviewContent({ items: [item('k1'), item('k2')] });
    // Matches the first row only, by its value `k1`; the row for k2 has no such action and needs
    // one made for it.
    const own = act('open_call', { target: ActionTarget.navigation, value: 'k1' });
    // The succeeded status shows that opening a call is still possible on a finished card.
    const card = cardOf({ content, actions: [own], status: CardStatus.succeeded });
    const { sent } = draw(card);
    fireEvent.click(screen.getByTestId('call-row-k1'));
    fireEvent.click(screen.getByTestId('call-row-k2'));
    expect(sent()).toEqual([
      '{"id":"open_call","target":"navigation","value":"k1","card":"c1","revision":4,"values":{}}',
      '{"id":"open_call","target":"navigation","value":"k2","card":"c1","revision":4,"values":{}}',
    ]);
    // Removes the first tree, since the second draw has rows with the same test ids and a
    // single-match lookup would throw.
    cleanup();
    const embedded = draw(card, { embedded: true });
    fireEvent.click(screen.getByTestId('call-row-k2'));
    expect(embedded.sent()).toEqual([]);
  });

  it('links a finished important call to its call and a setting receipt to the settings', () => {
    // The result does not keep the body, so this card is drawn as a finished one with a receipt,
    // where the link is expected.
    const result = new CardResult({ title: '已回电', summary: '', keepsBody: false });
    const call = new ImportantCallContent({ number: '1', time: '', deadline: '' });
    const { sent } = draw(
      cardOf({
        content: call,
        status: CardStatus.succeeded,
        result,
        actions: [act('invoke', { primary: true })],
      }),
    );
    // The service action disappears once the call is dealt with; only the link to the call
    // remains.
    expect(screen.queryByTestId('card-action-c1-invoke')).toBeNull();
    fireEvent.click(screen.getByTestId('card-link-open_call'));
    cleanup();
    const receipt = draw(
      cardOf({ content: new SettingReceiptContent({ title: '已改', description: '' }) }),
    );
    fireEvent.click(screen.getByTestId('card-link-settings'));
    // Each `sent` reads its own array, which outlives the unmounted tree, so both cards can be
    // compared together. Neither link carries a value.
    expect([...sent(), ...receipt.sent()]).toEqual([
      '{"id":"open_call","target":"navigation","value":null,"card":"c1","revision":4,"values":{}}',
      '{"id":"settings","target":"navigation","value":null,"card":"c1","revision":4,"values":{}}',
    ]);
  });
});

describe('locks', () => {
  // A small typed card whose single action is drawn as a link, so the lock rules can be tried with
  // different action ids.
  const policy = (first: CardAction) =>
    cardOf({
      content: new PolicyFulfillmentContent({ requirement: '', outcome: '好' }),
      actions: [first],
    });

  it('lets local navigation through a busy embedded body only when allowed', () => {
    const nav = (id: string) => act(id, { target: ActionTarget.navigation });
    // Each row gives an action id, the allow flag and whether the tap passes. The third shows that
    // the flag alone is not enough, as `open_feed` is also navigation yet stays locked; the fourth
    // shows that `open_call` needs the flag.
    for (const [id, allow, passes] of [
      ['open_call', true, true],
      ['provide_more_context', true, true],
      ['open_feed', true, false],
      ['open_call', false, false],
    ] as const) {
      const { sent } = draw(policy(nav(id)), {
        embedded: true,
        busy: true,
        allowLocalNavigation: allow,
      });
      fireEvent.click(screen.getByTestId(`card-link-${id}`));
      expect(sent()).toHaveLength(passes ? 1 : 0);
      // The id `open_call` occurs in two rows, so each tree must go before the next is drawn.
      cleanup();
    }
  });

  it('refuses a finished card’s service action and keeps its link', () => {
    const { sent } = draw(
      cardOf({
        content: new TodoListContent({ items: [] }),
        status: CardStatus.succeeded,
        actions: [
          act('invoke', { primary: true }),
          act('open_todos', { target: ActionTarget.navigation }),
        ],
      }),
    );
    const button = screen.getByTestId('card-action-c1-invoke') as HTMLButtonElement;
    // The disabled state is checked as well as the missing request, so the owner also sees that
    // the action is closed.
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    expect(sent()).toEqual([]);
  });

  // The two rows cover both drawing routes, typed and owner, since each must end in the same
  // notice.
  it.each([
    ['a typed', TodoListContent.prototype, 'items'],
    ['an owner', OwnerCardContent.prototype, 'card'],
  ])('shows a notice in place of %s card that fails to draw', (_, prototype, field) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // React reports errors caught by a boundary on the console; silencing them keeps the expected
    // failure out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Built from the prototype without running the constructor, so it still passes an `instanceof`
    // check but throws as soon as the named field is read, which happens while drawing.
    const broken = Object.create(prototype, {
      [field]: {
        get: () => {
          throw new Error('broken');
        },
      },
    }) as CardContent;
    draw(cardOf({ content: broken }));
    expect(screen.getByTestId('card-failed-c1').textContent).toBe('这类内容需要新版本才能查看');
    expect(warn).toHaveBeenCalled();
    error.mockRestore();
  });
});
