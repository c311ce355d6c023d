// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { ProviderScope } from '#framework/providers/index.ts';
import { VoicePreviewButton } from './VoicePreviewButton.tsx';
import { type VoiceRepository, voiceRepositoryProvider } from './voiceRepository.ts';

// Unmounts what the test rendered, so that no tree stays in the shared document for a following
// test.
afterEach(cleanup);

describe('VoicePreviewButton', () => {
  it('fetches once for two quick taps and returns to its idle look after a failure', async () => {
    // Filled in when `preview` is called: the promise executor runs synchronously and hands its
    // `reject` out here. Until the test calls it the fetch stays pending, which holds the button
    // in its loading state.
    let fail: (error: unknown) => void = () => {};
    const preview = vi.fn(
      () =>
        new Promise<Uint8Array>((_, reject) => {
          fail = reject;
        }),
    );
    // The button calls nothing on the repository but `preview`, so a one-method object is enough
    // behind the cast.
    const repository = { preview } as unknown as VoiceRepository;
    render(
      <ProviderScope overrides={[voiceRepositoryProvider.overrideWithValue(repository)]}>
        <AgentThemeProvider brightness="light">
          <VoicePreviewButton speakerId="v-1" />
        </AgentThemeProvider>
      </ProviderScope>,
    );
    const button = screen.getByTestId('voice-preview-v-1');
    fireEvent.click(button);
    fireEvent.click(button);
    expect(preview).toHaveBeenCalledTimes(1);
    expect(preview).toHaveBeenCalledWith('v-1');
    expect(button.getAttribute('data-state')).toBe('loading');
    // The rejection passes through the awaits in the component before `busy` is cleared; the async
    // `act` lets those steps and the resulting render finish before the state is read.
    await act(async () => {
      fail(new AppFailure('protocol', '音频或文件数据无效'));
    });
    expect(button.getAttribute('data-state')).toBe('idle');
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });
});
