/**
 * `PageSkeleton`: a whole page of shimmering placeholders, drawn while a page's code arrives so
 * that a page's transition always moves a full page.
 */
import { PageFrame } from './PageFrame.tsx';
import { ProductSkeleton } from './ProductSkeleton.tsx';

export function PageSkeleton() {
  return (
    <PageFrame
      header={null}
      body={<ProductSkeleton />}
      showMist={false}
      animateMist={false}
      testId="page-skeleton"
    />
  );
}
