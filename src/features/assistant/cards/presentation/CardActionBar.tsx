/**
 * `CardActionBar`: a card's buttons in a row, or stacked at full width when they do not fit,
 * the card is narrow, text is large or there are more than two. The primary button comes
 * last. In a row the non-primary buttons keep their natural width and the primary ones share
 * the rest; with no primary one all share the width equally.
 */
import {
  cloneElement,
  type ReactElement,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { CardButtonProps } from '#core/widgets/CardButton.tsx';
import { cardButtonNaturalWidth } from '#core/widgets/cardButtonMetrics.ts';
import { useTextScale } from '#framework/metrics/index.ts';
import type { CardAction } from '../domain/cardAction.ts';
import { ACTION_GAP, actionBarLayout, orderCardActions } from './cardControlRules.ts';
import styles from './cardControls.module.css';

export interface CardActionBarProps {
  readonly actions: readonly CardAction[];
  readonly buttonBuilder: (action: CardAction) => ReactElement<CardButtonProps>;
  readonly buttonWrapper?: (button: ReactNode) => ReactNode;
  readonly keepOrder?: boolean;
  /** Vertical gap between stacked buttons. */
  readonly columnGap?: number;
  /** Whether an action counts as primary; its `primary` flag when this gives nothing. */
  readonly isPrimary?: (action: CardAction) => boolean | undefined;
}

export function CardActionBar(props: CardActionBarProps) {
  const box = useRef<HTMLDivElement>(null);
  const [available, setAvailable] = useState<number | undefined>(undefined);
  const textScale = useTextScale();

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = (): void => setAvailable(element.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const ordered = orderCardActions(props.actions, props.keepOrder ?? false);
  const buttons = ordered.map((action) => props.buttonBuilder(action));
  const layout =
    available === undefined
      ? undefined
      : actionBarLayout({
          naturalWidths: buttons.map((button) => cardButtonNaturalWidth(button.props, textScale)),
          primaries: ordered.map((action) => props.isPrimary?.(action) ?? action.primary),
          available,
          textScale,
        });
  const wrap = props.buttonWrapper ?? ((button: ReactNode) => button);
  return (
    <div
      ref={box}
      className={styles.actionBar}
      data-layout={layout === undefined ? 'measuring' : layout.stacked ? 'column' : 'row'}
      style={
        layout?.stacked === true
          ? { flexDirection: 'column', gap: props.columnGap ?? 0 }
          : { flexDirection: 'row', gap: ACTION_GAP }
      }
    >
      {layout !== undefined &&
        ordered.map((action, i) => {
          const button = buttons[i];
          if (button === undefined) return null;
          const width = layout.stacked ? undefined : layout.widths[i];
          return (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: two actions may share an id.
              key={`${action.id}:${i}`}
              className={styles.actionSlot}
              style={width === undefined ? { width: '100%' } : { width, flex: 'none' }}
            >
              {wrap(cloneElement(button, { expand: true }))}
            </div>
          );
        })}
    </div>
  );
}
