/** Bodies of the kinds that show findings: a device insight, the weekly digest, a feature showcase, a status receipt. */
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { type PaletteRole, paletteVar, useAgentPalette } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import { useTextScale } from '#framework/metrics/index.ts';
import type {
  DeviceInsightContent,
  FeatureShowcaseContent,
  StatusReceiptContent,
  WeeklyDigestContent,
} from '../../domain/cardContent.ts';
import type { DigestTone, InsightStage } from '../../domain/cardRows.ts';
import { MAX_ROW_TEXT_SCALE, MIN_ROW_WIDTH } from '../cardControlRules.ts';
import styles from './cardBodies.module.css';
import { BodyText, Stack } from './cardBodyKit.tsx';
import { WaitingStageRing } from './WaitingStageRing.tsx';

/**
 * The mark is chosen by state: a filled check for `done`, a filled cross for `failed`, an accent
 * ring with a dot for `running`. The last branch has no test of its own, so `pending` and any
 * other value get the plain ring.
 */
function StageRow(props: { readonly stage: InsightStage }) {
  const { state, label } = props.stage;
  // Colours the label only; the mark sets its own colours. `done` and `running` share the
  // secondary colour, and the label tells them apart by weight 500 on the running stage.
  const color: PaletteRole =
    state === 'failed' ? 'danger' : state === 'pending' ? 'textDisabled' : 'textSecondary';
  return (
    <div className={styles.stage} data-state={state}>
      <span className={styles.stageMark}>
        {state === 'done' ? (
          <span className={styles.stageFilled} style={{ background: paletteVar('positive') }}>
            <DesignIcon name="check" size={10} color={paletteVar('textOnPrimary')} />
          </span>
        ) : state === 'failed' ? (
          <span className={styles.stageFilled} style={{ background: paletteVar('danger') }}>
            <DesignIcon name="x" size={10} color={paletteVar('textOnPrimary')} />
          </span>
        ) : state === 'running' ? (
          <span className={styles.stageRing} style={{ borderColor: paletteVar('accent') }}>
            <span className={styles.stageDot} />
          </span>
        ) : (
          <span
            className={styles.stageRing}
            style={{ borderColor: paletteVar('hairlineStrong') }}
          />
        )}
      </span>
      <span
        className={styles.stageLabel}
        style={{ color: paletteVar(color), fontWeight: state === 'running' ? 500 : undefined }}
      >
        {label}
      </span>
    </div>
  );
}

/**
 * What shows depends on `status` and on which lists are filled. Stages appear while analyzing or
 * after a failure, sections only once analyzing is over, and metrics whenever there are some. For
 * example, `analyzing` with three stages and no metrics gives the stage list and the loading
 * placeholder; when a first metric arrives, the metric tiles replace the placeholder while the
 * stages stay. A failed insight can still show metrics and sections below its stages.
 */
export function DeviceInsightBody(props: { readonly content: DeviceInsightContent }) {
  const { status, stages, metrics, sections } = props.content;
  const analyzing = status === 'analyzing';
  return (
    <Stack gap={12}>
      {(analyzing || status === 'failed') && stages.length > 0 && (
        <Stack gap={8}>
          {stages.map((stage, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: stages are positions.
            <StageRow key={i} stage={stage} />
          ))}
        </Stack>
      )}
      {analyzing && metrics.length === 0 && (
        <div className={styles.placeholder}>
          <ProductLoading size={22} label="加载中" />
        </div>
      )}
      {metrics.length > 0 && (
        <div className={styles.metrics}>
          {metrics.map((metric, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: metrics are positions.
            <div key={i} className={styles.metric}>
              <span className={`${styles.metricValue} ${styles.code}`}>{metric.value}</span>
              <span className={styles.small}>{metric.label}</span>
            </div>
          ))}
        </div>
      )}
      {!analyzing &&
        sections.map((section, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: sections are positions.
          <div key={i} className={styles.section}>
            <div className={styles.sectionTitle}>{section.title}</div>
            <div className={styles.rows}>
              {section.entries.map((entry, j) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: entries are positions.
                <div key={j} className={styles.entry}>
                  <BodyText color="textPrimary" className={styles.grow}>
                    {entry.title}
                  </BodyText>
                  {entry.detail !== undefined && (
                    <span className={styles.small}>{entry.detail}</span>
                  )}
                </div>
              ))}
            </div>
          </div>
        ))}
    </Stack>
  );
}

/**
 * Shared by the bar and the row dots, so a segment has the same colour in both. The parameter
 * admits any string, and an unknown tone falls back to tertiary.
 */
export function toneRole(tone: DigestTone | string): PaletteRole {
  return tone === 'ok' ? 'positive' : tone === 'warning' ? 'caution' : 'textTertiary';
}

