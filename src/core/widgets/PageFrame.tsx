/**
 * The frame shared by the product page and the settings-style page: the page background, an
 * optional mist band across the top, and inside the safe area (and above the keyboard) a
 * column at most 720 wide of header, body (taking the remaining height) and bottom bar.
 */
import type { ReactNode } from 'react';
import { useKeyboardInset, useSafeAreaInsets } from '#framework/metrics/index.ts';
import { MistBackdrop } from './mist/index.ts';
import styles from './PageFrame.module.css';
import { SafeAreaKeptClear } from './safeArea.tsx';

/** The mist band of page frames. */
export const PAGE_MIST_HEIGHT = 260;
export const PAGE_MIST_INTENSITY = 0.6875;

export interface PageFrameProps {
  readonly header: ReactNode;
  readonly body: ReactNode;
  /** Drawn below the body as given (the caller pads it). */
  readonly bottomBar?: ReactNode;
  readonly showMist: boolean;
  readonly animateMist: boolean;
  readonly testId?: string | undefined;
}

export function PageFrame(props: PageFrameProps) {
  const safe = useSafeAreaInsets();
  const keyboard = useKeyboardInset();
  return (
    <div className={styles.page} data-testid={props.testId}>
      {props.showMist && (
        <div className={styles.mist}>
          <MistBackdrop
            animate={props.animateMist}
            height={PAGE_MIST_HEIGHT}
            intensity={PAGE_MIST_INTENSITY}
          />
        </div>
      )}
      <div
        className={styles.safe}
        style={{
          paddingTop: safe.top,
          paddingLeft: safe.left,
          paddingRight: safe.right,
          paddingBottom: Math.max(safe.bottom, keyboard),
        }}
      >
        <SafeAreaKeptClear>
          <div className={styles.column}>
            {props.header}
            <div className={styles.body}>{props.body}</div>
            {props.bottomBar}
          </div>
        </SafeAreaKeptClear>
      </div>
    </div>
  );
}

export interface PageHeaderProps {
  /** Sets the header's padding and the title's type. */
  readonly className: string;
  readonly titleClassName: string;
  readonly back: ReactNode;
  readonly title: string;
  /** Width of the end slot, as wide as the back button so that the title stays centred. */
  readonly slotWidth: number;
  readonly trailing?: ReactNode;
}

/** A header row: the back button, the centred title and a slot balancing the back button. */
export function PageHeader(props: PageHeaderProps) {
  return (
    <div className={`${styles.header} ${props.className}`}>
      {props.back}
      {/* A page without a title keeps the space but has no empty heading. */}
      {props.title === '' ? (
        <div className={`${styles.title} ${props.titleClassName}`} />
      ) : (
        <h1 className={`${styles.title} ${props.titleClassName}`}>{props.title}</h1>
      )}
      <div className={styles.slot} style={{ width: props.slotWidth }}>
        {props.trailing}
      </div>
    </div>
  );
}
