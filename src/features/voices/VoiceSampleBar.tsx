/**
 * `VoiceSampleBar`: the player row of the new voice: a round play/stop button (a loading mark
 * while the sample is being prepared), a small bar strip showing the progress, and the duration.
 */
import { paletteVar } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import { VoiceBars } from './VoiceBars.tsx';
import styles from './voiceRecording.module.css';
import { sampleClock } from './voiceRecordingModel.ts';

/**
 * A fixed picture of 24 bars between 6 and 24, not taken from the sample: each voice shows the
 * same strip and only the progress over it differs. Being a module constant, it also keeps the
 * same identity between renders.
 */
export const SAMPLE_BAR_HEIGHTS: readonly number[] = [
  6, 10, 14, 9, 18, 22, 12, 8, 16, 20, 11, 7, 13, 19, 24, 15, 9, 6, 12, 17, 21, 14, 8, 10,
];

/**
 * Plain values from the parent; the bar neither plays nor times anything itself.
 */
export interface VoiceSampleBarProps {
  readonly playing: boolean;
  /**
   * Replaces the icon but doesn't block the button. To refuse taps while preparing, the parent has
   * to pass an undefined `onTap` as well.
   */
  readonly loading: boolean;
  readonly progress: number;
  readonly durationMs: number;
  /**
   * One callback for both starting and stopping; the parent decides which from its own state.
   */
  readonly onTap: (() => void) | undefined;
}

export function VoiceSampleBar(props: VoiceSampleBarProps) {
  // Follows `playing` alone, while the icon and `data-state` put `loading` first.
  const label = props.playing ? '停止试听' : '试听我的声音';
  return (
    <div className={styles.sampleBar} data-testid="voice-sample-bar">
      <button
        type="button"
        className={styles.sampleButton}
        title={label}
        aria-label={label}
        disabled={props.onTap === undefined}
        onClick={props.onTap}
        data-testid="voice-sample-play"
        data-state={props.loading ? 'loading' : props.playing ? 'playing' : 'idle'}
      >
        {props.loading ? (
          <ProductLoading size={12} label="准备试听" />
        ) : (
          <DesignIcon
            name={props.playing ? 'stop-fill' : 'play-fill'}
            size={12}
            color={paletteVar('textOnPrimary')}
          />
        )}
      </button>
      <div className={styles.sampleBars}>
        <VoiceBars heights={SAMPLE_BAR_HEIGHTS} progress={props.progress} expanded={false} />
      </div>
      <span className={styles.sampleDuration}>{sampleClock(props.durationMs)}</span>
    </div>
  );
}