export function WeeklyDigestBody(props: { readonly content: WeeklyDigestContent }) {
  const { content } = props;
  const total = content.total;
  // Only positive counts get a piece of the bar, while the rows below list every segment, zeros
  // included. Each count becomes a flex-grow on a zero basis, so widths follow the ratio of the
  // counts: 6, 3 and 0 give two pieces that share the space 2 to 1. `total` does not affect the
  // widths; it only hides the bar when it is not above zero.
  const parts = content.segments.filter((segment) => segment.count > 0);
  return (
    <Stack gap={12}>
      <div className={styles.digestHead}>
        <span className={`${styles.digestTotal} ${styles.code}`}>{total}</span>
        <span className={styles.digestCaption}>{content.caption}</span>
      </div>
      {total > 0 && parts.length > 0 && (
        <div className={styles.digestBar} data-testid="digest-bar">
          {parts.map((segment, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: segments are positions.
              key={i}
              style={{
                flex: `${segment.count} 1 0`,
                background: paletteVar(toneRole(segment.tone)),
              }}
            />
          ))}
        </div>
      )}
      <div className={styles.digestRows}>
        {content.segments.map((segment, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: segments are positions.
          <div key={i} className={styles.digestRow}>
            <span
              className={styles.digestDot}
              style={{ background: paletteVar(toneRole(segment.tone)) }}
            />
            <BodyText className={styles.grow}>{segment.label}</BodyText>
            <span className={`${styles.digestCount} ${styles.code}`}>{segment.count}</span>
          </div>
        ))}
      </div>
    </Stack>
  );
}

/** Width of the box, measured before paint; undefined until then. */
function useBoxWidth(): [RefObject<HTMLDivElement | null>, number | undefined] {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  // A layout effect runs after the DOM is updated but before the browser paints, so the render
  // caused by the first `setWidth` replaces the unmeasured one without a visible jump. The
  // dependency list is empty, so the ref must be attached in the first commit; an element mounted
  // later would never be measured.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = (): void => setWidth(element.getBoundingClientRect().width);
    measure();
    // Without `ResizeObserver` the width stays at its first measurement and later resizes go
    // unnoticed.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Stops the observer on unmount, so it no longer calls `setWidth` for a component that is
    // gone.
    return () => observer.disconnect();
  }, []);
  return [box, width];
}

/**
 * Numbers the features by position, padded to two digits: the first shows `01`, the tenth `10`.
 * Reordering the list therefore renumbers it.
 */
export function FeatureShowcaseBody(props: { readonly content: FeatureShowcaseContent }) {
  const textScale = useTextScale();
  const [box, width] = useBoxWidth();
  // The column is the fallback, used before the first measurement, in a narrow box or with
  // enlarged text. Both limits still allow a row: a width equal to `MIN_ROW_WIDTH` together with a
  // scale equal to `MAX_ROW_TEXT_SCALE` gives the row layout.
  const vertical = width === undefined || width < MIN_ROW_WIDTH || textScale > MAX_ROW_TEXT_SCALE;
  return (
    <div
      ref={box}
      className={vertical ? styles.featuresColumn : styles.featuresRow}
      data-layout={vertical ? 'column' : 'row'}
    >
      {props.content.features.map((feature, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: features are positions.
        <div key={i} className={styles.feature}>
          <span className={`${styles.small} ${styles.code}`}>{String(i + 1).padStart(2, '0')}</span>
          <span className={styles.featureTitle}>{feature.title}</span>
          <span className={styles.small}>{feature.description}</span>
        </div>
      ))}
    </div>
  );
}

function Stage(props: {
  readonly label: string;
  readonly done: boolean;
  readonly maxWidth: number;
}) {
  // The waiting ring is painted on a canvas, which needs a concrete colour, so it comes from the
  // palette object here; the icon can take a `paletteVar` reference.
  const palette = useAgentPalette();
  return (
    <span
      className={styles.receiptStage}
      style={{ maxWidth: props.maxWidth }}
      data-done={props.done}
    >
      {props.done ? (
        <span className={styles.receiptStageDone}>
          <DesignIcon name="check-progress" size={10} color={paletteVar('textOnPrimary')} />
        </span>
      ) : (
        <WaitingStageRing color={palette.css('caution')} size={18} />
      )}
      <span className={styles.receiptStageLabel}>{props.label}</span>
    </span>
  );
}

/**
 * The two stages are drawn from separate flags, and neither implies the other here. The line
 * between them follows `callConfirmed` alone, so finishing the setup does not turn it positive.
 */
export function StatusReceiptBody(props: { readonly content: StatusReceiptContent }) {
  const { content } = props;
  const [box, width] = useBoxWidth();
  // Splits what remains after 28 evenly between the two stages, with a floor of 22. A box of 300
  // gives (300 - 28) / 2 = 136 each. Before measurement the width counts as 0, which would give
  // -14, so the floor applies; it also holds for any box narrower than 72.
  const maxWidth = Math.max(22, ((width ?? 0) - 28) / 2);
  return (
    <Stack gap={12}>
      {content.description !== '' && <BodyText>{content.description}</BodyText>}
      <div ref={box} className={styles.receiptStages}>
        <Stage label="设置完成" done={content.setupComplete} maxWidth={maxWidth} />
        <span
          className={styles.receiptStageLine}
          style={{ background: paletteVar(content.callConfirmed ? 'positive' : 'hairlineStrong') }}
        />
        <Stage label="来电确认" done={content.callConfirmed} maxWidth={maxWidth} />
      </div>
    </Stack>
  );
}
