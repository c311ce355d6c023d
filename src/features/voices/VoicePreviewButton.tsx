/**
 * `VoicePreviewButton`: a round 32-px "试听" button that fetches one voice's preview through the
 * current `VoiceRepository` and plays it; pressed while playing it stops. It shows its own
 * loading mark and a toast when the fetch or the start of playback fails.
 */
import { useEffect, useRef, useState } from 'react';
import { MediaAudio } from '#core/platform/mediaAudio.ts';
import { paletteVar } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import { toast, useViewContext } from '#core/widgets/toast/index.ts';
import { useOwned } from '#framework/lifecycle/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { useContainer } from '#framework/providers/index.ts';
import styles from './VoicePreviewButton.module.css';
import { voiceRepositoryProvider } from './voiceRepository.ts';

/**
 * One tap either stops the player or fetches and plays, depending on `player.playing` at that
 * moment. `busy` drives the look and the disabled state, while the two refs serve the async code,
 * which outlives the render that started it.
 */
export function VoicePreviewButton(props: { readonly speakerId: string }) {
  const container = useContainer();
  const context = useViewContext();
  const audio = useOwned(() => new MediaAudio());
  const [busy, setBusy] = useState(false);
  // A ref, since it changes at once: a second call arriving before the `busy` render still sees it
  // and returns without fetching.
  const running = useRef(false);
  const mounted = useRef(true);
  useListenable(audio);

  useEffect(() => {
    // Set again here and not only in `useRef`, because React's development double run of effects
    // calls the cleanup once before the real use; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const play = async (): Promise<void> => {
    const player = audio;
    // Nothing happens while an earlier run is unfinished, or as long as no player exists.
    if (running.current || player === undefined) return;
    running.current = true;
    setBusy(true);
    try {
      if (player.playing) {
        await player.stop();
      } else {
        // The repository is looked up at the tap, so an override or replacement in the container
        // is picked up without rendering again.
        const bytes = await container.read(voiceRepositoryProvider).preview(props.speakerId);
        // Bytes that arrive after the unmount are dropped, so a closed view does not start to
        // sound.
        if (mounted.current) await player.playBytes(bytes);
      }
    } catch (error) {
      if (mounted.current) toast(context, error);
    } finally {
      // Released on success, failure and early exit alike; if this were skipped, later taps would
      // return at the guard above.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // An absent player counts as not playing. In the markup below `busy` is tested first, so loading
  // wins over playing.
  const playing = audio?.playing === true;
  return (
    <button
      type="button"
      className={styles.button}
      title="试听"
      aria-label="试听"
      disabled={busy}
      data-testid={`voice-preview-${props.speakerId}`}
      data-state={busy ? 'loading' : playing ? 'playing' : 'idle'}
      onClick={(event) => {
        // Keeps the tap from also reaching a click handler of an element around the button.
        event.stopPropagation();
        void play();
      }}
    >
      {busy ? (
        <ProductLoading size={12} label="加载中" />
      ) : playing ? (
        <span className={styles.stop} />
      ) : (
        <DesignIcon name="play" size={14} color={paletteVar('textPrimary')} />
      )}
    </button>
  );
}
