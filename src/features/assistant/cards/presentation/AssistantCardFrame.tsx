/**
 * `AssistantCardFrame`: the panel around a card: header (icon, kicker, status label or note),
 * title, the caller's body and footer. A finished card with a result folds into a receipt row
 * that the owner can expand; a card that needs the owner glows with a violet tint, a shadow and
 * the mist ring. Layout changes cross-fade and the panel follows its content's height.
 */
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import {
  type Argb,
  cssColor,
  lerpArgb,
  paletteVar,
  useAgentMotion,
  useAgentTheme,
} from '#core/theme/index.ts';
import { CardLoadingScope } from '#core/widgets/cardButtonLoading.tsx';
import { AnimatedHeight, CrossFade } from '#core/widgets/contentTransitions.tsx';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { isDesignIconName } from '#core/widgets/designIconNames.ts';
import { cssMistShader } from '#core/widgets/mist/index.ts';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import pressable from '#core/widgets/pressable.module.css';
import { isActivationKey, isInnerControlClick } from '#core/widgets/tapTarget.ts';
import { type AssistantCard, CardStatus } from '../domain/assistantCard.ts';
import styles from './AssistantCardFrame.module.css';
import { CardReceipt } from './CardReceipt.tsx';
import {
  cardFrameFacts,
  cardStatusLabel,
  cardTone,
  isDataGap,
  isFinishedStatus,
} from './cardFrameRules.ts';
import { useCardKeepAlive } from './cardKeepAlive.tsx';

export interface AssistantCardFrameProps {
  /**
   * Supplies the id, status, icon, kind, title, header note and result; its id also keys the
   * remembered expansion.
   */
  readonly card: AssistantCard;
  /**
   * Left out only while the receipt row is folded; shown again below the header when the owner
   * expands it.
   */
  readonly children?: ReactNode;
  /**
   * Drawn only for a card without a receipt row, so expanding a receipt brings back the header and
   * body but not the footer.
   */
  readonly footer?: ReactNode;
  /** Replaces the status label at the right end of the header. */
  readonly trailing?: ReactNode;
  /** Replaces the default receipt in the receipt row. */
  readonly receipt?: ReactNode;
  /**
   * While true, the card's header note gives way to the status label, and a spinner takes the
   * place of the status dot.
   */
  readonly busy?: boolean;
  /**
   * True when absent. It has no effect while the card is busy or when the status label is empty.
   */
  readonly showStatusDot?: boolean;
  /** A CSS colour for the header icon and kicker; tertiary text when absent. */
  readonly headerColor?: string;
}

/**
 * Both durations go through `motion.duration` before use, so the theme's motion settings have the
 * last word on timing.
 */
export const FADE_MS = 180;
export const SIZE_MS = 260;
export const SIZE_CURVE = 'cubic-bezier(0.2, 0.8, 0.2, 1)';
/**
 * Opaque ARGB violet; it is mixed into the surface colour and never painted at full strength here.
 */
const GLOW_TINT: Argb = 0xffa99bff;
/**
 * Slot name in the keep-alive store. Reading, holding and releasing must use the same name, or a
 * rebuilt card would lose its expansion.
 */
const EXPANDED_SLOT = 'frame.expanded';

/** `detailsExpanded`, back to false for another card or when the card enters or leaves the finished statuses. */
function useDetailsExpanded(card: AssistantCard): [boolean, (value: boolean) => void] {
  // Undefined when no store is provided; the expansion then lives only as long as this component.
  const store = useCardKeepAlive();
  const finished = isFinishedStatus(card.status);
  // The initialiser runs once per mount, which is when a held expansion is read back. The id and
  // finished flag are stored beside the value so that a later render can tell that the value
  // belongs to another card or phase.
  const [state, setState] = useState(() => ({
    id: card.id,
    finished,
    expanded: store?.read<boolean>(card.id, EXPANDED_SLOT) ?? false,
  }));
  // Resets during render instead of in an effect, so a frame with the stale expansion is never
  // painted. `current` carries the reset value through this pass, and storing the new id and flag
  // makes the condition false on the next one, which ends the loop. For example, an expanded card
  // going from finished to unfinished gives `expanded: false` at once.
  let current = state;
  if (state.id !== card.id || state.finished !== finished) {
    current = { id: card.id, finished, expanded: false };
    setState(current);
  }
  const { expanded, id } = current;
  // Mirrors the value into the store after each change. Only true is held; false releases the
  // slot, and a later mount then falls back to false.
  useEffect(() => {
    if (store === undefined) return;
    if (expanded) store.hold(id, EXPANDED_SLOT, true);
    else store.release(id, EXPANDED_SLOT);
  }, [store, id, expanded]);
  // Changes only `expanded` and keeps the stored id and finished flag, so toggling does not
  // trigger the reset above.
  return [expanded, (value) => setState((old) => ({ ...old, expanded: value }))];
}

