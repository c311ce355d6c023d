/**
 * `WindowedRows`: a long list that mounts only the rows around its scroll viewport (plus
 * `overscan` pixels either way), in DOM order, with the space of the others kept above and below
 * so the scroll extent stays. Rows are measured as drawn and keep their heights by key; the list
 * may sit anywhere inside its scroller (below a header, beside a footer), and the browser's scroll
 * anchoring keeps the visible rows in place when a measured row above them changes size.
 */
import {
  type CSSProperties,
  type ReactNode,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type RowRange, RowWindow, sameRange } from '../presentation/rowWindow.ts';

export interface WindowedRowsProps<T> {
  readonly items: readonly T[];
  /** A row's key, unique in the list; its measured height goes with it. */
  readonly rowKey: (item: T, index: number) => string;
  readonly renderRow: (item: T, index: number) => ReactNode;
  /** The height assumed for a row not drawn yet. */
  readonly estimate: number;
  readonly overscan: number;
  /** The scrolling element around the list. */
  readonly scroller: (list: HTMLElement) => HTMLElement | null;
  readonly className?: string | undefined;
  readonly style?: CSSProperties | undefined;
  readonly testId?: string | undefined;
}

/** Before the first layout: the top of a phone-sized viewport. */
const FIRST_VIEWPORT = 844;

export function WindowedRows<T>(props: WindowedRowsProps<T>) {
  const { items, estimate, overscan } = props;
  const rowKey = useRef(props.rowKey);
  rowKey.current = props.rowKey;
  const keys = useMemo(() => items.map((item, index) => rowKey.current(item, index)), [items]);
  const [rowWindow] = useState(() => new RowWindow(estimate, overscan));
  const head = useRef<HTMLDivElement>(null);
  const view = useRef({ top: 0, height: FIRST_VIEWPORT });
  const latest = useRef(keys);
  latest.current = keys;
  const [range, setRange] = useState<RowRange>(() => rowWindow.range(keys, 0, FIRST_VIEWPORT));
  const update = useRef(() => {});
  update.current = () => {
    const next = rowWindow.range(latest.current, view.current.top, view.current.height);
    setRange((before) => (sameRange(before, next) ? before : next));
  };

  // The viewport: where the list's first row lies in it, and its height.
  const scrollerOf = useRef(props.scroller);
  scrollerOf.current = props.scroller;
  useLayoutEffect(() => {
    const spacer = head.current;
    const list = spacer?.parentElement;
    const scroller = list === null || list === undefined ? null : scrollerOf.current(list);
    if (spacer === null || scroller === null) return;
    const read = () => {
      const top = scroller.getBoundingClientRect().top - spacer.getBoundingClientRect().top;
      view.current = { top, height: scroller.clientHeight };
      update.current();
    };
    read();
    scroller.addEventListener('scroll', read, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(read);
    observer?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', read);
      observer?.disconnect();
    };
  }, []);

  // Drawn rows report their heights, to one observer made with the effect that ends it.
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const [drawn] = useState(() => new Set<HTMLElement>());
  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const created = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const element = entry.target as HTMLElement;
        const key = element.dataset.rowKey;
        if (key !== undefined && rowWindow.measure(key, element.offsetHeight)) changed = true;
      }
      if (changed) update.current();
    });
    for (const element of drawn) created.observe(element);
    observer.current = created;
    return () => {
      observer.current = undefined;
      created.disconnect();
    };
  }, [drawn, rowWindow]);
  // One callback for every row, so a redraw does not observe the rows again; the observer's
  // first report measures the row.
  const [track] = useState(() => (element: HTMLDivElement | null) => {
    if (element === null) return;
    drawn.add(element);
    observer.current?.observe(element);
    return () => {
      drawn.delete(element);
      observer.current?.unobserve(element);
    };
  });

  // A new set of rows (a page appended, a refresh) gets its window before it is painted.
  useLayoutEffect(() => {
    const next = rowWindow.range(keys, view.current.top, view.current.height);
    setRange((before) => (sameRange(before, next) ? before : next));
  }, [keys, rowWindow]);

  const { start, before, after } = range;
  const end = Math.min(range.end, keys.length);
  const mounted: ReactNode[] = [];
  for (let index = start; index < end; index++) {
    const key = keys[index];
    const item = items[index];
    if (key === undefined || item === undefined) continue;
    mounted.push(
      <div key={key} data-row-key={key} ref={track}>
        {props.renderRow(item, index)}
      </div>,
    );
  }
  return (
    <div
      className={props.className}
      style={props.style}
      data-testid={props.testId}
      data-row-count={keys.length}
    >
      <div ref={head} style={{ height: before }} aria-hidden />
      {mounted}
      <div style={{ height: after }} aria-hidden />
    </div>
  );
}
