/** `ActivityDetailEntry`: what the feed hands to the call detail page: the tapped row and its avatar. */
import type { ActivityEntry } from '#features/activity/activityEntry.ts';

export class ActivityDetailEntry {
  constructor(
    readonly entry: ActivityEntry | undefined,
    readonly avatarUrl: string | undefined,
  ) {
    Object.freeze(this);
  }
}

/** The call detail page of a call: "/activity/items/" + the encoded id. */
export function activityDetailLocation(callId: string, fromAssistant = false): string {
  const path = `/activity/items/${encodeURIComponent(callId)}`;
  return fromAssistant ? `${path}?source=assistant` : path;
}
