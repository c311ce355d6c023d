/**
 * `OwnerMarkdown`: a reply body of the service conversation, drawn as markdown segments. Only a
 * segment whose text changed is drawn again (the others keep their memoised views), and while
 * the body is being revealed the last segment is completed first, so unfinished markup renders
 * as the final text will. A live body's segments enter with a short fade once per reveal key
 * and fade in appended characters; segments that first appear together with the same entry
 * share one entry and one fade (`segmentBatches.ts`), so a frame that reveals many paragraphs
 * mounts few wrappers. The whole body carries the body light.
 *
 * The static form (no presentation, no reveal) draws plain segments without the markdown
 * renderer; in the live form a segment without markdown characters is built directly as the
 * one paragraph the renderer would make of it. Links open only for http(s) addresses with a
 * host, through the URL launcher, which hands them to the browser beside the app (a cleartext
 * page never loads inside it); raw HTML is dropped and images are never fetched: an image
 * shows as its alt text or "图片".
 */
import { type ComponentProps, memo, type ReactElement, useMemo, useRef } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { EntryReveal } from '#core/widgets/EntryReveal.tsx';
import { pageUrlLauncher, parseWebUrl, type UrlLauncher } from '#framework/device/index.ts';
import { useReducedMotion } from '#framework/motion/index.ts';
import { quickOut } from '#framework/router/index.ts';
import styles from './OwnerMarkdown.module.css';
import { markPlayed, type ReplyPresentation } from './replyPresentation.ts';
import { StreamingBodyLight } from './StreamingBodyLight.tsx';
import { StreamingBodyTail } from './StreamingBodyTail.tsx';
import { nextSegmentBatches, type SegmentBatch } from './segmentBatches.ts';
import {
  completeStreamingMarkdown,
  hasLongPunctuationRun,
  isPlainSegment,
  markdownSegments,
} from './streamingMarkdown.ts';

const ENTRY_MS = 240;
/** Where the growing last segment's entry starts. */
const LIVE_ENTRY_OPACITY = 0.55;

/** What syntax plugins extend in a processor's data (with `settings`, its one typed key). */
interface SyntaxExtensions {
  settings?: unknown;
  micromarkExtensions?: unknown[];
  fromMarkdownExtensions?: unknown[];
  toMarkdownExtensions?: unknown[];
}

const EXTENSION_LISTS = [
  'micromarkExtensions',
  'fromMarkdownExtensions',
  'toMarkdownExtensions',
] as const;

/** The extensions remark-gfm adds to a processor, built once. */
const gfmExtensions: SyntaxExtensions = {};
remarkGfm.call({ data: () => gfmExtensions });

/**
 * remark-gfm with the extensions built once: the renderer makes a processor for every parse,
 * and the plugin itself would build them again each time.
 */
function remarkGfmBuiltOnce(this: { data(): SyntaxExtensions }): undefined {
  const data = this.data();
  for (const list of EXTENSION_LISTS) {
    const target = data[list] ?? [];
    data[list] = target;
    target.push(...(gfmExtensions[list] ?? []));
  }
}

const REMARK_PLUGINS = [remarkGfmBuiltOnce];

let launcher: UrlLauncher = pageUrlLauncher();

/** Replaces the launcher of reply links (tests). */
export function setReplyLinkLauncher(next: UrlLauncher): void {
  launcher = next;
}

function ReplyLink(props: ComponentProps<'a'>) {
  const target = props.href === undefined ? undefined : parseWebUrl(props.href);
  return (
    <a
      href={target?.href}
      onClick={(event) => {
        event.preventDefault();
        if (target !== undefined) void launcher.open(target.href);
      }}
    >
      {props.children}
    </a>
  );
}

function ReplyImage(props: ComponentProps<'img'>) {
  const alt = typeof props.alt === 'string' && props.alt !== '' ? props.alt : '图片';
  return <span className={styles.image}>{alt}</span>;
}

function ReplyTable(props: ComponentProps<'table'>) {
  return (
    <div className={styles.tableScroll}>
      <table>{props.children}</table>
    </div>
  );
}

const COMPONENTS: Components = { a: ReplyLink, img: ReplyImage, table: ReplyTable };

export interface MarkdownSegmentProps {
  readonly text: string;
  /** A text without markdown characters may skip the renderer (static form only). */
  readonly plain: boolean;
}

/** One segment, drawn again only when its text changes. */
export const MarkdownSegment = memo(function MarkdownSegment(props: MarkdownSegmentProps) {
  const segment = hasLongPunctuationRun(props.text)
    ? `${styles.segment} ${styles.untrimmed}`
    : styles.segment;
  if (isPlainSegment(props.text)) {
    if (props.plain) {
      return (
        <div className={`${segment} ${styles.plain}`} data-fade-paragraph="">
          {props.text}
        </div>
      );
    }
    // What the renderer makes of a text without markdown characters, without parsing it.
    return (
      <div className={segment}>
        <p>{props.text}</p>
      </div>
    );
  }
  return (
    <div className={segment}>
      <Markdown remarkPlugins={REMARK_PLUGINS} components={COMPONENTS} skipHtml>
        {props.text}
      </Markdown>
    </div>
  );
});

