/**
 * The fixed pieces of the voice clone page: the two-step indicator, the passage card, the
 * headline with the mist mark, and the privacy line under the recording panel.
 */
import { paletteVar, useAgentTheme } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { MistMark } from '#core/widgets/mist/index.ts';
import styles from './voiceClonePage.module.css';
import { CLONE_READING_PASSAGE } from './voiceRepository.ts';

/**
 * The order gives the numbers, and the length gives the total in the spoken label. A third entry
 * would also need the `step` type widened and the divider colour reconsidered.
 */
const STEPS = ['录制', '试听'] as const;

/**
 * Exposed as a single image with one label, so a screen reader hears the position, such as '第 1
 * 步，共 2 步', instead of loose numbers and words.
 */
export function CloneSteps(props: { readonly step: 1 | 2 }) {
  const { step } = props;
  const label = `第 ${step} 步，共 ${STEPS.length} 步`;
  return (
    <div className={styles.steps} role="img" aria-label={label} data-testid="clone-steps">
      {STEPS.map((word, index) => {
        const number = index + 1;
        // At step 2 the first word has number 1 and is 'earlier', and the second is 'current'. At
        // step 1 they are 'current' and 'later'.
        const tone = number === step ? 'current' : number < step ? 'earlier' : 'later';
        return (
          <span key={word} className={styles.stepGroup}>
            {index > 0 && (
              <span
                className={styles.stepDivider}
                style={{ background: paletteVar(step === 1 ? 'hairlineStrong' : 'textTertiary') }}
              />
            )}
            <span className={styles.step} data-tone={tone}>
              {number} {word}
            </span>
          </span>
        );
      })}
    </div>
  );
}

/**
 * The background is chosen by theme brightness from two fixed colours, so a change to the palette
 * does not reach this card.
 */
export function CloneReadCard() {
  const dark = useAgentTheme().brightness === 'dark';
  return (
    <div
      className={styles.readCard}
      style={{ background: dark ? '#111216' : '#F6F7F9' }}
      data-testid="clone-read-card"
    >
      <div className={styles.readCaption}>请朗读下面的文字</div>
      <p className={styles.passage}>{CLONE_READING_PASSAGE}</p>
    </div>
  );
}

/**
 * `working` only sets the mark in motion as busy; `top` lets each phase place the headline at its
 * own height.
 */
export function CloneHeadline(props: {
  readonly title: string;
  readonly subtitle: string;
  readonly working: boolean;
  readonly top: number;
}) {
  return (
    <div className={styles.headline} style={{ paddingTop: props.top }} data-testid="clone-headline">
      <MistMark
        size={88}
        busy={props.working}
        animate
        framed={false}
        rimGlow={false}
        hasNew={false}
        unreadCount={0}
        phase="calm"
      />
      <h2 className={styles.headlineTitle}>{props.title}</h2>
      <p className={styles.headlineSubtitle}>{props.subtitle}</p>
    </div>
  );
}

/**
 * `stage` puts this in the bottom bar only once recording is allowed, so it is not seen on the
 * access screen.
 */
export function ClonePrivacyNote() {
  return (
    <div className={styles.privacy}>
      <DesignIcon name="shield" size={14} color={paletteVar('positive')} />
      <span>你的声音只用于生成你的助理声音，加密保存，不会外泄</span>
    </div>
  );
}
