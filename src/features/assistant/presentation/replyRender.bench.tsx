// @vitest-environment happy-dom
// Cost of drawing one reveal step of a live reply (`npx vitest bench --run
// src/features/assistant/presentation/replyRender.bench.tsx`): `OwnerMarkdown` rendered into a
// DOM, its text going back and forth between a prefix and that prefix with 10 more characters,
// at 200 and at 20,000 characters. Only the last segment is drawn again; what grows with the
// reply is its segmentation and the comparison of the unchanged segments.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { bench, describe } from 'vitest';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { longReply } from './longReply.fixture.ts';
import { OwnerMarkdown } from './OwnerMarkdown.tsx';
import { ReplyPresentation } from './replyPresentation.ts';

function renderedStep(length: number): () => void {
  const text = longReply(length + 10);
  const texts = [text.slice(0, length), text];
  const presentation = new ReplyPresentation();
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  let turn = 0;
  const draw = (): void => {
    const shown = texts[turn % 2] ?? '';
    turn += 1;
    flushSync(() => {
      root.render(
        <AgentThemeProvider brightness="light">
          <OwnerMarkdown
            text={shown}
            presentation={presentation}
            animateReveal
            advancing
            revision={0}
          />
        </AgentThemeProvider>,
      );
    });
  };
  draw();
  return draw;
}

describe('one drawn reveal step of a live reply', () => {
  for (const length of [200, 20_000]) {
    bench(`${length} characters`, renderedStep(length), { time: 2000 });
  }
});
