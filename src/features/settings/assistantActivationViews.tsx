/**
 * The three views of the assistant's activation: a status chip, a banner with an action, and
 * the tappable strip the activity feed shows when forwarding seems to have stopped working.
 */
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { MeButton } from '#core/widgets/meWidgets/index.ts';
import type { AssistantActivation } from './assistantActivation.ts';
import styles from './assistantActivationViews.module.css';

/**
 * Keyed by effective status, so a status added to the union needs a label here as well.
 */
const CHIP_LABELS = { effective: '在接听', inactive: '待检查', notActivated: '未开启' } as const;

/**
 * Reads nothing but the effective status. Both `inactive` and `notActivated` take the caution
 * tone, and the label alone tells them apart.
 */
export function AssistantActivationChip(props: { readonly activation: AssistantActivation }) {
  const status = props.activation.effectiveStatus;
  const tone = status === 'effective' ? styles.positive : styles.caution;
  return (
    <span className={`${styles.chip} ${tone}`} data-testid="activation-chip">
      <span className={styles.dot} />
      {CHIP_LABELS[status]}
    </span>
  );
}

export interface AssistantActivationBannerProps {
  readonly activation: AssistantActivation;
  /**
   * Called from the button; the banner itself does no navigation or checking.
   */
  readonly onAction: () => void;
  /**
   * Handed on to the button. The owner of the action sets and clears it, since the banner keeps no
   * state.
   */
  readonly busy: boolean;
}

/**
 * Render this for a status other than `effective`. The title, detail and action getters test for
 * `inactive` and give everything else the "not started yet" texts, so an effective activation
 * would read 助理还没开始接电话. The settings page makes that check before it renders the banner.
 */
export function AssistantActivationBanner(props: AssistantActivationBannerProps) {
  const { activation } = props;
  return (
    <div className={styles.banner} data-testid="activation-banner">
      <span className={styles.bannerIcon}>
        <DesignIcon name="phone-in" size={17} color="var(--palette-caution)" />
      </span>
      <span className={styles.bannerText}>
        <span className={styles.bannerTitle}>{activation.bannerTitle}</span>
        <span className={styles.bannerDetail}>{activation.bannerDetail}</span>
      </span>
      <MeButton
        label={activation.actionLabel}
        onPressed={props.onAction}
        busy={props.busy}
        minHeight={30}
      />
    </div>
  );
}

export interface AssistantActivationStripProps {
  readonly activation: AssistantActivation;
  readonly onTap: () => void;
}

/**
 * The whole strip is one button, so a tap on the text or the chevron lands in `onTap`. As with the
 * banner, `stripText` knows just two wordings, and the caller has to leave the strip out when the
 * status is `effective`.
 */
export function AssistantActivationStrip(props: AssistantActivationStripProps) {
  return (
    <button
      type="button"
      className={styles.strip}
      data-testid="activation-strip"
      onClick={props.onTap}
    >
      <span className={styles.stripDot} />
      <span className={styles.stripText}>{props.activation.stripText}</span>
      <DesignIcon name="chev" size={14} color="var(--palette-text-tertiary)" />
    </button>
  );
}
