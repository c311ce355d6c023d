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
 * one paragraph the renderer would make of it, whose text its writer owns (`liveTail.ts`), and
 * `LiveOwnerMarkdown` appends newly revealed plain characters of the last segment to it without
 * a render. Links open only for http(s) addresses with a
 * host, through the URL launcher, which hands them to the browser beside the app (a cleartext
 * page never loads inside it); raw HTML is dropped and images are never fetched: an image
 * shows as its alt text or "图片".
 */
import {
  type ComponentProps,
  memo,
  type ReactElement,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { EntryReveal } from '#core/widgets/EntryReveal.tsx';
import { pageUrlLauncher, parseWebUrl, type UrlLauncher } from '#framework/device/index.ts';
import { useReducedMotion } from '#framework/motion/index.ts';
import { quickOut } from '#framework/router/index.ts';
import type { LiveBodyController } from './liveBodyController.ts';
import { LiveTailSlot, ParagraphWriter } from './liveTail.ts';
import styles from './OwnerMarkdown.module.css';
import { markPlayed, type ReplyPresentation } from './replyPresentation.ts';
import { StreamingBodyLight } from './StreamingBodyLight.tsx';
import { ParagraphGrowthContext, StreamingBodyTail } from './StreamingBodyTail.tsx';
import { nextSegmentBatches, type SegmentBatch } from './segmentBatches.ts';
import {
  growPlainTail,
  hasLongPunctuationRun,
  isPlainSegment,
  liveSegments,
  markdownSegments,
  onlyEndsPlainTail,
  type PlainTail,
  plainTail,
  type SegmentedText,
  segmentText,
} from './streamingMarkdown.ts';

const ENTRY_MS = 240;
/**
 * Batches per block of the live stack. When the last segment grows, the browser lays out again
 * each child of every block around it, reusing the fragments of those that did not change: in
 * blocks, a long reply's frame walks a few blocks and one block's batches, not every batch.
 */
const BATCHES_PER_BLOCK = 24;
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
  /** The live body's last segment: lends its paragraph's writer while it is plain. */
  readonly slot?: LiveTailSlot | undefined;
}

/** A live plain paragraph: React draws the element, its writer owns the text. */
function PlainParagraph(props: { readonly text: string; readonly slot: LiveTailSlot | undefined }) {
  const { text, slot } = props;
  const [writer] = useState(() => new ParagraphWriter());
  const growth = useContext(ParagraphGrowthContext);
  const bind = useCallback(
    (element: HTMLParagraphElement | null) => writer.bind(element),
    [writer],
  );
  useLayoutEffect(() => {
    writer.growth = growth;
  }, [writer, growth]);
  useLayoutEffect(() => {
    writer.write(text);
  }, [writer, text]);
  useLayoutEffect(() => {
    if (slot === undefined) return;
    slot.writer = writer;
    return () => {
      if (slot.writer === writer) slot.writer = undefined;
    };
  }, [slot, writer]);
  return <p ref={bind} />;
}

/** One segment, drawn again only when its text changes. */
export const MarkdownSegment = memo(function MarkdownSegment(props: MarkdownSegmentProps) {
  const segment = hasLongPunctuationRun(props.text)
    ? `${styles.segment} ${styles.untrimmed}`
    : styles.segment;
  if (isPlainSegment(props.text, !props.plain)) {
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
        <PlainParagraph text={props.text} slot={props.slot} />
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
  /** The index in `texts` of the body's last segment, which gets `slot`. */
  readonly tail: number | undefined;
  readonly slot: LiveTailSlot | undefined;
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) return false;
  return true;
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
                <MarkdownSegment
                  // biome-ignore lint/suspicious/noArrayIndexKey: segments are identified by their position
                  key={index}
                  text={text}
                  plain={false}
                  slot={index === props.tail ? props.slot : undefined}
                />
              ),
            )}
          </div>
        </StreamingBodyTail>
      </EntryReveal>
    );
  },
  (before, after) =>
    before.animateReveal === after.animateReveal &&
    before.tail === after.tail &&
    before.slot === after.slot &&
    sameTexts(before.texts, after.texts),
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
  /** Live form: the slot through which the last segment grows between renders. */
  readonly tailSlot?: LiveTailSlot | undefined;
  /** Live form: the segments of `text` as drawn, when the caller has them already. */
  readonly segments?: readonly string[] | undefined;
  /**
   * Live form: the last segment of the last drawing as its paragraph shows it now, grown in
   * place since; undefined when it was not drawn as a plain paragraph.
   */
  readonly tailWritten?: string | undefined;
}

