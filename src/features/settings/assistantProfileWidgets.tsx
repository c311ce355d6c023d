/** The views of the assistant settings hub: the profile card, a settings row and the status card. */
import type { ReactNode } from 'react';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import type { DesignIconName } from '#core/widgets/designIconNames.ts';
import { MistMark } from '#core/widgets/mist/index.ts';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import styles from './assistantProfileWidgets.module.css';
import type { WeeklyStats } from './assistantSettingsPageModel.ts';

/**
 * The card is stateless: texts, playback flags and the callback come from its parent.
 */
export interface AssistantProfileCardProps {
  readonly personaName: string;
  readonly voiceLine: string;
  readonly greeting: string;
  /**
   * Set when `greeting` is a description of a recording rather than spoken words; the card then
   * leaves out the quotation marks.
   */
  readonly greetingIsAudio: boolean;
  /**
   * Undefined shows a sentence saying that the service's record counts, instead of a zero. With
   * stats present but `minutes` undefined, the call count stands alone and the minutes part is
   * dropped.
   */
  readonly stats: WeeklyStats | undefined;
  /** Absent while the greeting is not known. */
  readonly onPreview?: (() => void) | undefined;
  /**
   * Disables the button and swaps its icon for a spinner while the preview is being prepared.
   */
  readonly previewing: boolean;
  /**
   * Changes the icon and label to "stop" but leaves the button enabled. The same `onPreview` is
   * called in either state, so whoever supplies it must decide between starting and stopping.
   */
  readonly playing: boolean;
  /**
   * Placed at the end of the name row; undefined renders nothing.
   */
  readonly chip?: ReactNode;
}

export function AssistantProfileCard(props: AssistantProfileCardProps) {
  const { previewing, playing } = props;
  // Preparing wins over playing, in the same order as the icon below, so label and icon agree even
  // if both flags are set. The text serves as the accessible name too, because the button contains
  // no words of its own.
  const tooltip = previewing ? '正在准备试听' : playing ? '停止试听' : '试听开场白';
  return (
    <section className={styles.card} data-testid="assistant-profile-card">
      <div className={styles.identity}>
        <MistMark size={46} />
        <div className={styles.names}>
          <span className={styles.name}>{props.personaName}</span>
          <span className={styles.voice}>{props.voiceLine}</span>
        </div>
        {props.chip}
      </div>
      <div className={styles.greeting}>
        <div className={styles.greetingText}>
          <span className={styles.greetingLabel}>开场白</span>
          <span className={styles.greetingBody} data-testid="greeting-text">
            {props.greetingIsAudio ? props.greeting : `“${props.greeting}”`}
          </span>
        </div>
        <button
          type="button"
          className={styles.previewButton}
          aria-label={tooltip}
          title={tooltip}
          data-testid="greeting-preview"
          disabled={previewing || props.onPreview === undefined}
          onClick={props.onPreview}
        >
          <span className={styles.previewCircle}>
            {previewing ? (
              <ProductLoading size={14} label="加载中" />
            ) : (
              <DesignIcon
                name={playing ? 'stop-fill' : 'play-fill'}
                size={12}
                color="var(--palette-text-primary)"
              />
            )}
          </span>
        </button>
      </div>
      <div className={styles.stats}>
        {props.stats === undefined ? (
          '本周接听统计以服务端记录为准'
        ) : (
          <>
            本周替你接了 <span className={styles.strong}>{props.stats.count}</span> 通
            {props.stats.minutes === undefined ? null : (
              <>
                {' · 共 '}
                <span className={styles.strong}>{props.stats.minutes}</span> 分钟
              </>
            )}
          </>
        )}
      </div>
    </section>
  );
}

export interface AssistantSettingsRowProps {
  readonly title: string;
  readonly icon: DesignIconName;
  /**
   * Undefined and an empty string have the same effect: no value element is rendered, just the
   * title.
   */
  readonly value?: string | undefined;
  /**
   * Colours the value, not the title or icon, so it has no effect on a row without a value.
   */
  readonly caution?: boolean;
  readonly onTap: () => void;
}

/** A row whose value goes under the title, aligned to the end, when both do not fit. */
export function AssistantSettingsRow(props: AssistantSettingsRowProps) {
  // Folding undefined into the empty string leaves a single test for "nothing to show" below.
  const value = props.value ?? '';
  return (
    <button type="button" className={styles.row} onClick={props.onTap}>
      <DesignIcon name={props.icon} size={19} color="var(--palette-text-secondary)" />
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{props.title}</span>
        {value === '' ? null : (
          <span
            className={`${styles.rowValue} ${props.caution === true ? styles.rowValueCaution : ''}`}
          >
            {value}
          </span>
        )}
      </span>
      <DesignIcon name="chev" size={15} color="var(--palette-text-disabled)" />
    </button>
  );
}

/**
 * Title, description and icon arrive ready to show; the settings page derives them from the
 * profile with `statusCardContent`.
 */
export interface AssistantStatusCardProps {
  readonly title: string;
  readonly description: string;
  readonly icon: DesignIconName;
  readonly onTap: () => void;
}

/**
 * The icon is drawn in the caution colour whatever the status is, and the entire card is the tap
 * target; 更改 is plain text, not a button nested inside.
 */
export function AssistantStatusCard(props: AssistantStatusCardProps) {
  return (
    <button
      type="button"
      className={styles.statusCard}
      data-testid="assistant-status-card"
      onClick={props.onTap}
    >
      <span className={styles.statusTile}>
        <DesignIcon name={props.icon} size={19} color="var(--palette-caution)" />
      </span>
      <span className={styles.statusText}>
        <span className={styles.statusTitle}>{props.title}</span>
        <span className={styles.statusDescription}>{props.description}</span>
      </span>
      <span className={styles.change}>更改</span>
      <DesignIcon name="chev" size={15} color="var(--palette-text-disabled)" />
    </button>
  );
}
