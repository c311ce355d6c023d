/**
 * `ProductPage`: the frame of the product's ordinary pages: a back button, the centred title,
 * the body, and optionally the mist band and a bottom bar (by convention a `ToastAnchor`
 * around the page's bottom actions). Back runs `onBack`, else pops, else goes home.
 */
import type { ReactNode } from 'react';
import { DesignIcon } from './DesignIcon.tsx';
import { PageFrame, PageHeader } from './PageFrame.tsx';
import { BACK_LABEL, ProductBackButton } from './ProductBackButton.tsx';
import styles from './ProductPage.module.css';
import { usePageBack } from './pageBack.ts';

export interface ProductPageProps {
  readonly title: string;
  readonly body: ReactNode;
  readonly showMist?: boolean;
  readonly bottomBar?: ReactNode;
  readonly onBack?: (() => void) | undefined;
  readonly testId?: string | undefined;
}

export function ProductPage(props: ProductPageProps) {
  const back = usePageBack(props.onBack);
  const header = (
    <PageHeader
      className={styles.header ?? ''}
      titleClassName={styles.title ?? ''}
      back={
        <ProductBackButton
          icon={<DesignIcon name="back" size={18} />}
          tooltip={BACK_LABEL}
          onPressed={back}
        />
      }
      title={props.title}
      slotWidth={48}
    />
  );
  const bottomBar =
    props.bottomBar === undefined ? undefined : (
      <div className={styles.bottomBar}>{props.bottomBar}</div>
    );
  return (
    <PageFrame
      header={header}
      body={props.body}
      bottomBar={bottomBar}
      showMist={props.showMist ?? false}
      animateMist
      testId={props.testId}
    />
  );
}
