/**
 * `showVoicePrompt`: the assistant asks, in its own voice, whether it may speak: a modal card
 * over the blurred and dimmed screen with "不用了" and "可以". A tap outside does not close it;
 * its 220 ms fade runs also under reduced motion.
 */
import { easeOut, type PageTransition } from '#framework/router/index.ts';
import { useAgentTheme } from '../../theme/index.ts';
import { MistMark } from '../mist/index.ts';
import type { SheetContext } from './showProductSheet.tsx';
import styles from './VoicePrompt.module.css';

const VOICE_PROMPT_TRANSITION: PageTransition = {
  duration: 220,
  reverseDuration: 220,
  opaque: false,
  enter: (t) => ({ opacity: easeOut(t) }),
};

/** True only when the owner answered "可以". */
export async function showVoicePrompt(
  context: SheetContext,
  barrierLabel: string,
  message: string,
): Promise<boolean> {
  const { router } = context;
  if (router === undefined) throw new Error('showVoicePrompt needs a view inside a navigator');
  const answer = await router.pushPopup<boolean>({
    name: 'voice-prompt',
    placement: 'fill',
    barrierDismissible: false,
    barrierColor: 'transparent',
    barrierLabel,
    transition: VOICE_PROMPT_TRANSITION,
    build: (close) => <VoicePrompt message={message} onAnswer={close} />,
  });
  return answer === true;
}

function VoicePrompt(props: {
  readonly message: string;
  readonly onAnswer: (yes: boolean) => void;
}) {
  const { brightness } = useAgentTheme();
  return (
    <div className={styles.backdrop} data-brightness={brightness}>
      <div className={styles.card} data-testid="voice-prompt">
        <div className={styles.mark}>
          <MistMark
            size={26}
            busy
            animate
            framed
            rimGlow={false}
            hasNew={false}
            unreadCount={0}
            phase="calm"
          />
        </div>
        <div className={styles.message}>{props.message}</div>
        <div className={styles.buttons}>
          <button
            type="button"
            className={`${styles.button} ${styles.outlined}`}
            onClick={() => props.onAnswer(false)}
            data-testid="voice-prompt-no"
          >
            不用了
          </button>
          <button
            type="button"
            className={`${styles.button} ${styles.filled}`}
            onClick={() => props.onAnswer(true)}
            data-testid="voice-prompt-yes"
          >
            可以
          </button>
        </div>
      </div>
    </div>
  );
}