interface RevealedBatchProps {
  /** The shown texts of the batch's segments ("" draws nothing). */
  readonly texts: readonly string[];
  /** Read once, when the batch first appears. */
  readonly fresh: boolean;
  /** Read once, when the batch first appears. */
  readonly fromOpacity: number;
  readonly animateReveal: boolean;
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, index) => text === b[index]);
}

/** Live segments that appeared together: one entry reveal around one text fade. */
const RevealedBatch = memo(
  function RevealedBatch(props: RevealedBatchProps) {
    return (
      <EntryReveal
        enabled={props.fresh}
        duration={ENTRY_MS}
        fromOpacity={props.fromOpacity}
        curve={quickOut}
      >
        <StreamingBodyTail active={props.animateReveal}>
          <div className={styles.batch}>
            {props.texts.map((text, index) =>
              text === '' ? null : (
                // biome-ignore lint/suspicious/noArrayIndexKey: segments are identified by their position
                <MarkdownSegment key={index} text={text} plain={false} />
              ),
            )}
          </div>
        </StreamingBodyTail>
      </EntryReveal>
    );
  },
  (before, after) =>
    before.animateReveal === after.animateReveal && sameTexts(before.texts, after.texts),
);

export interface OwnerMarkdownProps {
  /** The body, or the part of it revealed so far. */
  readonly text: string;
  readonly presentation?: ReplyPresentation;
  /** Entries of this reply animate in. */
  readonly animateReveal: boolean;
  /** The live body controller is still revealing. */
  readonly advancing: boolean;
  /** The body controller's generation; 0 in the static form. */
  readonly revision: number;
}

interface BatchState {
  readonly presentation: ReplyPresentation | undefined;
  readonly animateReveal: boolean;
  readonly revision: number;
  readonly batches: readonly SegmentBatch[];
}

function revealKey(revision: number, index: number): string {
  return `paragraph:${revision}:${index}`;
}

/** The static form: each segment on its own, plain ones without the renderer. */
function StaticSegments(props: { readonly segments: readonly string[] }) {
  return (
    <div className={styles.stack}>
      {props.segments.map((segment, index) =>
        segment === '' ? null : (
          // biome-ignore lint/suspicious/noArrayIndexKey: segments are identified by their position
          <MarkdownSegment key={index} text={segment} plain />
        ),
      )}
    </div>
  );
}

export const OwnerMarkdown = memo(function OwnerMarkdown(props: OwnerMarkdownProps) {
  const { text, presentation, animateReveal, advancing, revision } = props;
  const reducedMotion = useReducedMotion();
  const segments = useMemo(() => markdownSegments(text), [text]);
  const state = useRef<BatchState | undefined>(undefined);
  const animate = advancing && animateReveal && !reducedMotion;
  if (!animateReveal && presentation === undefined) return <StaticSegments segments={segments} />;
  const last = segments.length - 1;
  const shown = segments.map((segment, index) =>
    animate && index === last ? completeStreamingMarkdown(segment) : segment,
  );
  // Batches made before stay (their views are not drawn again while their texts stand); a new
  // presentation, reveal mode or revision starts over.
  const held = state.current;
  const previous =
    held !== undefined &&
    held.presentation === presentation &&
    held.animateReveal === animateReveal &&
    held.revision === revision
      ? held.batches
      : [];
  const batches = nextSegmentBatches(previous, shown.length, (index) => {
    const segment = shown[index] ?? '';
    if (segment === '' && index === last) return undefined;
    const played =
      segment === '' ||
      (presentation !== undefined && !markPlayed(presentation, revealKey(revision, index)));
    return {
      fresh: animateReveal && !played,
      fromOpacity: animate && index === last ? LIVE_ENTRY_OPACITY : 0,
    };
  });
  state.current = { presentation, animateReveal, revision, batches };
  const views: ReactElement[] = [];
  for (const batch of batches) {
    const texts = shown.slice(batch.start, batch.end);
    if (texts.every((segment) => segment === '')) continue;
    views.push(
      <RevealedBatch
        key={revealKey(revision, batch.start)}
        texts={texts}
        fresh={batch.fresh}
        fromOpacity={batch.fromOpacity}
        animateReveal={animateReveal}
      />,
    );
  }
  return (
    <StreamingBodyLight
      active={animate && text !== ''}
      presentation={presentation}
      generation={revision}
    >
      <div className={styles.stack}>{views}</div>
    </StreamingBodyLight>
  );
});
