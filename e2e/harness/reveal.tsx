// Product route transitions: a home-like page with a round "dock" button that opens the chat
// page with the circular reveal from the button's rectangle, a plain button that opens it
// without one, and a button that slides in an ordinary page. `&theme=dark` for the dark look.
import { productRoute } from '#app/productRoutes.tsx';
import { useRouter } from '#framework/router/index.ts';
import { harnessParams, mountRouted } from './mountRouted.tsx';

void harnessParams;

function Home() {
  const router = useRouter();
  return (
    <div style={{ position: 'absolute', inset: 0, background: 'var(--palette-page-background)' }}>
      <h1 style={{ margin: 24, color: 'var(--palette-text-primary)' }}>首页</h1>
      <button type="button" data-testid="open-plain" onClick={() => void router.push('/chat')}>
        打开对话
      </button>
      <button type="button" data-testid="open-page" onClick={() => void router.push('/page')}>
        打开页面
      </button>
      <button
        type="button"
        data-testid="dock"
        onClick={(event) => {
          const { left, top, width, height } = event.currentTarget.getBoundingClientRect();
          void router.push('/chat', { left, top, width, height });
        }}
        style={{
          position: 'absolute',
          left: 'calc(50% - 28px)',
          bottom: 40,
          width: 56,
          height: 56,
          borderRadius: 28,
          border: 'none',
          background: 'var(--palette-text-primary)',
        }}
      />
    </div>
  );
}

function Chat() {
  const router = useRouter();
  return (
    <div
      data-testid="chat"
      style={{ position: 'absolute', inset: 0, background: 'var(--palette-surface)' }}
    >
      <h1 style={{ margin: 24, color: 'var(--palette-text-primary)' }}>阿岚</h1>
      <button type="button" data-testid="chat-back" onClick={() => router.pop()}>
        返回
      </button>
    </div>
  );
}

mountRouted(
  [
    { path: '/home', page: () => <Home /> },
    productRoute('/chat', () => <Chat />, { assistant: true }),
    productRoute('/page', () => <div data-testid="plain-page">页面</div>),
  ],
  '/home',
);
