// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { ValueNotifier } from '#framework/listenable/index.ts';
import { VoiceRecordingPanel, type VoiceRecordingPanelProps } from './VoiceRecordingPanel.tsx';

// Unmounts after each test; tests that render twice also call `cleanup` between the two panels
// themselves.
afterEach(cleanup);

/**
 * Renders an idle, empty panel with the given props laid over it and returns the callback mocks.
 * `over` is spread last, so a callback passed in it replaces the mock in the panel, and the
 * returned mock would then see no calls.
 */
function panel(over: Partial<VoiceRecordingPanelProps>) {
  const actions = {
    onStart: vi.fn(),
    onStop: vi.fn(),
    onRerecord: vi.fn(),
    onPreview: vi.fn(),
    onSubmit: vi.fn(),
  };
  render(
    <AgentThemeProvider brightness="light">
      <VoiceRecordingPanel
        state="idle"
        milliseconds={0}
        busy={false}
        previewing={false}
        preparingPreview={false}
        level={new ValueNotifier(0)}
        levels={[]}
        progress={0}
        message={undefined}
        audioRejected={false}
        {...actions}
        {...over}
      />
    </AgentThemeProvider>,
  );
  return actions;
}

describe('VoiceRecordingPanel', () => {
  it('keeps stop off until 10 s and wires it after', () => {
    // One millisecond short of the limit pins both roundings: the clock drops the fraction (9999
    // ms reads 00:09), while the note rounds the missing 1 ms up to a whole second.
    const early = panel({ state: 'recording', milliseconds: 9999 });
    expect(screen.getByTestId('voice-record-stop')).toHaveProperty('disabled', true);
    expect(screen.getByTestId('voice-record-note').textContent).toBe(
      '再录 1 秒就可以停止，最多 15 秒',
    );
    expect(screen.getByTestId('voice-record-clock').textContent).toBe('00:09');
    // A click on a disabled button must not reach the callback, so the wiring is checked as well
    // as the attribute.
    fireEvent.click(screen.getByTestId('voice-record-stop'));
    expect(early.onStop).not.toHaveBeenCalled();
    // Both panels use the same test ids and `getByTestId` throws on two matches, so the first one
    // has to go before the second is rendered.
    cleanup();
    // Exactly 10 000 ms already counts as long enough: the limit is inclusive.
    const late = panel({ state: 'recording', milliseconds: 10_000 });
    fireEvent.click(screen.getByTestId('voice-record-stop'));
    expect(late.onStop).toHaveBeenCalledOnce();
    expect(screen.getByTestId('voice-record-note').textContent).toBe('可以停止了，最多 15 秒');
  });

  it('offers re-record and playback of a short take, submit only from 10 s, nothing while busy', () => {
    // A 9 s take is below the submit limit, yet it can still be heard and replaced.
    const short = panel({ state: 'recorded', milliseconds: 9000, levels: [0.1, 0.5] });
    expect(screen.getByTestId('voice-record-submit')).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByTestId('voice-record-rerecord'));
    fireEvent.click(screen.getByTestId('voice-record-preview'));
    expect(short.onRerecord).toHaveBeenCalledOnce();
    expect(short.onPreview).toHaveBeenCalledOnce();
    expect(screen.getByTestId('voice-bars')).toBeTruthy();
    cleanup();
    // 12 s would be long enough to submit, so here it is `busy` alone that turns the three buttons
    // off.
    const busy = panel({ state: 'recorded', milliseconds: 12_000, busy: true });
    for (const id of ['voice-record-rerecord', 'voice-record-preview', 'voice-record-submit']) {
      fireEvent.click(screen.getByTestId(id));
    }
    expect(busy.onRerecord).not.toHaveBeenCalled();
    expect(busy.onPreview).not.toHaveBeenCalled();
    expect(busy.onSubmit).not.toHaveBeenCalled();
  });
});
