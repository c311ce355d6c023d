// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentThemeProvider } from '#core/theme/index.ts';
import { setReducedMotionOverride } from '#framework/motion/index.ts';
import { AssistantText } from './AssistantText.tsx';
import { LiveBodyController } from './liveBodyController.ts';
import { ParagraphWriter } from './liveTail.ts';
import styles from './OwnerMarkdown.module.css';
import {
  LiveOwnerMarkdown,
  OwnerMarkdown,
  type OwnerMarkdownProps,
  setReplyLinkLauncher,
} from './OwnerMarkdown.tsx';
import { ReplyPresentation } from './replyPresentation.ts';
import {
  completeStreamingMarkdown,
  isPlainSegment,
  markdownSegments,
} from './streamingMarkdown.ts';

/** The text of every markdown-renderer render, in order. */
const rendered = vi.hoisted(() => [] as string[]);

vi.mock('react-markdown', async (importOriginal) => {
  const actual = await importOriginal<typeof import('react-markdown')>();
  return {
    ...actual,
    default: (props: Parameters<typeof actual.default>[0]) => {
      rendered.push(props.children ?? '');
      return actual.default(props);
    },
  };
});

afterEach(() => {
  cleanup();
  rendered.length = 0;
  setReducedMotionOverride(undefined);
});

function themed(view: ReactNode) {
  return <AgentThemeProvider brightness="light">{view}</AgentThemeProvider>;
}

/** The segment texts `OwnerMarkdown` draws for a body that is still advancing. */
function shownSegments(text: string): string[] {
  const segments = markdownSegments(text);
  return segments.map((segment, index) =>
    index === segments.length - 1 ? completeStreamingMarkdown(segment) : segment,
  );
}

function live(text: string, presentation: ReplyPresentation): OwnerMarkdownProps {
  return { text, presentation, animateReveal: true, advancing: true, revision: 0 };
}

