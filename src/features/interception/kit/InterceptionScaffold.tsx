/**
 * `InterceptionScaffold`: the frame of the interception pages: a header with the back control,
 * the centred title and a trailing slot, above the body. Standalone, it is a whole page on the
 * page surface inside the safe area, at most 720 wide; otherwise header and body only.
 */
import type { ReactNode } from 'react';
import { paletteVar } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { BACK_LABEL, ProductBackButton } from '#core/widgets/ProductBackButton.tsx';
import { usePageBack } from '#core/widgets/pageBack.ts';
import { useSafeAreaInsets } from '#framework/metrics/index.ts';
import styles from './kit.module.css';

export interface InterceptionScaffoldProps {
  readonly title: string;
  readonly body: ReactNode;
  readonly trailing?: ReactNode;
  readonly standalone: boolean;
  readonly testId?: string | undefined;
}

export function InterceptionScaffold(props: InterceptionScaffoldProps) {
  const back = usePageBack(undefined);
  const frame = (
    <div className={styles.frame}>
      <div className={styles.header}>
        <div className={styles.slot}>
          <ProductBackButton
            icon={<DesignIcon name="back" size={20} color={paletteVar('textSecondary')} />}
            tooltip={BACK_LABEL}
            onPressed={back}
            size={38}
            padding={0}
          />
        </div>
        <h1 className={styles.title}>{props.title}</h1>
        <div className={styles.slot}>{props.trailing}</div>
      </div>
      <div className={styles.body}>{props.body}</div>
    </div>
  );
  if (!props.standalone) return frame;
  return <StandalonePage testId={props.testId}>{frame}</StandalonePage>;
}

function StandalonePage(props: {
  readonly children: ReactNode;
  readonly testId?: string | undefined;
}) {
  const safe = useSafeAreaInsets();
  return (
    <div
      className={styles.page}
      data-testid={props.testId}
      style={{ paddingTop: safe.top, paddingLeft: safe.left, paddingRight: safe.right }}
    >
      <div className={styles.pageColumn}>{props.children}</div>
    </div>
  );
}
