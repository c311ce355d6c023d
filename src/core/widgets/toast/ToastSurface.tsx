/**
 * The toast card: the app icon and the message, then the action and the close button, in one
 * row or, when an action does not fit beside a narrow or enlarged text, in a row of their own
 * below. One live region, so screen readers announce it.
 */
import { useTextScale, useViewportSize } from '#framework/metrics/index.ts';
import { paletteVar, useAgentTheme } from '../../theme/index.ts';
import { DesignIcon } from '../DesignIcon.tsx';
import appIcon from './appIcon.svg';
import styles from './ToastLayer.module.css';
import type { ToastData } from './toastContent.ts';

const MAX_WIDTH = 420;
/**
 * Subtracted once for each side of the viewport when the available width is worked out.
 */
const EDGE_GAP = 18;

/**
 * The card holds no state of its own: the caller decides on the close button and handles both
 * presses.
 */
export interface ToastSurfaceProps {
  readonly data: ToastData;
  readonly showClose: boolean;
  readonly onAction: () => void;
  readonly onClose: () => void;
}

/** Whether the action and close button go below the message. */
export function stacksButtons(
  hasAction: boolean,
  compactAction: boolean,
  availableWidth: number,
  textScale: number,
): boolean {
  // Without an action the buttons never stack, so a lone close button stays in the row. A compact
  // action tolerates a narrower card: at 284 px a normal action moves below while a compact one
  // stays beside the message. A text scale above 1.3 stacks either kind, whatever the width.
  return hasAction && (availableWidth < (compactAction ? 200 : 300) || textScale > 1.3);
}

export function ToastSurface(props: ToastSurfaceProps) {
  const { data, showClose } = props;
  const theme = useAgentTheme();
  const textScale = useTextScale();
  const viewport = useViewportSize();
  // A 360 px viewport leaves 324 px; from 456 px upwards the 420 px limit applies.
  const available = Math.min(MAX_WIDTH, viewport.width - 2 * EDGE_GAP);
  // Both parts are required: a label without a handler, or a handler without a label, draws no
  // button.
  const hasAction = data.onAction !== undefined && data.actionLabel !== undefined;
  const stacked = stacksButtons(hasAction, data.compactAction, available, textScale);
  const vertical = data.compactAction ? 0 : 8;

  // Built once and placed in either layout below, so the message markup is the same in both.
  const content = (
    <div className={styles.content}>
      <img className={styles.icon} src={appIcon} alt="" aria-hidden="true" />
      <span className={styles.message} data-testid="toast-message">
        {data.message}
      </span>
    </div>
  );
  // Null rather than an empty element, since the row layout tests for it to leave out the gap.
  const action = hasAction ? (
    <button
      type="button"
      className={styles.action}
      onClick={props.onAction}
      data-testid="toast-action"
    >
      {data.actionLabel}
    </button>
  ) : null;
  const close = showClose ? (
    <button
      type="button"
      className={styles.close}
      title="关闭提示"
      aria-label="关闭提示"
      onClick={props.onClose}
      data-testid="toast-close"
    >
      <DesignIcon name="x" size={14} color={paletteVar('textTertiary')} />
    </button>
  ) : null;

  // With aria-atomic, a changed message is announced as the whole card, not just the altered text.
  // The right padding shrinks from 14 to 4 px as soon as either button is present.
  return (
    <div
      className={styles.card}
      role="status"
      aria-live="polite"
      aria-atomic="true"
      data-brightness={theme.brightness}
      data-testid="app-toast"
    >
      <div
        className={styles.inner}
        style={{
          paddingLeft: 12,
          paddingTop: vertical,
          paddingBottom: vertical,
          paddingRight: hasAction || showClose ? 4 : 14,
        }}
      >
        {stacked ? (
          <div className={styles.column}>
            {content}
            <div className={styles.buttons}>
              {action}
              {close}
            </div>
          </div>
        ) : (
          <div className={styles.row}>
            {content}
            {action !== null && <span className={styles.gap} />}
            {action}
            {close}
          </div>
        )}
      </div>
    </div>
  );
}
