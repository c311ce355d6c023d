/**
 * `OwnerMarkdown`: a reply body of the service conversation, drawn as markdown segments. Only a
 * segment whose text changed is drawn again (the others keep their memoised views), and while
 * the body is being revealed the last segment is completed first, so unfinished markup renders
 * as the final text will. A live body's segments enter with a short fade once per reveal key
 * and fade in appended characters; the whole body carries the body light.
 *
 * The static form (no presentation, no reveal) draws plain segments without the markdown
 * renderer. Links open only for http(s) addresses with a host, through the URL launcher; raw
 * HTML is dropped and images are never fetched: an image shows as its alt text or "图片".
 */
import { type ComponentProps, memo, type ReactElement, useMemo, useRef, useState } from 'react';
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
import {
  completeStreamingMarkdown,
  hasLongPunctuationRun,
  isPlainSegment,
  markdownSegments,
} from './streamingMarkdown.ts';

const ENTRY_MS = 240;
/** Where the growing last segment's entry starts. */
const LIVE_ENTRY_OPACITY = 0.55;

const REMARK_PLUGINS = [remarkGfm];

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
  if (props.plain && isPlainSegment(props.text)) {
    return (
      <div className={`${segment} ${styles.plain}`} data-fade-paragraph="">
        {props.text}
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

interface RevealedSegmentProps {
  readonly text: string;
  readonly revealKey: string;
  readonly presentation: ReplyPresentation | undefined;
  readonly animateReveal: boolean;
  /** Read once, when the segment first appears. */
  readonly fromOpacity: number;
}

/** A live segment: its entry reveal (once per reveal key) around the text fade. */
const RevealedSegment = memo(
  function RevealedSegment(props: RevealedSegmentProps) {
    const [entry] = useState(() => {
      const fresh =
        props.presentation === undefined || markPlayed(props.presentation, props.revealKey);
      return fresh && props.animateReveal;
    });
    return (
      <EntryReveal
        enabled={entry}
        duration={ENTRY_MS}
        fromOpacity={props.fromOpacity}
        curve={quickOut}
      >
        <StreamingBodyTail active={props.animateReveal}>
          <MarkdownSegment text={props.text} plain={false} />
        </StreamingBodyTail>
      </EntryReveal>
    );
  },
  (before, after) =>
    before.text === after.text &&
    before.revealKey === after.revealKey &&
    before.presentation === after.presentation &&
    before.animateReveal === after.animateReveal,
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

interface SegmentCache {
  readonly presentation: ReplyPresentation | undefined;
  readonly animateReveal: boolean;
  readonly views: Map<string, ReactElement>;
}

export function OwnerMarkdown(props: OwnerMarkdownProps) {
  const { text, presentation, animateReveal, advancing, revision } = props;
  const reducedMotion = useReducedMotion();
  const segments = useMemo(() => markdownSegments(text), [text]);
  const cache = useRef<SegmentCache | undefined>(undefined);
  const animate = advancing && animateReveal && !reducedMotion;
  const isStatic = !animateReveal && presentation === undefined;
  const last = segments.length - 1;
  // The views of unchanged segments are the same elements as before, so they are not drawn
  // again; views of segments that disappeared are dropped with the old cache.
  const held = cache.current;
  const previous =
    held !== undefined && held.presentation === presentation && held.animateReveal === animateReveal
      ? held.views
      : undefined;
  const views = new Map<string, ReactElement>();
  const shownViews: ReactElement[] = [];
  segments.forEach((segment, index) => {
    const shown = animate && index === last ? completeStreamingMarkdown(segment) : segment;
    if (shown === '') return;
    const revealKey = `paragraph:${revision}:${index}`;
    const cacheKey = `${isStatic}:${isStatic ? index : revealKey}:${shown}`;
    let view = previous?.get(cacheKey);
    if (view === undefined) {
      view = isStatic ? (
        // biome-ignore lint/suspicious/noArrayIndexKey: segments are identified by their position
        <MarkdownSegment key={index} text={shown} plain />
      ) : (
        <RevealedSegment
          key={revealKey}
          text={shown}
          revealKey={revealKey}
          presentation={presentation}
          animateReveal={animateReveal}
          fromOpacity={animate && index === last ? LIVE_ENTRY_OPACITY : 0}
        />
      );
    }
    views.set(cacheKey, view);
    shownViews.push(view);
  });
  cache.current = { presentation, animateReveal, views };
  const stack = <div className={styles.stack}>{shownViews}</div>;
  if (isStatic) return stack;
  return (
    <StreamingBodyLight
      active={animate && text !== ''}
      presentation={presentation}
      generation={revision}
    >
      {stack}
    </StreamingBodyLight>
  );
}
