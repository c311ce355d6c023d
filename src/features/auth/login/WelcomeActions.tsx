/** The row under the welcome lines: copy the greeting, read it aloud (or stop reading). */
import { cssColor, useAgentPalette } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { ListeningWave } from '#core/widgets/indicators/ListeningWave.tsx';
import pressable from '#core/widgets/pressable.module.css';
import { useListenable } from '#framework/listenable/index.ts';
import styles from './LoginPage.module.css';
import type { LoginScreenModel } from './loginScreenModel.ts';

/**
 * Keeps no playback state of its own: the icon and the label come from audio.playing, and the
 * click goes to model.readWelcome(), which tests the same flag to choose between stopping and
 * starting.
 */
export function WelcomeActions(props: { readonly model: LoginScreenModel }) {
  const { model } = props;
  const audio = model.audio;
  // The subscription is to the player, not to the model, because the model sends no notification
  // of its own when a clip starts or ends. Without it the button would keep the icon of the last
  // render.
  useListenable(audio);
  const palette = useAgentPalette();
  const muted = cssColor(palette.textDisabled);
  const playing = audio.playing;
  return (
    <div className={styles.actions}>
      <button
        type="button"
        className={`${pressable.pressable} ${styles.iconButton}`}
        title="复制"
        aria-label="复制"
        onClick={() => model.copyWelcome()}
        data-testid="copy-welcome"
      >
        <DesignIcon name="copy" size={16} color={muted} />
      </button>
      <button
        type="button"
        className={`${pressable.pressable} ${styles.iconButton}`}
        title={playing ? '停止朗读' : '朗读'}
        aria-label={playing ? '停止朗读' : '朗读'}
        onClick={() => model.readWelcome()}
        data-testid="read-welcome"
      >
        {playing ? <ListeningWave reading /> : <DesignIcon name="vol" size={16} color={muted} />}
      </button>
    </div>
  );
}