/** A batch as last drawn: its element is handed to React again while nothing in it changed. */
interface BatchView {
  readonly batch: SegmentBatch;
  /** The texts its segments show (the element's may be older where a writer grew them since). */
  readonly texts: readonly string[];
  /** The element's tail and slot. */
  readonly tail: number | undefined;
  readonly slot: LiveTailSlot | undefined;
  readonly element: ReactElement;
}

/** A block as last drawn, with its batches' views (undefined where a batch draws nothing). */
interface BlockView {
  readonly batches: readonly SegmentBatch[];
  readonly views: readonly (BatchView | undefined)[];
  /** Null when none of its batches draws anything. */
  readonly element: ReactElement | null;
}

interface BatchState {
  readonly presentation: ReplyPresentation | undefined;
  readonly animateReveal: boolean;
  readonly revision: number;
  readonly batches: readonly SegmentBatch[];
  readonly blocks: readonly BlockView[];
  readonly segments: readonly string[];
  /** The index of the last segment drawn. */
  readonly last: number;
}

/** How many segments from the start are the same strings in both. */
function sameStart(a: readonly string[], b: readonly string[]): number {
  const length = Math.min(a.length, b.length);
  let index = 0;
  while (index < length && a[index] === b[index]) index++;
  return index;
}

/**
 * Whether a block drawn before stands as it is: the same batches, over segments that are the
 * same strings, none of them the last one now or then (those may have grown in place).
 */
function blockStands(
  before: BlockView,
  batches: readonly SegmentBatch[],
  settled: number,
): boolean {
  const end = before.batches.at(-1)?.end ?? 0;
  if (end > settled || before.batches.length !== batches.length) return false;
  return before.batches.every((batch, index) => batch === batches[index]);
}

function revealKey(revision: number, index: number): string {
  return `paragraph:${revision}:${index}`;
}

