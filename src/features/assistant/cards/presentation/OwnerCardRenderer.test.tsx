// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { importantApiProvider } from '#features/activity/importantItemsRepository.ts';
import { ProviderScope } from '#framework/providers/index.ts';
import { Instant } from '#framework/time/index.ts';
import { ownerCard } from '#testing/ownerCards.ts';
import type { CardActionRequest } from '../../domain/cardActionRequest.ts';
import { AssistantCardRenderer } from './AssistantCardRenderer.tsx';
import { type FirstMeetServices, FirstMeetServicesScope } from './FirstMeetCardBody.tsx';

// Timers are restored here and not at the end of the test that fakes them, so a failed expectation
// there cannot leave fake time to the later cases. The cleanup matters because the queries search
// the whole document.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Wraps a view in the providers it needs. The API override is an empty object, so the provider can
 * be read but a call to any API method would throw. The services scope is added only when a case
 * passes its own.
 */
const scoped = (view: ReactNode, services?: FirstMeetServices) => (
  <ProviderScope overrides={[importantApiProvider.overrideWithValue({} as AuthenticatedApi)]}>
    <AgentThemeProvider brightness="light">
      {services === undefined ? (
        view
      ) : (
        <FirstMeetServicesScope services={services}>{view}</FirstMeetServicesScope>
      )}
    </AgentThemeProvider>
  </ProviderScope>
);

/**
 * Builds an action whose label equals its type. `extra` is spread last, so it can add fields such
 * as `option_value` or replace either default.
 */
const act_ = (type: string, extra: object = {}) => ({ type, label: type, ...extra });