describe('OwnerMarkdown', () => {
  it('draws a growing reply again only in its last segment', () => {
    const reply =
      '# 小结\n\n今天有 **3 通**来电。\n\n- 快递\n- 银行\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n结尾 `x`';
    const presentation = new ReplyPresentation();
    const view = render(themed(<OwnerMarkdown {...live(reply.slice(0, 1), presentation)} />));
    let redrawnEarlier = 0;
    for (let end = 2; end <= reply.length; end++) {
      const before = shownSegments(reply.slice(0, end - 1));
      const after = shownSegments(reply.slice(0, end));
      rendered.length = 0;
      view.rerender(themed(<OwnerMarkdown {...live(reply.slice(0, end), presentation)} />));
      const changed = after.filter((text, index) => text !== '' && text !== before[index]);
      // Segments without markdown characters (trailing spaces aside) are built without the
      // renderer.
      expect(rendered).toEqual(changed.filter((text) => !isPlainSegment(text, true)));
      // An earlier segment is drawn again only on the step that starts a new one after it.
      if (changed.length > 1 || (changed.length === 1 && changed[0] !== after.at(-1))) {
        expect(after.length).toBe(before.length + 1);
        redrawnEarlier += 1;
      }
    }
    expect(redrawnEarlier).toBeLessThanOrEqual(4);
    expect(view.container.querySelectorAll('h1, li, table, strong, code')).toHaveLength(6);
  });

  it('writes plain growth of the last paragraph in place, and draws again for anything else', () => {
    const body = new LiveBodyController('');
    body.update('第一段', true);
    let commits = 0;
    const view = render(
      themed(
        <Profiler id="body" onRender={() => (commits += 1)}>
          <LiveOwnerMarkdown body={body} presentation={new ReplyPresentation()} animateReveal />
        </Profiler>,
      ),
    );
    const texts = () => [...view.container.querySelectorAll('p')].map((p) => p.textContent);
    const step = (text: string) => {
      commits = 0;
      act(() => body.update(text, true));
      return commits;
    };
    expect(step('第一段：今天 ')).toBe(0);
    expect(step('第一段：今天 有')).toBe(0);
    expect(texts()).toEqual(['第一段：今天 有']);
    // A line break ends the paragraph and draws nothing new until text follows it.
    expect(step('第一段：今天 有\n')).toBe(0);
    expect(texts()).toEqual(['第一段：今天 有']);
    const first = view.container.querySelector('p');
    const writes = vi.spyOn(ParagraphWriter.prototype, 'write');
    expect(step('第一段：今天 有\n\n第二')).toBeGreaterThan(0);
    expect(texts()).toEqual(['第一段：今天 有', '第二']);
    // The paragraph grown in place is not drawn again when the next one starts.
    expect(writes.mock.calls).toEqual([['第二']]);
    writes.mockRestore();
    expect(view.container.querySelector('p')).toBe(first);
    expect(step('第一段：今天 有\n\n第二段')).toBe(0);
    expect(step('第一段：今天 有\n\n第二段 **重')).toBeGreaterThan(0);
    expect(rendered.at(-1)).toBe('第二段 **重');
    expect(step('第三段')).toBeGreaterThan(0);
    expect(texts()).toEqual(['第三段']);
  });

  it.each([1, 3, 7, 52])(
    'shows every paragraph of a growing live body as its text, %i characters a step',
    (chunk) => {
      const reply = Array.from({ length: 60 }, (_, index) => `第 ${index} 段：今天有来电。`).join(
        '\n\n',
      );
      const body = new LiveBodyController('');
      const view = render(
        themed(
          <LiveOwnerMarkdown body={body} presentation={new ReplyPresentation()} animateReveal />,
        ),
      );
      const blocks = () => [...view.container.querySelectorAll(`.${styles.block}`)];
      let first: Element | undefined;
      for (let end = chunk; end < reply.length + chunk; end += chunk) {
        const shown = reply.slice(0, end);
        act(() => body.update(shown, true));
        const texts = [...view.container.querySelectorAll('p')].map((p) => p.textContent);
        expect(texts).toEqual(markdownSegments(shown));
        first ??= blocks()[0];
      }
      // The first block was drawn once, and later paragraphs left it as it was.
      expect(blocks()[0]).toBe(first);
    },
  );

  it('does not draw unchanged segments again when the growth only completes markup', () => {
    const presentation = new ReplyPresentation();
    const view = render(themed(<OwnerMarkdown {...live('第一段\n\n这是 **重', presentation)} />));
    rendered.length = 0;
    view.rerender(themed(<OwnerMarkdown {...live('第一段\n\n这是 **重点', presentation)} />));
    expect(rendered).toEqual(['这是 **重点**']);
    expect(view.container.querySelector('strong')?.textContent).toBe('重点');
  });

  it('plays each segment entry once per presentation and revision', () => {
    const presentation = new ReplyPresentation();
    const view = render(themed(<OwnerMarkdown {...live('一\n\n二', presentation)} />));
    view.unmount();
    render(themed(<OwnerMarkdown {...live('一\n\n二', presentation)} {...{ revision: 1 }} />));
    expect([...presentation.playedKeys].sort()).toEqual([
      'body-light:0',
      'body-light:1',
      'paragraph:0:0',
      'paragraph:0:1',
      'paragraph:1:0',
      'paragraph:1:1',
    ]);
  });

  it('mounts the segments that appear together in one entry, the growing one apart', () => {
    const presentation = new ReplyPresentation();
    const batchTexts = (root: HTMLElement) =>
      [...root.querySelectorAll(`.${styles.batch}`)].map((batch) =>
        [...batch.children].map((segment) => segment.textContent),
      );
    const view = render(themed(<OwnerMarkdown {...live('一\n\n**二**\n\n三', presentation)} />));
    expect(batchTexts(view.container)).toEqual([['一', '二'], ['三']]);
    view.rerender(
      themed(<OwnerMarkdown {...live('一\n\n**二**\n\n三\n\n四\n\n五\n\n六', presentation)} />),
    );
    expect(batchTexts(view.container)).toEqual([['一', '二'], ['三'], ['四', '五'], ['六']]);
    expect([...presentation.playedKeys].filter((key) => key.startsWith('paragraph:'))).toEqual(
      [0, 1, 2, 3, 4, 5].map((index) => `paragraph:0:${index}`),
    );
  });

  it('keeps the batches of a long body in blocks that later segments leave alone', () => {
    const presentation = new ReplyPresentation();
    const paragraphs = Array.from({ length: 60 }, (_, index) => `第${index}段`);
    const view = render(themed(<OwnerMarkdown {...live(paragraphs[0] ?? '', presentation)} />));
    const blocks = () => [...view.container.querySelectorAll(`.${styles.block}`)];
    // One new segment per drawing: one batch each; the jump to 60 then adds two more.
    for (let count = 2; count <= 30; count++) {
      const body = paragraphs.slice(0, count).join('\n\n');
      view.rerender(themed(<OwnerMarkdown {...live(body, presentation)} />));
    }
    const [first] = blocks();
    const firstSegments = [...(first?.querySelectorAll('p') ?? [])];
    view.rerender(themed(<OwnerMarkdown {...live(paragraphs.join('\n\n'), presentation)} />));
    expect(blocks().map((block) => block.querySelectorAll(`.${styles.batch}`).length)).toEqual([
      24, 8,
    ]);
    expect(blocks()[0]).toBe(first);
    expect([...(first?.querySelectorAll('p') ?? [])]).toEqual(firstSegments);
    expect([...view.container.querySelectorAll('p')].map((p) => p.textContent)).toEqual(paragraphs);
  });

  it.each(['你好，今天三通电话', '第 001 段：快递员  来电', '１２３　全角'])(
    'builds the live segment «%s» as the renderer would',
    (text) => {
      const expected = renderToStaticMarkup(<Markdown skipHtml>{text}</Markdown>);
      rendered.length = 0;
      const view = render(themed(<OwnerMarkdown {...live(text, new ReplyPresentation())} />));
      expect(rendered).toEqual([]);
      expect(view.container.querySelector(`.${styles.segment}`)?.innerHTML).toBe(expected);
    },
  );

  it('opens only http(s) links with a host, through the launcher', () => {
    const opened: string[] = [];
    setReplyLinkLauncher({
      open: async (url) => {
        opened.push(url);
        return true;
      },
    });
    const view = render(
      themed(
        <OwnerMarkdown
          text={
            '[网点](https://example.com/n) [脚本](javascript:alert(1)) [电话](tel:10086) [相对](/x)'
          }
          animateReveal={false}
          advancing={false}
          revision={0}
        />,
      ),
    );
    for (const link of view.container.querySelectorAll('a')) fireEvent.click(link);
    expect(opened).toEqual(['https://example.com/n']);
  });

  it('never fetches images and drops raw HTML', () => {
    const view = render(
      themed(
        <OwnerMarkdown
          text={
            '![门口](https://example.com/a.jpg) ![](https://example.com/b.jpg)\n\n<b>粗</b> <img src="https://example.com/c.jpg">'
          }
          animateReveal={false}
          advancing={false}
          revision={0}
        />,
      ),
    );
    expect(view.container.querySelector('img')).toBeNull();
    expect(view.container.querySelector('b')).toBeNull();
    expect(view.container.textContent).toContain('门口');
    expect(view.container.textContent).toContain('图片');
  });

  it('draws a static segment without markdown characters as plain text', () => {
    render(
      themed(
        <OwnerMarkdown
          text={'你好，今天三通电话\n\nCall me.'}
          animateReveal={false}
          advancing={false}
          revision={0}
        />,
      ),
    );
    expect(rendered).toEqual(['Call me.']);
  });

  it.each([
    ['[网点]\n\n> [网点]: https://example.com/n', '网点'],
    ['见 [网点]\n\n- 1. [网点]: https://example.com/n', '网点'],
    ['[Foo\n  bar]: https://example.com/n\n\n[网点][Foo bar]', '网点'],
  ])('links %j through a definition in a container or over lines', (text, label) => {
    const view = render(
      themed(<OwnerMarkdown text={text} animateReveal={false} advancing={false} revision={0} />),
    );
    const links = [...view.container.querySelectorAll('a')];
    expect(links.map((link) => [link.textContent, link.getAttribute('href')])).toEqual([
      [label, 'https://example.com/n'],
    ]);
  });

  it.each([
    ['1. 安装：\n   ```bash\n   npm i', 'pre', 1, 'li pre', 1],
    ['> ```bash\n> npm i', 'pre', 1, 'blockquote pre', 1],
    ['``` aa `\nfoo', 'pre', 0, 'p', 1],
    ['``\nfoo\n`', 'pre', 0, 'code', 1],
    ['第一段\n\n* * *', 'hr', 1, 'li', 0],
    ['- [x] 取件\n  - [', 'h1, h2', 0, 'li', 1],
    ['- a*b\n- **重点', 'li:last-child strong', 1, 'li:last-child em', 0],
  ])('draws the live %j with %s ×%i and %s ×%i', (text, first, firstCount, second, secondCount) => {
    const view = render(themed(<OwnerMarkdown {...live(text, new ReplyPresentation())} />));
    expect(view.container.querySelectorAll(first)).toHaveLength(firstCount);
    expect(view.container.querySelectorAll(second)).toHaveLength(secondCount);
    expect(view.container.textContent).not.toMatch(/重点\*/);
  });

  it('completes the last segment only while the body advances with motion allowed', () => {
    const presentation = new ReplyPresentation();
    const view = render(themed(<OwnerMarkdown {...live('见 [文档](/gui', presentation)} />));
    expect(view.container.textContent).toBe('见 文档');
    setReducedMotionOverride(true);
    act(() => {
      view.rerender(themed(<OwnerMarkdown {...live('见 [文档](/guide', presentation)} />));
    });
    expect(view.container.textContent).toBe('见 [文档](/guide');
  });
});

describe('AssistantText', () => {
  it('splits paragraphs at blank lines and knows only bold', () => {
    const view = render(themed(<AssistantText text={'a **b** c\n\nd *e*'} />));
    const paragraphs =
      view.container.querySelector('strong')?.parentElement?.parentElement?.children;
    expect(paragraphs).toHaveLength(2);
    expect(paragraphs?.[0]?.innerHTML).toBe('a <strong>b</strong> c');
    expect(paragraphs?.[1]?.textContent).toBe('d *e*');
  });
});
