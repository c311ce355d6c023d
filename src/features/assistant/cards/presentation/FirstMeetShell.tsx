/**
 * The first-meet shell of the renderer: the box and header around the first-meet body of a
 * reply-suggestions, service-recap or important-item card. Reply suggestions stand apart with a
 * gradient ring, a violet glow and wash; the other two have a hairline and a faint shadow.
 */
import type { CSSProperties, ReactNode } from 'react';
import { cssColor, lerpArgb, paletteVar, useAgentPalette, withOpacity } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { isDesignIconName } from '#core/widgets/designIconNames.ts';
import type { AssistantCard } from '../domain/assistantCard.ts';
import {
  ImportantItemContent,
  ReplySuggestionsContent,
  ServiceRecapContent,
} from '../domain/cardContent.ts';
import styles from './FirstMeetShell.module.css';

/**
 * Kept as a ready CSS string because it only ever fills the background of the ring span. The box
 * itself sets no border when this ring is drawn.
 */
const RING = 'linear-gradient(135deg, #FF8DB2 0%, #A99BFF 36%, #3ED7C7 66%, #FFC47D 100%)';
/**
 * An ARGB integer with the alpha in the top byte (`ff` is opaque), the form passed to `lerpArgb`
 * and `withOpacity`. It is the same colour as the second stop of `RING`, so change both together.
 */
const VIOLET = 0xffa99bff;

/**
 * The look follows the class of `content`; `card.type` only reaches the `data-shell` attribute.
 * Content of any class other than the three tested here takes the hairline look, with a header
 * that can hold nothing but the status label.
 */
export function FirstMeetShell(props: {
  readonly card: AssistantCard;
  readonly children?: ReactNode;
}) {
  const { card } = props;
  const { content } = card;
  const palette = useAgentPalette();
  const suggestions = content instanceof ReplySuggestionsContent;
  const recap = content instanceof ServiceRecapContent ? content : undefined;
  const item = content instanceof ImportantItemContent ? content : undefined;
  const urgent = item?.importance === 'urgent';
  const statusLabel = card.statusLabel ?? '';
  // Only an important item can go without a header. One that is not urgent and has no status label
  // gets no header element at all, while a recap or suggestions card leaves `item` undefined and
  // so always has one.
  const showHeader = item === undefined || urgent || statusLabel !== '';

  // Set inline because the colours come from the palette of the current theme. The wash starts in
  // the top right corner a tenth of the way from the surface colour to violet, and is back to the
  // plain surface at 70%.
  const style: CSSProperties = suggestions
    ? {
        background: `radial-gradient(ellipse 120% 90% at 100% 0%, ${cssColor(
          lerpArgb(palette.surface, VIOLET, 0.1),
        )} 0%, ${cssColor(palette.surface)} 70%)`,
        boxShadow: `0 14px 30px -18px ${cssColor(withOpacity(VIOLET, 0.55))}`,
      }
    : {
        background: cssColor(palette.surface),
        border: `1px solid ${cssColor(palette.hairline)}`,
        boxShadow: `0 6px 18px -12px ${cssColor(withOpacity(palette.textPrimary, 0.18))}`,
      };

  // Suggestions use a fixed title and ignore any title of their own; a recap falls back to 这段时间
  // when its title is empty. An icon name that `isDesignIconName` rejects is skipped and the title
  // stays.
  return (
    <div
      className={styles.shell}
      style={style}
      data-testid={`card-${card.id}`}
      data-shell={card.type}
    >
      {suggestions && (
        <span className={styles.ring} style={{ background: RING }} aria-hidden="true" />
      )}
      {showHeader && (
        <div className={styles.header}>
          {(suggestions || recap !== undefined) && (
            <>
              {isDesignIconName(card.icon) && (
                <DesignIcon name={card.icon} size={14} color={paletteVar('textSecondary')} />
              )}
              <span className={styles.title}>
                {suggestions ? '想问你一下' : recap?.title === '' ? '这段时间' : recap?.title}
              </span>
            </>
          )}
          {recap !== undefined && recap.summary !== '' && (
            <span className={styles.summary}>{recap.summary}</span>
          )}
          {urgent && (
            <span
              className={styles.urgent}
              style={{ background: cssColor(withOpacity(palette.danger, 0.1)) }}
            >
              紧急
            </span>
          )}
          {statusLabel !== '' && (
            <span className={item === undefined ? styles.label : `${styles.label} ${styles.end}`}>
              {statusLabel}
            </span>
          )}
        </div>
      )}
      {props.children}
    </div>
  );
}
