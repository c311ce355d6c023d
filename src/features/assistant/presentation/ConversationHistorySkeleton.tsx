/**
 * `ConversationHistorySkeleton`: the shimmering placeholder of a loading conversation: owner
 * bubbles on the right and reply lines below them, or (`older`) one short line while an older
 * page of history loads. Screen readers hear only its label.
 */
import { ProductSkeleton, SkeletonBlock } from '#core/widgets/ProductSkeleton.tsx';

/** Width factor, height, gap after, right-aligned (owner bubble). */
const FULL_BLOCKS: readonly (readonly [number, number, number, boolean])[] = [
  [0.56, 42, 28, true],
  [0.34, 14, 16, false],
  [0.94, 14, 12, false],
  [0.86, 14, 12, false],
  [0.62, 14, 32, false],
  [0.68, 42, 28, true],
  [0.38, 14, 16, false],
  [0.9, 14, 12, false],
  [0.72, 14, 0, false],
];

const radiusOf = (height: number) => (height > 20 ? 18 : 7);

export function ConversationHistorySkeleton(props: { readonly older?: boolean }) {
  const older = props.older ?? false;
  const label = older ? '正在加载更早的对话' : '正在加载对话记录';
  return (
    <div role="status" aria-label={label} data-testid="conversation-history-skeleton">
      <div aria-hidden="true">
        {older ? (
          <div
            style={{ height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <div style={{ width: 144 }}>
              <ProductSkeleton child={<SkeletonBlock height={12} radius={radiusOf(12)} />} />
            </div>
          </div>
        ) : (
          <div style={{ padding: '20px 18px 24px' }}>
            <ProductSkeleton
              child={FULL_BLOCKS.map(([width, height, gap, right], index) => (
                <div
                  // biome-ignore lint/suspicious/noArrayIndexKey: a fixed table of blocks
                  key={index}
                  style={{
                    width: '100%',
                    display: 'flex',
                    justifyContent: right ? 'flex-end' : 'flex-start',
                    marginBottom: gap,
                  }}
                >
                  <SkeletonBlock
                    width={`${width * 100}%`}
                    height={height}
                    radius={radiusOf(height)}
                  />
                </div>
              ))}
            />
          </div>
        )}
      </div>
    </div>
  );
}
