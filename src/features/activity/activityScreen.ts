/**
 * What the feed shows, for the assistant: `ActivityScreen` is the feed tab and the call ids of
 * the cards at least half visible (at most 12, in feed order). `ActivityScreenTracker` holds the
 * mounted cards of one feed and takes that snapshot on demand; the feed keeps its tracker in the
 * app-wide slot `currentActivityScreenTracker` while it is mounted. The snapshot travels as the
 * query "screen" and "visible" of "/assistant" and is read back by `ActivityScreen.fromQuery`.
 */

export type ActivityScreenName = 'important' | 'all';

export const MAX_VISIBLE_CALLS = 12;

export class ActivityScreen {
  private constructor(
    readonly screen: ActivityScreenName,
    readonly visibleCallIds: readonly string[],
  ) {
    Object.freeze(this);
  }

  /** The ids without repeats (first one stays), at most 12; undefined when none is left. */
  static of(screen: ActivityScreenName, ids: readonly string[]): ActivityScreen | undefined {
    const unique = [...new Set(ids)].slice(0, MAX_VISIBLE_CALLS);
    return unique.length === 0 ? undefined : new ActivityScreen(screen, Object.freeze(unique));
  }

  /** Back from a location's query; undefined for another screen name or no ids. */
  static fromQuery(query: ReadonlyMap<string, string>): ActivityScreen | undefined {
    const screen = query.get('screen');
    if (screen !== 'important' && screen !== 'all') return undefined;
    const ids = (query.get('visible') ?? '').split(',').filter((part) => part !== '');
    if (ids.length === 0) return undefined;
    return new ActivityScreen(screen, Object.freeze(ids.slice(0, MAX_VISIBLE_CALLS)));
  }

  get query(): Record<string, string> {
    return { screen: this.screen, visible: this.visibleCallIds.join(',') };
  }

  /** The request context of the assistant turn. */
  get context(): { screen: string; visible_call_ids: string[] } {
    return { screen: this.screen, visible_call_ids: [...this.visibleCallIds] };
  }
}

/** A vertical extent in one coordinate space. */
export interface VerticalBox {
  readonly top: number;
  readonly bottom: number;
}

/** One mounted card as the tracker sees it. */
export interface ActivityScreenCardHandle {
  readonly index: number;
  readonly callId: string;
  /** False when detached or where tickers are off (an inactive tab, a covered route). */
  shown(): boolean;
  /** The card's box and its scroll viewport's box (global), or undefined when not laid out. */
  boxes(): { readonly card: VerticalBox; readonly viewport: VerticalBox } | undefined;
}

/** Whether at least half of the card's height lies inside the viewport. */
export function halfVisible(card: VerticalBox, viewport: VerticalBox): boolean {
  const height = card.bottom - card.top;
  if (height <= 0) return false;
  const overlap = Math.min(card.bottom, viewport.bottom) - Math.max(card.top, viewport.top);
  if (overlap <= 0) return false;
  return overlap / height >= 0.5;
}

export class ActivityScreenTracker {
  readonly cards = new Set<ActivityScreenCardHandle>();
  screen: ActivityScreenName = 'important';

  snapshot(): ActivityScreen | undefined {
    const seen: { index: number; callId: string }[] = [];
    for (const card of this.cards) {
      if (!card.shown()) continue;
      const boxes = card.boxes();
      if (boxes === undefined || !halfVisible(boxes.card, boxes.viewport)) continue;
      seen.push({ index: card.index, callId: card.callId });
    }
    seen.sort((a, b) => a.index - b.index);
    return ActivityScreen.of(
      this.screen,
      seen.map((card) => card.callId),
    );
  }
}

/** The tracker of the mounted feed, read by the home dock's hold-to-talk. */
export const currentActivityScreenTracker: { current: ActivityScreenTracker | undefined } = {
  current: undefined,
};
