/**
 * `MeScaffold`: the frame of the settings-style pages: a compact header with a back (or close)
 * button, the centred title and a trailing slot; the body; an optional bottom bar inside the
 * route's toast anchor; an optional mist band, drifting when `animateMist` is set.
 */
import type { ReactNode } from 'react';
import { DesignIcon } from '../DesignIcon.tsx';
import { PageFrame, PageHeader } from '../PageFrame.tsx';
import { BACK_LABEL, ProductBackButton } from '../ProductBackButton.tsx';
import { usePageBack } from '../pageBack.ts';
import { ToastAnchor } from '../toast/index.ts';
import styles from './meWidgets.module.css';

export const CLOSE_LABEL = '关闭';

export interface MeScaffoldProps {
  readonly title: string;
  readonly body: ReactNode;
  readonly bottomBar?: ReactNode;
  readonly onBack?: (() => void) | undefined;
  readonly trailing?: ReactNode;
  readonly showMist?: boolean;
  readonly animateMist?: boolean;
  /** An "x" that closes, in place of the back arrow. */
  readonly closeStyle?: boolean;
  readonly testId?: string | undefined;
}

export function MeScaffold(props: MeScaffoldProps) {
  const back = usePageBack(props.onBack);
  const close = props.closeStyle ?? false;
  const header = (
    <PageHeader
      className={styles.header ?? ''}
      titleClassName={styles.title ?? ''}
      back={
        <ProductBackButton
          icon={
            <DesignIcon
              name={close ? 'x' : 'back'}
              size={20}
              color="var(--palette-text-secondary)"
            />
          }
          tooltip={close ? CLOSE_LABEL : BACK_LABEL}
          closeStyle={close}
          onPressed={back}
          padding={0}
          size={38}
        />
      }
      title={props.title}
      slotWidth={38}
      trailing={props.trailing}
    />
  );
  const bottomBar =
    props.bottomBar === undefined ? undefined : (
      <ToastAnchor>
        <div className={styles.bottomBar}>{props.bottomBar}</div>
      </ToastAnchor>
    );
  return (
    <PageFrame
      header={header}
      body={props.body}
      bottomBar={bottomBar}
      showMist={props.showMist ?? false}
      animateMist={props.animateMist ?? false}
      testId={props.testId}
    />
  );
}
