// Overlay harness: a page with a target button inside a scrolling column, and an entry of the
// root overlay anchored 12 px above the target's top centre; a second page can cover the first.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  Align,
  AnchoredFollower,
  AnchorLink,
  RootOverlay,
  useRootOverlay,
} from '#framework/overlay/index.ts';
import { type RouteDef, Router, RouterView, useRouter } from '#framework/router/index.ts';

/**
 * Shared by the target button and the follower. They are rendered in different places, one in the
 * page and the other in the root overlay, so this object is what connects them.
 */
const link = new AnchorLink();

function AnchorPage() {
  const router = useRouter();
  const overlay = useRootOverlay();
  // A click switches the target between 100 and 300 px around the same centre, which changes the
  // anchor's size without moving its middle.
  const [wide, setWide] = useState(false);
  // The entry is inserted once per overlay and does not depend on `wide`, so the follower has to
  // keep its place through the link. With the target's top at y = 500, its bottom edge belongs at
  // 488 and, being 30 px high, it covers 458 to 488.
  useEffect(() => {
    const handle = overlay.insert({
      build: () => (
        <AnchoredFollower
          link={link}
          placement={{
            target: Align.topCenter,
            follower: Align.bottomCenter,
            offset: { x: 0, y: -12 },
          }}
        >
          <div
            data-testid="follower"
            style={{ width: 120, height: 30, background: '#333', color: 'white' }}
          >
            已复制
          </div>
        </AnchoredFollower>
      ),
    });
    // The entry lives outside the page, so without this it would outlast an unmounted page.
    return () => handle.remove();
  }, [overlay]);
  return (
    <div>
      <div style={{ height: 500 }} />
      <button
        ref={link.attach}
        type="button"
        data-testid="target"
        style={{ display: 'block', margin: '0 auto', width: wide ? 300 : 100, height: 44 }}
        onClick={() => setWide(!wide)}
      >
        目标
      </button>
      <button type="button" data-testid="cover" onClick={() => void router.push('/cover')}>
        打开
      </button>
      <div style={{ height: 1200 }} />
    </div>
  );
}

function CoverPage() {
  const router = useRouter();
  // The white background and full minimum height hide the page beneath.
  return (
    <div data-testid="cover-page" style={{ background: 'white', minHeight: '100%' }}>
      <button type="button" data-testid="back" onClick={() => router.pop()}>
        返回
      </button>
    </div>
  );
}

const routes: RouteDef[] = [
  { path: '/', page: () => <AnchorPage /> },
  { path: '/cover', page: () => <CoverPage /> },
];

/**
 * This router is not tied to the browser's address, so the harness starts on the anchor page
 * whatever the hash says.
 */
const router = new Router({ routes, initialLocation: '/' });
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <RootOverlay>
      <RouterView router={router} style={{ height: '100vh' }} />
    </RootOverlay>,
  );
}
