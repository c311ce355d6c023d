/**
 * `PageSkeleton`: a whole page of shimmering placeholders, drawn while a page's code arrives so
 * that a page's transition always moves a full page.
 */
import { PageFrame } from './PageFrame.tsx';
import styles from './PageSkeleton.module.css';
import { ProductSkeleton } from './ProductSkeleton.tsx';

export function PageSkeleton() {
  return (
    <PageFrame
      header={null}
      body={
        <div className={styles.body}>
          <ProductSkeleton />
        </div>
      }
      showMist={false}
      animateMist={false}
      testId="page-skeleton"
    />
  );
}
