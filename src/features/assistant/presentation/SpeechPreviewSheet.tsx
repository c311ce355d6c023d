/**
 * The speech preview sheet: a sample of the assistant's speech with a level meter and a
 * play/stop button; speech stops whenever the sheet closes, also on a swipe.
 */

import { type AppFailure, isAppFailure } from '#core/network/appFailure.ts';
import type { SpeechController } from '#core/platform/speechController.ts';
import { useAgentMotion } from '#core/theme/index.ts';
import { CardButton } from '#core/widgets/CardButton.tsx';
import { type SheetContext, showProductSheet } from '#core/widgets/sheets/showProductSheet.tsx';
import { useListenable } from '#framework/listenable/index.ts';
import { PopupTitle } from '#framework/router/index.ts';
import styles from './SpeechPreviewSheet.module.css';
import { meterHeights, speechPreviewText, speechPreviewTitle } from './speechPreview.ts';

export interface SpeechPreviewProps {
  readonly speech: SpeechController;
  readonly recording: boolean;
  readonly voice: string;
  /**
   * Receives failures of both starting and stopping, already turned into an `AppFailure` or an
   * `Error`, so `message` can be read without a check.
   */
  readonly onError: (failure: AppFailure | Error) => void;
}

/**
 * The component does not stop speech when it unmounts; `showSpeechPreview` does that. Code that
 * mounts it directly has to stop the controller itself.
 */
export function SpeechPreview(props: SpeechPreviewProps) {
  const { speech, recording, voice, onError } = props;
  // Subscribes to the controller, so a change it announces renders again and `speaking` below is
  // read afresh. Without this the label, icon and meter would keep showing the state of an earlier
  // render.
  useListenable(speech);
  const motion = useAgentMotion();
  const speaking = speech.speaking;
  const text = speechPreviewText(recording);
  const press = () => {
    // The button toggles on the state of the last render. When starting, `reference` names what is
    // played: with voice 'gentle' it is 'gentle' for a sample but 'recording' for a recording,
    // while `voice` stays 'gentle' in both.
    const work = speaking
      ? speech.stop()
      : speech.speak(text, { reference: recording ? 'recording' : voice, voice });
    // `press` returns nothing to wait on, so a rejection must be caught here or it would go
    // unhandled. Failures and errors pass unchanged; any other value is wrapped, so a rejected
    // string 'busy' arrives as an `Error` with the message 'busy'.
    work.catch((error: unknown) => {
      onError(isAppFailure(error) || error instanceof Error ? error : new Error(String(error)));
    });
  };
  return (
    <div className={styles.sheet} data-testid="speech-preview">
      <PopupTitle className={styles.title}>{speechPreviewTitle(recording, voice)}</PopupTitle>
      <p className={styles.text}>{text}</p>
      <div className={styles.meter} data-testid="speech-meter" aria-hidden>
        {meterHeights(speaking).map((height, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the bars are a fixed row
            key={i}
            className={styles.bar}
            style={{
              height,
              background: speaking ? 'var(--palette-text-primary)' : 'var(--palette-text-tertiary)',
              transitionDuration: `${motion.duration(240)}ms`,
            }}
          />
        ))}
      </div>
      <CardButton
        label={speaking ? '停止播放' : '播放'}
        icon={speaking ? 'x' : 'play'}
        primary
        expand
        onPressed={press}
        testId="speech-preview-button"
      />
    </div>
  );
}

/** Shows the sheet; completes once it has closed and speech has stopped. */
export async function showSpeechPreview(
  context: SheetContext & { readonly toastError: (text: string) => void },
  speech: SpeechController,
  options: { readonly recording?: boolean; readonly voice?: string } = {},
): Promise<void> {
  // Shared between the error callback and the cleanup below: it tells whether a failure still
  // belongs to a sheet on screen.
  let open = true;
  try {
    await showProductSheet(context, () => (
      <SpeechPreview
        speech={speech}
        recording={options.recording ?? false}
        voice={options.voice ?? 'gentle'}
        onError={(failure) => {
          // A `speak` still pending when the sheet closes may reject later; that failure is
          // dropped instead of showing a toast for a sheet that is gone.
          if (open) context.toastError(failure.message);
        }}
      />
    ));
  } finally {
    // Cleared before the stop is awaited, so a failure that the stop itself sets off in a pending
    // `speak` is already ignored.
    open = false;
    // Runs even when showing the sheet throws. It is awaited, so callers resume only after the
    // stop has settled, and a rejected stop rejects the returned promise rather than reaching
    // `toastError`.
    await speech.stop();
  }
}
