// Router harness: a list page with an input and a long scroll, a detail page that slides in and
// pops with a result, and a sheet; the browser history follows the router in hash mode.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  type RouteDef,
  Router,
  RouterView,
  readBrowserLocation,
  sheetTransition,
  slideTransition,
  syncBrowserHistory,
  useRoute,
  useRouter,
} from '#framework/router/index.ts';

/**
 * At 40px a row, the 60 rows come to 2400px, enough to overflow the 100vh view. The number in each
 * text keeps it unique, so the text can also serve as the React key.
 */
const rows = Array.from({ length: 60 }, (_, i) => `第 ${i + 1} 行`);

function ListPage() {
  const router = useRouter();
  // The paragraph starts at 'none', so it can be told apart from 'nothing' (page popped without a
  // value) and 'dismissed' (sheet closed without one).
  const [result, setResult] = useState('none');
  const open = (): void => {
    // The promise settles when the pushed page is popped. For '/detail/7' the route's id is "7",
    // the detail page pops with "done 7", and that text lands in the result paragraph. A rejection
    // is shown there as text too.
    router.push<string>('/detail/7', { from: 'list' }).then(
      (value) => setResult(value ?? 'nothing'),
      (error: unknown) => setResult(String(error)),
    );
  };
  const openSheet = (): void => {
    router
      .pushPopup<string>({
        name: 'sheet',
        placement: 'bottom',
        transition: sheetTransition(),
        // The popup hands its own close function to the builder; the value passed to close becomes
        // the result of the pushPopup promise.
        build: (close) => (
          <div data-testid="sheet" style={{ width: '100vw', height: 200, background: 'white' }}>
            <button type="button" data-testid="sheet-ok" onClick={() => close('sheet-ok')}>
              确认
            </button>
          </div>
        ),
      })
      .then(
        (value) => setResult(value ?? 'dismissed'),
        (error: unknown) => setResult(String(error)),
      );
  };
  return (
    <div data-testid="list-page" style={{ background: '#eef' }}>
      <div style={{ position: 'sticky', top: 0, background: '#eef' }}>
        <input data-testid="note" placeholder="备注" />
        <button type="button" data-testid="open" onClick={open}>
          打开详情
        </button>
        <button type="button" data-testid="open-sheet" onClick={openSheet}>
          打开面板
        </button>
        <p data-testid="result">{result}</p>
      </div>
      {rows.map((row) => (
        <p key={row} style={{ height: 40, margin: 0 }}>
          {row}
        </p>
      ))}
    </div>
  );
}

function DetailPage() {
  const router = useRouter();
  const route = useRoute();
  return (
    <div data-testid="detail-page" style={{ background: '#fee', minHeight: '100%' }}>
      <p data-testid="detail-id">{route.params.id}</p>
      <button
        type="button"
        data-testid="done"
        onClick={() => router.pop(`done ${route.params.id}`)}
      >
        完成
      </button>
    </div>
  );
}

const routes: RouteDef[] = [
  { path: '/list', page: () => <ListPage /> },
  { path: '/detail/:id', page: () => <DetailPage />, transition: slideTransition() },
];

const initial = readBrowserLocation({ mode: 'hash' });
/**
 * No route matches '/', so an address without a location starts on the list, while a reload on a
 * detail location reopens that detail page.
 */
const router = new Router({ routes, initialLocation: initial === '/' ? '/list' : initial });
syncBrowserHistory(router, { mode: 'hash' });

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(<RouterView router={router} style={{ height: '100vh' }} />);
}
