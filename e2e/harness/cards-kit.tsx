// What the card harnesses share: the JSON of their samples, the log line of a card's request
// and a section of captioned card slots.
import type { CSSProperties } from 'react';
import { paletteVar } from '#core/theme/index.ts';
import type { AssistantCard } from '#features/assistant/cards/domain/assistantCard.ts';
import { AssistantCardRenderer } from '#features/assistant/cards/presentation/AssistantCardRenderer.tsx';
import { CardKeepAliveScope } from '#features/assistant/cards/presentation/cardKeepAlive.tsx';
import type { CardActionRequest } from '#features/assistant/domain/cardActionRequest.ts';
import { writeJson } from '#framework/json/index.ts';

export type Json =
  null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };

/** A list of objects under the two `keys`, one from each row of values. */
export function rowsOf(
  keys: readonly [string, string],
  ...rows: readonly (readonly [Json, Json])[]
): Json[] {
  return rows.map(([first, second]) => ({ [keys[0]]: first, [keys[1]]: second }));
}

/** The courier's doorstep question of the reply-suggestion samples, with its first `count` replies. */
export function doorstepQuestion(summary: string, count: number): Json {
  return {
    title: '快递员问能不能放门口',
    summary,
    options: [
      { label: '放门口', reply: '可以放门口，谢谢。' },
      { label: '放驿站', reply: '麻烦放驿站吧。' },
      { label: '我下楼拿', reply: '我马上下楼拿。' },
    ].slice(0, count),
  };
}

/** One line of the "card-requests" list: what a card sent, as JSON. */
export function requestLine(request: CardActionRequest): string {
  return writeJson({
    card: request.cardId,
    action: request.action.id,
    target: request.action.target.name,
    value: request.action.value ?? null,
    revision: request.revision,
    message: request.sourceMessageId ?? null,
    snapshot: request.sourceSnapshot === undefined ? null : request.sourceSnapshot.length,
    values: request.values,
  });
}

export const captionStyle: CSSProperties = {
  fontSize: 11,
  color: paletteVar('textTertiary'),
  margin: '14px 2px 6px',
};

export const headingStyle: CSSProperties = {
  fontSize: 13,
  fontWeight: 600,
  color: paletteVar('textSecondary'),
  margin: '26px 2px 2px',
};

const embeddedStyle: CSSProperties = {
  padding: 12,
  borderRadius: 14,
  border: `1px dashed ${paletteVar('hairlineStrong')}`,
  background: paletteVar('surface'),
};

export interface CardSlot {
  readonly card: AssistantCard;
  readonly caption: string;
  readonly busy?: boolean;
  readonly embedded?: boolean;
  readonly allowLocalNavigation?: boolean;
  /** Width of the card's box when it is not the page's. */
  readonly width?: number;
}

/** A section "section-<id>" of cards, each in its slot "slot-<card id>" under its caption. */
export function CardSlots(props: {
  readonly id: string;
  readonly heading?: string;
  readonly slots: readonly CardSlot[];
  readonly onAction: (request: CardActionRequest) => void;
  readonly onSendText?: (card: AssistantCard, text: string) => void;
}) {
  const { onSendText } = props;
  return (
    <section data-testid={`section-${props.id}`}>
      {props.heading !== undefined && <div style={headingStyle}>{props.heading}</div>}
      <CardKeepAliveScope cardIds={props.slots.map((slot) => slot.card.id)}>
        {props.slots.map((slot) => (
          <div
            key={slot.card.id}
            data-testid={`slot-${slot.card.id}`}
            style={{ width: slot.width }}
          >
            <div style={captionStyle}>{slot.caption}</div>
            <div style={slot.embedded === true ? embeddedStyle : undefined}>
              <AssistantCardRenderer
                card={slot.card}
                onAction={props.onAction}
                {...(onSendText === undefined
                  ? {}
                  : { onSendText: (text: string) => onSendText(slot.card, text) })}
                busy={slot.busy ?? false}
                embedded={slot.embedded}
                allowLocalNavigation={slot.allowLocalNavigation}
              />
            </div>
          </div>
        ))}
      </CardKeepAliveScope>
    </section>
  );
}