/** The texts `view` shows now, the last segment drawn (at `last`) as its writer grew it. */
function shownTexts(view: BatchView, last: number, written: string | undefined): readonly string[] {
  const { start, end } = view.batch;
  if (written === undefined || last < start || last >= end) return view.texts;
  const texts = [...view.texts];
  texts[last - start] = written;
  return texts;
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
  const animate = advancing && animateReveal && !reducedMotion;
  const staticForm = !animateReveal && presentation === undefined;
  const given = props.segments;
  const shown = useMemo(
    () => given ?? (staticForm ? markdownSegments(text) : liveSegments(text, animate)),
    [given, text, staticForm, animate],
  );
  const state = useRef<BatchState | undefined>(undefined);
  if (staticForm) return <StaticSegments segments={shown} />;
  const last = shown.length - 1;
  // Batches made before stay (their views are not drawn again while their texts stand); a new
  // presentation, reveal mode or revision starts over.
  const held = state.current;
  const kept =
    held !== undefined &&
    held.presentation === presentation &&
    held.animateReveal === animateReveal &&
    held.revision === revision
      ? held
      : undefined;
  // Segments that stand keep their strings from one segmenting to the next (`segmentText`), so
  // comparing them mostly compares references.
  const segments = shown;
  const batches = nextSegmentBatches(kept?.batches ?? [], segments.length, (index) => {
    const segment = segments[index] ?? '';
    if (segment === '' && index === last) return undefined;
    const played =
      segment === '' ||
      (presentation !== undefined && !markPlayed(presentation, revealKey(revision, index)));
    return {
      fresh: animateReveal && !played,
      fromOpacity: animate && index === last ? LIVE_ENTRY_OPACITY : 0,
    };
  });
  // A batch keeps its index, so it stays in its block. A batch or block whose element is handed
  // over again is skipped by React at once: a new paragraph draws its own batch and its block,
  // not every batch of the body.
  const blocks: BlockView[] = [];
  // Segments below this are the strings drawn last, none of them the last segment now or then.
  const settled =
    kept === undefined ? 0 : Math.min(sameStart(kept.segments, segments), last, kept.last);
  for (let block = 0; block * BATCHES_PER_BLOCK < batches.length; block++) {
    const before = kept?.blocks[block];
    const from = block * BATCHES_PER_BLOCK;
    const own = batches.slice(from, from + BATCHES_PER_BLOCK);
    if (before !== undefined && blockStands(before, own, settled)) {
      blocks.push(before);
      continue;
    }
    const views: (BatchView | undefined)[] = [];
    for (const batch of own) {
      const texts = segments.slice(batch.start, batch.end);
      if (texts.every((segment) => segment === '')) {
        views.push(undefined);
        continue;
      }
      const tail = last >= batch.start && last < batch.end ? last - batch.start : undefined;
      const slot = tail === undefined ? undefined : props.tailSlot;
      const drawn = before?.views[views.length];
      // A paragraph that grew in place and is no longer the last keeps its element: the slot
      // goes to the new last paragraph when that mounts, and it shows its text already.
      if (
        drawn !== undefined &&
        drawn.batch === batch &&
        ((drawn.tail === tail && drawn.slot === slot) ||
          (tail === undefined && drawn.tail !== undefined)) &&
        sameTexts(shownTexts(drawn, kept?.last ?? -1, props.tailWritten), texts)
      ) {
        views.push(drawn.texts === texts ? drawn : { ...drawn, texts });
        continue;
      }
      views.push({
        batch,
        texts,
        tail,
        slot,
        element: (
          <RevealedBatch
            key={revealKey(revision, batch.start)}
            texts={texts}
            fresh={batch.fresh}
            fromOpacity={batch.fromOpacity}
            animateReveal={animateReveal}
            tail={tail}
            slot={slot}
          />
        ),
      });
    }
    const same =
      before !== undefined &&
      before.views.length === views.length &&
      views.every((view, index) => view?.element === before.views[index]?.element);
    blocks.push(
      same
        ? { batches: own, views, element: before.element }
        : {
            batches: own,
            views,
            element: views.some((view) => view !== undefined) ? (
              <div key={block} className={styles.block}>
                {views.map((view) => view?.element)}
              </div>
            ) : null,
          },
    );
  }
  state.current = { presentation, animateReveal, revision, batches, blocks, segments, last };
  return (
    <StreamingBodyLight
      active={animate && text !== ''}
      presentation={presentation}
      generation={revision}
    >
      <div className={styles.stack}>{blocks.map((block) => block.element)}</div>
    </StreamingBodyLight>
  );
});

export interface LiveOwnerMarkdownProps {
  readonly body: LiveBodyController;
  readonly presentation: ReplyPresentation | undefined;
  readonly animateReveal: boolean;
}

/** What a live body's last render drew. */
interface DrawnBody {
  readonly text: string;
  readonly generation: number;
  readonly advancing: boolean;
  /** The body's rewrite count when it was drawn. */
  readonly rewrites: number;
  /** The last segment as drawn, when it is plain text the body ends in and may grow in place. */
  readonly tail: PlainTail | undefined;
  /** The last segment as its plain paragraph shows it, grown in place or not. */
  readonly written: string | undefined;
}