describe('owner card renderer in the DOM', () => {
  it('an option tap sends once, spins on the tapped option only and locks the card', () => {
    const requests: CardActionRequest[] = [];
    const card = ownerCard({
      card_id: 'q',
      type: 'decision_question',
      data: {
        options: [
          { value: 'a', label: '选甲' },
          { value: 'b', label: '选乙' },
        ],
      },
      actions: [act_('answer_question'), act_('cancel')],
    });
    // A function, so that `rerender` gets the same card with only `busy` changed. The component
    // stays mounted, and its memory of the tapped option has to survive the change.
    const view = (busy: boolean) =>
      scoped(<AssistantCardRenderer card={card} onAction={(r) => requests.push(r)} busy={busy} />);
    const { rerender } = render(view(false));
    fireEvent.click(screen.getByText('选乙'));
    // The test plays the parent here: `busy` turns true only because it is passed, and the second
    // tap has to be ignored in that state.
    rerender(view(true));
    fireEvent.click(screen.getByText('选甲'));
    expect(requests).toHaveLength(1);
    // Together with the count of one, the value `b` shows that the request came from the first tap
    // and not the second.
    expect(requests[0]?.values.get('option_value')).toBe('b');
    const spinning = document.querySelectorAll('[aria-label="加载中"]');
    expect(spinning).toHaveLength(1);
  });

  it('the self-call card counts the wait, starts the call from anywhere, and a disabled button does not', () => {
    // Fake timers go in before the render, so that a timer the card starts on mount is already
    // under the control of the test.
    vi.useFakeTimers();
    const start = Date.parse('2026-03-01T10:00:00Z');
    vi.setSystemTime(start + 75_000);
    const requests: CardActionRequest[] = [];
    // Both actions share the type `invoke` and differ only in `option_value`, which is also what
    // the test id of the skip button ends with.
    const map = {
      card_id: 's',
      type: 'dial_instruction',
      data: {
        purpose: 'forwarding_verification',
        dial_code: '13800138000',
        owner_number: '13800138000',
        verify_state: 'waiting',
        waiting_since: '2026-03-01T10:00:00Z',
        wait_until: '2026-03-01T10:05:00Z',
      },
      actions: [
        act_('invoke', { option_value: 'self_call' }),
        act_('invoke', { option_value: 'skip_wait', disabled: true }),
      ],
    };
    // The clock reads `Date.now()` on each call, so it moves along with the fake time. A fixed
    // instant would hold the elapsed text at its first value.
    const card = ownerCard(map, { now: () => Instant.fromEpochMillis(Date.now()) });
    render(scoped(<AssistantCardRenderer card={card} onAction={(r) => requests.push(r)} />));
    expect(screen.getByTestId('self-call-elapsed-s').textContent).toBe('1 分 15 秒');
    // Moves 75 seconds on to 125, shown as 2 minutes and 05 seconds with the seconds padded. That
    // is still inside the five minutes up to `wait_until`. `act` lets React apply the tick before
    // the text is read.
    act(() => {
      vi.advanceTimersByTime(50_000);
    });
    expect(screen.getByTestId('self-call-elapsed-s').textContent).toBe('2 分 05 秒');
    fireEvent.click(screen.getByTestId('self-call-s-skip_wait'));
    expect(requests).toHaveLength(0);
    // Taps descriptive text and not a button, to show that the card surface itself starts the
    // call. The single value also confirms that the disabled button added nothing.
    fireEvent.click(screen.getByText('在看电话有没有转过来'));
    expect(requests.map((r) => r.action.value)).toEqual(['self_call']);
    expect(document.querySelector('[aria-label*="138 0013 8000"]')).not.toBeNull();
  });

  it('a catch-up item button sends its item', () => {
    const requests: CardActionRequest[] = [];
    const card = ownerCard({
      card_id: 'cu',
      type: 'catch_up',
      data: {
        state: 'open',
        items: [
          { item: 'contacts', label: '通讯录', status: 'missing', action_label: '开启' },
          { item: 'sms', label: '短信', status: 'granted', action_label: '开启' },
        ],
      },
      actions: [act_('cancel', { option_value: 'later' })],
    });
    render(scoped(<AssistantCardRenderer card={card} onAction={(r) => requests.push(r)} />));
    // Both items carry an action label, so the missing button must come from the `granted` status.
    expect(screen.queryByTestId('catch-up-sms')).toBeNull();
    fireEvent.click(screen.getByTestId('catch-up-contacts'));
    // The card's own action list holds just `cancel`, so the tap has to send an action that is not
    // in that list, with the item named in `values`.
    expect(requests[0]?.action.id).toBe('select_option');
    expect(requests[0]?.values.get('catch_up_item')).toBe('contacts');
  });

  it('first meet: a typed answer marks its option; a failed answer clears the choice', async () => {
    const reply = {
      card_id: 'rs',
      type: 'reply_suggestions',
      data: {
        title: '这个电话怎么回？',
        summary: '',
        options: [
          { label: '稍后回电', reply: '我稍后回电' },
          { label: '不用回', reply: '不用回了' },
          { label: '发短信', reply: '发条短信' },
        ],
      },
    };
    // The context text equals the `reply` of the second option, not its label, yet the card is
    // expected to show the label 不用回.
    const answered = ownerCard(reply, { contextText: '不用回了' });
    const { unmount } = render(
      scoped(<AssistantCardRenderer card={answered} onAction={() => {}} onSendText={() => {}} />),
    );
    expect(screen.getByText('已选 · 不用回')).toBeTruthy();
    // Both renders use the same card id and option texts, so the first has to go before the second
    // is queried.
    unmount();

    // Holds the reject function of the pending call. The promise executor runs as soon as
    // `interact` is called, so the tap replaces this empty default and the test decides when the
    // answer fails.
    let fail: (error: unknown) => void = () => {};
    const services: FirstMeetServices = {
      interact: () =>
        new Promise((_, reject) => {
          fail = reject;
        }),
    };
    render(
      scoped(
        <AssistantCardRenderer card={ownerCard(reply)} onAction={() => {}} onSendText={() => {}} />,
        services,
      ),
    );
    fireEvent.click(screen.getByText('发短信'));
    // The async `act` waits for the rejection handlers and the state updates they cause, so the
    // checks below see the settled card.
    await act(async () => {
      fail(new AppFailure('server', '发送失败'));
    });
    expect(screen.getByText('发送失败')).toBeTruthy();
    // The choice must be gone as well as the error shown, so that no option still reads as
    // selected after the failure.
    expect(screen.queryByText(/已选/)).toBeNull();
  });
});