export function AssistantCardFrame(props: AssistantCardFrameProps) {
  const { card } = props;
  const busy = props.busy ?? false;
  const showStatusDot = props.showStatusDot ?? true;
  const theme = useAgentTheme();
  const palette = theme.palette;
  const motion = useAgentMotion();
  const [expanded, setExpanded] = useDetailsExpanded(card);
  // The layout below follows three of these facts: `receiptRow` (is there a row), `collapsed` (is
  // the rest hidden) and `glowing` (is the emphasis on).
  const facts = cardFrameFacts(card, expanded);
  const dataGap = isDataGap(card);
  const label = cardStatusLabel(card, busy);
  const tone = paletteVar(cardTone(card, busy, label));
  const fadeMs = motion.duration(FADE_MS);

  // A null or undefined `receipt` falls back to the card's own result; with neither, the row holds
  // just the chevron.
  const receiptRow = facts.receiptRow ? (
    <ReceiptToggle
      card={card}
      expanded={expanded}
      onToggle={() => setExpanded(!expanded)}
      fadeMs={fadeMs}
    >
      {props.receipt ??
        (card.result !== undefined && (
          <CardReceipt result={card.result} cancelled={card.status === CardStatus.cancelled} />
        ))}
    </ReceiptToggle>
  ) : null;

  const headerColor = props.headerColor ?? paletteVar('textTertiary');
  // First match wins: the caller's `trailing`, then the header note if not busy, then the status
  // label if not empty, else nothing. The label cross-fades by its own text, so a status change
  // does not fade the whole panel.
  const end =
    props.trailing ??
    (card.headerNote !== undefined && !busy ? (
      <span className={styles.note}>{card.headerNote}</span>
    ) : label !== '' ? (
      <span className={styles.status}>
        {busy ? (
          <span className={styles.statusMark}>
            <ProductLoading size={10} label="加载中" />
          </span>
        ) : showStatusDot ? (
          <span className={styles.dot} style={{ background: tone }} />
        ) : null}
        <CrossFade switchKey={label} durationMs={fadeMs}>
          <span
            className={styles.statusLabel}
            style={{ color: tone }}
            data-testid="card-status-label"
          >
            {label}
          </span>
        </CrossFade>
      </span>
    ) : null);

  // Three usual shapes: without a receipt row, header, body and footer; with a folded row, the row
  // alone; with an expanded row, the row, a gap, header and body.
  const column = (
    <div className={styles.column}>
      {receiptRow}
      {facts.receiptRow && !facts.collapsed && <div className={styles.gap12} />}
      {!facts.collapsed && (
        <>
          <div className={styles.header}>
            <span className={styles.headerIcon}>
              {isDesignIconName(card.icon) && (
                <DesignIcon name={card.icon} size={14} color={headerColor} />
              )}
            </span>
            <span className={styles.kicker} style={{ color: headerColor }}>
              {card.kind}
            </span>
            {end !== null && end !== undefined && <span className={styles.headerEnd}>{end}</span>}
          </div>
          {card.title !== undefined && <div className={styles.title}>{card.title}</div>}
          <div className={styles.gap12} />
        </>
      )}
      {!(facts.receiptRow && facts.collapsed) && props.children}
      {props.footer !== undefined &&
        props.footer !== null &&
        !facts.collapsed &&
        !facts.receiptRow && <div className={styles.footer}>{props.footer}</div>}
    </div>
  );

  // Inline because the colours depend on the theme and the card; a glowing card replaces the
  // background below.
  const surface: CSSProperties = {
    background: cssColor(dataGap ? palette.surfaceFill : palette.surface),
  };
  if (facts.glowing) {
    // Takes 12% of the way from the surface to the violet, then fades back to the plain surface at
    // 70% of an ellipse centred on the top right corner.
    const tint = cssColor(lerpArgb(palette.surface, GLOW_TINT, 0.12));
    surface.background = `radial-gradient(ellipse 140% 100% at 100% 0%, ${tint} 0%, ${cssColor(palette.surface)} 70%)`;
    // A data gap keeps the tint but gets no shadow, just as its ring has no visible border when it
    // is not glowing.
    if (!dataGap) {
      const opacity = theme.brightness === 'dark' ? 0.55 : 0.5;
      surface.boxShadow = `0 16px 34px -18px rgba(130, 100, 255, ${opacity})`;
    }
  }
  // The glow fills the ring with the mist shader, whose rectangle is centred at 0.5, 0.5 with
  // width and height 1; otherwise the ring is a plain border.
  const ring: CSSProperties = facts.glowing
    ? { background: cssMistShader({ left: 0.5, top: 0.5, width: 1, height: 1 }).css }
    : { borderColor: dataGap ? 'transparent' : cssColor(palette.hairline) };

  // The outer cross-fade switches only between two keys, folded and open, so other updates redraw
  // in place while `AnimatedHeight` handles the size.
  return (
    <CardLoadingScope>
      <div className={styles.frame} data-testid={`card-${card.id}`} data-status={card.status.name}>
        <AnimatedHeight
          durationMs={motion.duration(SIZE_MS)}
          curve={SIZE_CURVE}
          className={styles.panel}
          style={surface}
          innerStyle={{ padding: facts.collapsed ? 12 : 15 }}
        >
          <CrossFade switchKey={facts.collapsed ? 'collapsed' : 'open'} durationMs={fadeMs}>
            {column}
          </CrossFade>
        </AnimatedHeight>
        {/* placed after the panel's box so it paints over the content */}
        <span
          className={facts.glowing ? `${styles.ring} ${styles.ringGlow}` : styles.ring}
          style={ring}
          aria-hidden="true"
          data-glowing={facts.glowing}
        />
      </div>
    </CardLoadingScope>
  );
}