/**
 * A live body, drawn from its controller. A change that only appends plain characters to the
 * last segment is written into that segment's paragraph in place; any other change (a new
 * segment, markup, a rewrite, the reveal starting or settling) draws the body again.
 */
export const LiveOwnerMarkdown = memo(function LiveOwnerMarkdown(props: LiveOwnerMarkdownProps) {
  const { body, presentation, animateReveal } = props;
  const reducedMotion = useReducedMotion();
  const [slot] = useState(() => new LiveTailSlot());
  const drawn = useRef<DrawnBody | undefined>(undefined);
  const version = useRef(0);
  const text = body.visibleText;
  const rewrites = body.rewrites;
  const advancing = body.advancing;
  const generation = body.generation;
  const completing = advancing && animateReveal && !reducedMotion;
  // The segmented text drawn last: a longer text is cut again only from its last blocks on.
  const segmented = useRef<SegmentedText | undefined>(undefined);
  const segments = useMemo(() => {
    const next = segmentText(text, segmented.current);
    segmented.current = next;
    return liveSegments(text, completing, next);
  }, [text, completing]);
  useLayoutEffect(() => {
    const last = segments.at(-1) ?? '';
    const tail = plainTail(text, last);
    // A plain last segment's paragraph took the slot as it was drawn; any other leaves it to
    // none (a paragraph before it may still hold it, its element kept as it was).
    if (tail === undefined && !isPlainSegment(last, true)) slot.writer = undefined;
    drawn.current = { text, generation, advancing, rewrites, tail, written: tail?.text };
  });
  useLayoutEffect(() => {
    if (!advancing) slot.settle();
  }, [slot, advancing]);
  // A store whose snapshot moves only when the body must be drawn again: the render comes in the
  // frame of the change, as any store's does.
  const store = useMemo(() => {
    const grewInPlace = (): boolean => {
      const last = drawn.current;
      if (
        last?.tail === undefined ||
        last.generation !== body.generation ||
        last.advancing !== body.advancing ||
        last.rewrites !== body.rewrites
      ) {
        return false;
      }
      // With no rewrite since, a longer text extends the one drawn: only the new part is read.
      const next = body.visibleText;
      if (next.length <= last.text.length) return false;
      const added = next.slice(last.text.length);
      // What comes before a line break still belongs to the last paragraph: it goes in place
      // first, so a drawing for what follows the break finds that paragraph written already.
      const breakAt = added.indexOf('\n');
      const own = breakAt < 0 ? added : added.slice(0, breakAt);
      let tail = last.tail;
      if (own !== '') {
        const grown = growPlainTail(tail, own);
        if (grown === undefined || !slot.grow(grown.text, own)) return false;
        tail = grown;
      }
      if (breakAt < 0) {
        drawn.current = { ...last, text: next, tail, written: tail.text };
        return true;
      }
      // Line breaks alone change no segment: drawn as it stands, the paragraph grows no more.
      const ended = onlyEndsPlainTail(added.slice(breakAt));
      drawn.current = ended
        ? { ...last, text: next, tail: undefined, written: tail.text }
        : { ...last, text: last.text + own, tail, written: tail.text };
      return ended;
    };
    return {
      subscribe(onChange: () => void): () => void {
        const changed = () => {
          if (grewInPlace()) return;
          version.current += 1;
          onChange();
        };
        // A change between the render and this subscription.
        const last = drawn.current;
        if (
          last !== undefined &&
          (last.text !== body.visibleText || last.advancing !== body.advancing)
        ) {
          changed();
        }
        return body.addListener(changed);
      },
      snapshot: () => version.current,
    };
  }, [body, slot]);
  useSyncExternalStore(store.subscribe, store.snapshot);
  return (
    <OwnerMarkdown
      text={text}
      segments={segments}
      {...(presentation === undefined ? {} : { presentation })}
      animateReveal={animateReveal}
      advancing={advancing}
      revision={generation}
      tailSlot={slot}
      tailWritten={drawn.current?.written}
    />
  );
});
