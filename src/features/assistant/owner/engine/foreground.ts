/**
 * What the engine does for the app's lifecycle besides its own timers and streams: the time
 * away that makes a return a new visit, and the report of the client interactions (dialler,
 * system settings) that the owner came back from.
 */
import { isJsonObject, type JsonValue, jsonEquals } from '#framework/json/index.ts';
import { OwnerReducer } from '../state/ownerReducer.ts';
import { mergeActionMessages } from './actionMessages.ts';
import type { EngineContext } from './engineContext.ts';

/** A return after this long away starts a new visit. */
export const REENTRY_AFTER_MS = 1_800_000;

/**
 * Reports every launched interaction as returned, one at a time. The answer's messages are
 * merged, the interaction's message is fetched again, and the record goes unless it was
 * launched anew meanwhile. A failure is reported and the record stays for the next return.
 */
export async function reportReturnedInteractions(ctx: EngineContext): Promise<void> {
  for (const [id, record] of [...ctx.state.interactions]) {
    if (ctx.closed) return;
    if (record.get('launched') !== true) continue;
    const clientActionId: JsonValue = record.get('client_action_id') ?? null;
    try {
      const answer = await ctx.transport.request(
        'POST',
        `/client-interactions/${encodeURIComponent(id)}/returned`,
        { body: new Map([['client_action_id', clientActionId]]) },
      );
      await ctx.mutate((state) => {
        let next = mergeActionMessages(state, answer, ctx.liveReplyIds);
        const messageId = record.get('message_id');
        if (typeof messageId === 'string') next = OwnerReducer.needsAuthority(next, messageId);
        const held = next.interactions.get(id);
        if (
          isJsonObject(held) &&
          jsonEquals(held.get('client_action_id') ?? null, clientActionId)
        ) {
          next = next.with({ interactions: next.interactions.without(id) });
        }
        return next;
      });
      ctx.start(ctx.steps.refreshPending(), 'message_refresh');
    } catch (error) {
      await ctx.report(error, 'interaction_returned');
    }
  }
}
