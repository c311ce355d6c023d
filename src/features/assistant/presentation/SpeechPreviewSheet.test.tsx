// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SpeechController } from '#core/platform/speechController.ts';
import { AgentThemeProvider } from '#core/theme/index.ts';
import type { SpeechHandlers, SpokenUtterance, TextToSpeech } from '#framework/device/index.ts';
import { SpeechPreview } from './SpeechPreviewSheet.tsx';
import { meterHeights, speechPreviewTitle, VOICE_SAMPLE } from './speechPreview.ts';

/**
 * A fake engine that records each text it is given and leaves the handlers readable, so the test
 * can drive a real `SpeechController` without sound.
 */
class Engine implements TextToSpeech {
  readonly spoken: string[] = [];
  handlers: SpeechHandlers = {};
  async setLanguage() {}
  async setSpeechRate() {}
  async setPitch() {}
  setHandlers(handlers: SpeechHandlers) {
    this.handlers = handlers;
  }
  speak(text: string): SpokenUtterance {
    this.spoken.push(text);
    // Acceptance resolves at once, but `ended` never settles: the utterance cannot finish by
    // itself, so the second press must be what ends the speaking state.
    return { accepted: Promise.resolve(true), ended: new Promise(() => {}) };
  }
  async stop() {
    // Stopping reports a cancellation through the handlers set last; the optional call covers a
    // stop before any were set, when `handlers` is still empty.
    this.handlers.onCancel?.();
  }
}

afterEach(cleanup);

describe('speech preview', () => {
  it('titles, meter and the play/stop button', async () => {
    expect(speechPreviewTitle(true, 'brisk')).toBe('通话内容 · 1 分 12 秒');
    expect(speechPreviewTitle(false, 'brisk')).toBe('声音试听 · 干练');
    // An unknown voice id does not fail: 'other' gets the title of the fallback voice.
    expect(speechPreviewTitle(false, 'other')).toBe('声音试听 · 温和');
    expect(meterHeights(false)).toEqual(Array(28).fill(4));
    // While speaking, the bars differ by position: the first four climb in steps of 7 from 8 to
    // 29, and the fifth drops back to 12.
    expect(meterHeights(true).slice(0, 5)).toEqual([8, 15, 22, 29, 12]);

    const engine = new Engine();
    const speech = new SpeechController(engine, { cancel: async () => {} });
    render(
      <AgentThemeProvider brightness="light">
        <SpeechPreview speech={speech} recording={false} voice="gentle" onError={() => {}} />
      </AgentThemeProvider>,
    );
    const button = screen.getByTestId('speech-preview-button');
    expect(button.textContent).toContain('播放');
    // The async `act` lets the promise callbacks started by the click and the renders they cause
    // finish before the label is checked.
    await act(async () => {
      fireEvent.click(button);
    });
    // With `recording` false the text spoken is the voice sample, and one press speaks it exactly
    // once.
    expect(engine.spoken).toEqual([VOICE_SAMPLE]);
    expect(screen.getByTestId('speech-preview-button').textContent).toContain('停止播放');
    await act(async () => {
      fireEvent.click(screen.getByTestId('speech-preview-button'));
    });
    expect(speech.speaking).toBe(false);
  });
});
