/**
 * `MessageAudioControl`: the read-aloud control of one reply: a speaker, the loading mark while
 * the narration prepares, a live wave while this reply is read. A tap reads the reply, or stops
 * it when it is the one being read; a failure is told by a toast that offers the full reading.
 */
import { paletteVar } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { ListeningWave } from '#core/widgets/indicators/ListeningWave.tsx';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import { isCurrentView, toast, useViewContext } from '#core/widgets/toast/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { useWatch } from '#framework/providers/index.ts';
import { chatAudioControllerProvider } from './conversationMessageProviders.ts';
import styles from './MessageView.module.css';

export const READ_ALOUD_UNAVAILABLE = '朗读暂不可用';
export const FULL_READING = '完整朗读';

export function MessageAudioControl(props: { readonly messageId: string }) {
  const { messageId } = props;
  const audio = useWatch(chatAudioControllerProvider);
  useListenable(audio);
  const context = useViewContext();
  if (audio === undefined) return null;
  const current = audio.narratingMessageId === messageId;
  const preparing = current && audio.phase === 'preparing';
  const tooltip = preparing
    ? `${audio.narrationLabel}，点击停止`
    : current
      ? '停止朗读'
      : '朗读回答';

  const play = (mode?: string): void => {
    const run =
      current && mode === undefined
        ? audio.stop()
        : audio.play(messageId, mode === undefined ? {} : { mode });
    run.then(
      () => {},
      () => {
        if (!context.mounted || !isCurrentView(context)) return;
        toast(context, audio.failure?.message ?? READ_ALOUD_UNAVAILABLE, {
          tone: 'error',
          dismissible: true,
          actionLabel: FULL_READING,
          onAction: () => {
            if (context.mounted && isCurrentView(context)) play('full');
          },
        });
      },
    );
  };

  return (
    <button
      type="button"
      className={styles.action}
      title={tooltip}
      aria-label={tooltip}
      onClick={() => play()}
      data-testid={`read-aloud-${messageId}`}
    >
      {preparing ? (
        <ProductLoading size={14} label="加载中" />
      ) : current ? (
        <span className={styles.audioBox}>
          <ListeningWave reading />
        </span>
      ) : (
        <DesignIcon name="vol" size={16} color={paletteVar('textTertiary')} />
      )}
    </button>
  );
}
