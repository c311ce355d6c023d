/** `InterceptionRecord`: the row of one intercepted call. */
import { useLayoutEffect, useRef, useState } from 'react';
import { paletteVar, useAgentTheme } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import type { JsonObject } from '#framework/json/index.ts';
import { useTextScale } from '#framework/metrics/index.ts';
import { InterceptionBadge } from '../kit/InterceptionBadge.tsx';
import styles from './records.module.css';
import { recordView } from './recordText.ts';

/**
 * Compared with 14.5 times the text scale: at 1.3 that is 18.85 and the row stays wide, at 1.4 it
 * is 20.3 and the row turns compact.
 */
const COMPACT_TEXT_LIMIT = 19;
const COMPACT_WIDTH = 220;

/**
 * All wording comes from recordView; this component only picks the layout. Wide puts number, badge
 * and time side by side, compact moves badge and time below the number. Either large text or a
 * narrow row is enough for compact.
 */
export function InterceptionRecord(props: { readonly record: JsonObject }) {
  const view = recordView(props.record);
  const dark = useAgentTheme().brightness === 'dark';
  const scale = useTextScale();
  const row = useRef<HTMLDivElement>(null);
  const [narrow, setNarrow] = useState(false);
  // A layout effect measures before the browser paints, so a narrow row does not flash the wide
  // layout first.
  useLayoutEffect(() => {
    const element = row.current;
    if (element === null) return;
    // A width of 0 means the row has no layout yet, for example while hidden, and must not count
    // as narrow.
    const check = () => setNarrow(element.clientWidth > 0 && element.clientWidth < COMPACT_WIDTH);
    check();
    // Where ResizeObserver does not exist, the single check above stands until the row is mounted
    // anew.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const compact = 14.5 * scale > COMPACT_TEXT_LIMIT || narrow;
  // Null rather than an empty chip, so that the compact layout can leave out its second line when
  // badge and time are both missing.
  const badge =
    view.label === '' ? null : <InterceptionBadge label={view.label} danger={view.fraud} />;
  const time = view.time === '' ? null : <span className={styles.time}>{view.time}</span>;
  return (
    <div
      ref={row}
      className={styles.row}
      data-testid="interception-record"
      data-compact={compact ? 'true' : undefined}
    >
      <span
        className={`${styles.circle} ${view.fraud ? styles.circleFraud : ''}`}
        data-dark={view.fraud && dark ? 'true' : undefined}
      >
        <DesignIcon
          name="shield"
          size={17}
          color={paletteVar(view.fraud ? 'danger' : 'textSecondary')}
        />
      </span>
      <div className={styles.column}>
        {compact ? (
          <>
            <span className={styles.number}>{view.number}</span>
            {(badge !== null || time !== null) && (
              <div className={styles.compactMeta}>
                {badge}
                {time}
              </div>
            )}
          </>
        ) : (
          <div className={styles.top}>
            <div className={styles.topWrap}>
              <span className={styles.number}>{view.number}</span>
              {badge}
            </div>
            {time}
          </div>
        )}
        {view.summary !== '' && (
          <RecordDetail recognition={view.recognition} summary={view.summary} scale={scale} />
        )}
      </div>
    </div>
  );
}

/** The recognition and summary on one line when both fit, else the summary alone. */
function RecordDetail(props: {
  readonly recognition: string;
  readonly summary: string;
  readonly scale: number;
}) {
  const { recognition, summary, scale } = props;
  const line = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const [alone, setAlone] = useState(false);
  // Decides whether the recognition still has room beside the summary, and checks again whenever
  // the line changes size.
  useLayoutEffect(() => {
    const element = line.current;
    const measure = probe.current;
    // Without a recognition there is nothing to fit, and neither the observed line nor the probe
    // is rendered.
    if (recognition === '' || element === null || measure === null) return;
    const check = () => {
      const available = element.clientWidth;
      // The probe holds the comma and the summary; 26 times the scale is the least room left for
      // the recognition. At scale 1 a 200 px probe needs a 226 px line, and anything narrower
      // shows the summary alone. A width of 0 is not yet laid out and keeps both.
      setAlone(available > 0 && available < measure.offsetWidth + 26 * scale);
    };
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    observer.observe(element);
    return () => observer.disconnect();
  }, [recognition, scale]);
  // This return has to stay below the hooks, which React requires to run in the same order on each
  // render.
  if (recognition === '') {
    return (
      <div className={styles.detail}>
        <span className={styles.summary}>{summary}</span>
      </div>
    );
  }
  // The probe is rendered in both layouts. If it went away with the recognition, a line that grew
  // wider could not be measured and would stay on the summary alone. It is hidden from assistive
  // technology because it repeats the summary's text.
  return (
    <div ref={line} className={styles.detail}>
      <span ref={probe} className={styles.measure} aria-hidden="true">
        {`，${summary}`}
      </span>
      {alone ? (
        <span className={styles.summary}>{summary}</span>
      ) : (
        <>
          <span className={styles.recognition}>{recognition}</span>
          <span className={styles.summary}>{`，${summary}`}</span>
        </>
      )}
    </div>
  );
}