/**
 * Holds no state of its own: it reports taps through `onToggle`, and the frame passes back the new
 * `expanded`.
 */
function ReceiptToggle(props: {
  readonly card: AssistantCard;
  readonly expanded: boolean;
  readonly onToggle: () => void;
  readonly fadeMs: number;
  readonly children?: ReactNode;
}) {
  const { expanded, onToggle } = props;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds the receipt's own link, which a <button> cannot.
    <div
      role="button"
      tabIndex={0}
      aria-expanded={expanded}
      aria-label={expanded ? '收起卡片详情' : '展开卡片详情'}
      className={`${pressable.pressable} ${styles.receiptRow}`}
      data-testid={`card-receipt-toggle-${props.card.id}`}
      onClick={(event) => {
        // A click on a control inside the receipt, such as its link, must not fold or unfold the
        // card as well.
        if (!isInnerControlClick(event)) onToggle();
      }}
      onKeyDown={(event) => {
        if (!isActivationKey(event)) return;
        // A div with the button role gets no keyboard activation from the browser, so it is done
        // here; preventing the default stops Space from scrolling the page.
        event.preventDefault();
        onToggle();
      }}
    >
      <div className={styles.receiptBody}>{props.children}</div>
      <span
        className={styles.chevron}
        style={{
          transform: expanded ? 'rotate(90deg)' : undefined,
          transition: `transform ${props.fadeMs}ms ease`,
        }}
      >
        <DesignIcon name="chev" size={14} color={paletteVar('textTertiary')} />
      </span>
    </div>
  );
}
