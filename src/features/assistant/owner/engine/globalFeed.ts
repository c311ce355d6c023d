/**
 * `GlobalFeed`: the engine's one global event stream (GET "/events", resumed from the state's
 * cursor) while the app is in the foreground. Each event is applied through the engine; a
 * "stream.ready" starts a synchronisation. When the stream fails or ends it reconnects after
 * about 1, 2, 4, 8, 16, then 30 s (each ±20 %); any applied event starts that count afresh. At
 * most one stream is current: its cancel token identifies it, and a replaced stream ends
 * without touching the connection view or scheduling anything.
 *
 * An event whose content the engine cannot take in is passed over: the cursor moves past it,
 * its message is marked for refresh and a synchronisation fetches what it would have told.
 * Otherwise every reconnection would replay it from the same cursor and fail again.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { CancelToken, fireAndForget, reportLater } from '#framework/async/index.ts';
import type { OwnerEvent } from '../state/ownerEvents.ts';
import { textValue } from '../state/ownerModels.ts';
import { OwnerReducer } from '../state/ownerReducer.ts';
import { OwnerEventBuffer } from '../transport/ownerEventBuffer.ts';
import type { EngineContext } from './engineContext.ts';
import { reconnectDelayMs } from './runtimeBootstrap.ts';
import { withCursor } from './stateEdits.ts';

const STREAM_ENDED = '连接已结束，正在重新连接';

export class GlobalFeed {
  private token: CancelToken | undefined;
  /** Failed attempts in a row. */
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ctx: EngineContext) {}

  /** Whether `token` is the running stream's. */
  isCurrent(token: CancelToken): boolean {
    return token === this.token;
  }

  /** Opens the stream unless one runs or the engine may not connect. */
  connect(): void {
    if (!this.ctx.mayConnect || this.token !== undefined) return;
    const token = new CancelToken();
    this.token = token;
    this.ctx.connection.connecting();
    fireAndForget(this.listen(token), reportLater);
  }

  /** Cancels the stream and a pending reconnection (background, close, manual recovery). */
  stop(reason: string): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.token?.cancel(reason);
    this.token = undefined;
  }

  private async listen(token: CancelToken): Promise<void> {
    const ctx = this.ctx;
    const current = () => !ctx.closed && !token.isCancelled && token === this.token;
    let failure: { readonly error: unknown } | undefined;
    try {
      const cursor = ctx.state.cursor;
      const events = new OwnerEventBuffer(undefined, { pace: ctx.deltaPace }).bind(
        ctx.transport.events('GET', '/events', token, {
          global: true,
          ...(cursor === undefined ? {} : { query: { cursor } }),
        }),
      );
      for await (const event of events) {
        if (!current()) break;
        this.attempts = 0;
        try {
          await ctx.steps.applyEvent(event, token);
        } catch (error) {
          if (!isRejected(error, event)) throw error;
          await this.passOver(event, token, error);
        }
        if (!current()) break;
        ctx.connection.connected();
        if (event.event === 'stream.ready') ctx.start(ctx.steps.synchronize(), 'synchronize');
        if (ctx.state.pendingRefresh.size > 0) {
          ctx.start(ctx.steps.refreshPending(), 'message_refresh');
        }
      }
      if (current()) {
        failure = {
          error: new AppFailure('connection', STREAM_ENDED, {
            diagnostics: { code: 'sse_eof', source: 'global_sse' },
          }),
        };
      }
    } catch (error) {
      failure = { error };
    }
    if (failure !== undefined && current()) {
      ctx.connection.disconnected();
      await ctx.report(failure.error, 'global_sse');
    }
    if (token !== this.token) return;
    this.token = undefined;
    if (ctx.closed || !ctx.foreground || token.isCancelled) return;
    this.scheduleReconnect();
  }

  /** Moves the cursor past an event that cannot be applied and synchronises instead. */
  private async passOver(event: OwnerEvent, token: CancelToken, error: unknown): Promise<void> {
    const ctx = this.ctx;
    const cursor = event.cursor;
    if (cursor === undefined) throw error;
    await ctx.report(error, 'global_event');
    const messageId = event.messageId ?? textValue(event.data.get('message_id'));
    await ctx.mutate((state) => {
      if (token.isCancelled || !this.isCurrent(token)) return state;
      let next = (state.cursor ?? -1) < cursor ? withCursor(state, cursor) : state;
      if (messageId !== undefined) next = OwnerReducer.needsAuthority(next, messageId);
      return next;
    });
    ctx.start(ctx.steps.synchronize(), 'synchronize');
  }

  private scheduleReconnect(): void {
    const ctx = this.ctx;
    ctx.connection.disconnected();
    ctx.record('owner_global_reconnect', {
      round: ctx.connection.value.round,
      attempt: this.attempts + 1,
      cursor: ctx.state.cursor,
    });
    const delay = reconnectDelayMs(this.attempts, ctx.random());
    this.attempts += 1;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
      ctx.start(ctx.steps.synchronize(), 'synchronize');
    }, delay);
  }
}

/** A global event the reducer refused: malformed service data, not a failure of the device. */
function isRejected(error: unknown, event: OwnerEvent): boolean {
  return (
    event.global &&
    event.cursor !== undefined &&
    error instanceof AppFailure &&
    error.kind === 'protocol'
  );
}
