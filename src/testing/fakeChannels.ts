/**
 * A scripted channel transport for tests. It records every call and subscription; each method is
 * scripted to answer, fail, be missing, answer after a delay or never answer on its own (the test
 * then settles the recorded call). Event channels are scripted sources that the test pushes
 * events, failures and the end into. Methods and event channels not scripted answer
 * `ChannelMissing`. Values are copied both ways, as over a real bridge.
 *
 *   const channels = new FakeChannelTransport();
 *   channels.on('orvo/device', 'app.info').answer({ version: '1.0.0' });
 *   channels.on('orvo/media', 'play').hold();
 *   const network = channels.events('orvo/network/events');
 *   network.push('offline');
 *   await channels.callApp('orvo/native', 'push.available');
 */
import type { CancelToken } from '#framework/async/cancel.ts';
import {
  type ChannelCallHandler,
  ChannelError,
  type ChannelFailure,
  ChannelMissing,
  type ChannelTransport,
  type ChannelValue,
  copyChannelValue,
  type EventSink,
} from '#framework/channels/index.ts';

export type FakeReply = (
  args: ChannelValue,
  call: FakeCall,
) => ChannelValue | undefined | Promise<ChannelValue | undefined>;

type Outcome =
  | { readonly kind: 'reply'; readonly reply: FakeReply }
  | { readonly kind: 'fail'; readonly error: () => Error }
  | { readonly kind: 'hold' };

export type FakeCallState = 'pending' | 'answered' | 'failed';

/** One recorded call. A held call stays pending until the test settles it. */
export class FakeCall {
  private settled: FakeCallState = 'pending';
  private resolve: (value: ChannelValue) => void = () => {};
  private reject: (error: unknown) => void = () => {};
  /** @internal The transport hands this to the channel. */
  readonly answered: Promise<ChannelValue>;

  constructor(
    readonly channel: string,
    readonly method: string,
    readonly args: ChannelValue,
    readonly cancel: CancelToken | undefined,
  ) {
    this.answered = new Promise<ChannelValue>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  get state(): FakeCallState {
    return this.settled;
  }

  /** Whether the caller cancelled its wait. */
  get cancelled(): boolean {
    return this.cancel?.isCancelled === true;
  }

  answer(value: ChannelValue = null): void {
    if (this.settle('answered')) this.resolve(copyChannelValue(value));
  }

  /** Fails with a `ChannelError` of these fields, or with the given error itself. */
  fail(error: string | Error, message?: string, details?: ChannelValue): void {
    this.failWith(toError(error, message, details));
  }

  /** @internal */
  failWith(error: unknown): void {
    if (this.settle('failed')) this.reject(error);
  }

  private settle(state: FakeCallState): boolean {
    if (this.settled !== 'pending')
      throw new Error(`${this.channel}#${this.method} was already ${this.settled}`);
    this.settled = state;
    return true;
  }
}

/** The script of one method. The last scripting call wins. */
export class FakeMethod {
  private outcome: Outcome;
  private delayMs = 0;

  constructor(
    private readonly channel: string,
    private readonly method: string,
  ) {
    this.outcome = {
      kind: 'fail',
      error: () => new ChannelMissing(channel, method, 'not scripted'),
    };
  }

  /** Answers every call with `value`, or with what `reply` returns (a throw fails the call). */
  answer(value: ChannelValue | FakeReply = null): this {
    this.outcome = { kind: 'reply', reply: typeof value === 'function' ? value : () => value };
    return this;
  }

  /** Fails every call with a `ChannelError` of these fields, or with the given error itself. */
  fail(error: string | Error, message?: string, details?: ChannelValue): this {
    this.outcome = { kind: 'fail', error: () => toError(error, message, details) };
    return this;
  }

  /** Answers every call with `ChannelMissing`. */
  missing(): this {
    this.outcome = {
      kind: 'fail',
      error: () => new ChannelMissing(this.channel, this.method, 'missing in the fake'),
    };
    return this;
  }

  /** Leaves every call pending; the test settles it through `FakeCall`, or never. */
  hold(): this {
    this.outcome = { kind: 'hold' };
    return this;
  }

  /** Settles calls `ms` after they were made (on the timers in use, fake ones included). */
  delay(ms: number): this {
    this.delayMs = ms;
    return this;
  }

  /** @internal */
  run(call: FakeCall): void {
    const outcome = this.outcome;
    if (outcome.kind === 'hold') return;
    const settle = () => {
      if (call.state !== 'pending') return;
      if (outcome.kind === 'fail') {
        call.failWith(outcome.error());
        return;
      }
      let answer: ReturnType<FakeReply>;
      try {
        answer = outcome.reply(call.args, call);
      } catch (error) {
        call.failWith(error);
        return;
      }
      Promise.resolve(answer).then(
        (value) => {
          if (call.state === 'pending') call.answer(value ?? null);
        },
        (error: unknown) => {
          if (call.state === 'pending') call.failWith(error);
        },
      );
    };
    if (this.delayMs > 0) setTimeout(settle, this.delayMs);
    else settle();
  }
}

/** One subscription of a scripted event channel. */
export interface FakeSubscription {
  readonly args: ChannelValue;
  /** False once the channel tore it down or the source ended it. */
  readonly active: boolean;
  /** True when the channel tore it down (not when the source ended it). */
  readonly cancelled: boolean;
}

/** A scripted event channel; what it is told goes to every active subscription. */
export class FakeEventSource {
  private readonly all: {
    readonly args: ChannelValue;
    readonly sink: EventSink;
    active: boolean;
    cancelled: boolean;
  }[] = [];
  private isMissing = false;

  constructor(private readonly channel: string) {}

  get subscriptions(): readonly FakeSubscription[] {
    return this.all.map(({ args, active, cancelled }) => ({ args, active, cancelled }));
  }

  /** How many subscriptions are running. */
  get active(): number {
    return this.all.filter((subscription) => subscription.active).length;
  }

  push(value: ChannelValue): void {
    for (const subscription of this.live()) subscription.sink.event(copyChannelValue(value));
  }

  /** Reports a failure on the stream (a `ChannelError` of these fields, or the given failure). */
  fail(error: string | ChannelFailure, message?: string, details?: ChannelValue): void {
    const failure = typeof error === 'string' ? new ChannelError(error, message, details) : error;
    for (const subscription of this.live()) subscription.sink.error(failure);
  }

  end(): void {
    for (const subscription of this.live()) {
      subscription.active = false;
      subscription.sink.end();
    }
  }

  /** Later subscriptions fail with `ChannelMissing` and end at once. */
  missing(): this {
    this.isMissing = true;
    return this;
  }

  /** @internal */
  subscribe(args: ChannelValue, sink: EventSink): () => void {
    if (this.isMissing) return missingSubscription(this.channel, sink);
    const subscription = { args: copyChannelValue(args), sink, active: true, cancelled: false };
    this.all.push(subscription);
    return () => {
      if (!subscription.active) return;
      subscription.active = false;
      subscription.cancelled = true;
    };
  }

  private live() {
    return this.all.filter((subscription) => subscription.active);
  }
}

export class FakeChannelTransport implements ChannelTransport {
  private readonly recorded: FakeCall[] = [];
  private readonly methods = new Map<string, FakeMethod>();
  private readonly sources = new Map<string, FakeEventSource>();
  private readonly appHandlers = new Map<string, ChannelCallHandler>();

  /** Whether the app receives calls on `channel`. */
  receivesCalls(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  /** The native side calls the app; throws when the app receives no calls on `channel`. */
  async callApp(channel: string, method: string, args: ChannelValue = null): Promise<void> {
    const handler = this.appHandlers.get(channel);
    if (handler === undefined) throw new Error(`the app receives no calls on ${channel}`);
    await handler(method, copyChannelValue(args));
  }

  handleCalls(channel: string, handler: ChannelCallHandler | undefined): void {
    if (handler === undefined) this.appHandlers.delete(channel);
    else this.appHandlers.set(channel, handler);
  }

  /** The script of one method, made on first use. */
  on(channel: string, method: string): FakeMethod {
    const key = `${channel}#${method}`;
    let script = this.methods.get(key);
    if (script === undefined) {
      script = new FakeMethod(channel, method);
      this.methods.set(key, script);
    }
    return script;
  }

  /** The scripted source of an event channel, made on first use. */
  events(channel: string): FakeEventSource {
    let source = this.sources.get(channel);
    if (source === undefined) {
      source = new FakeEventSource(channel);
      this.sources.set(channel, source);
    }
    return source;
  }

  /** Every call so far, oldest first. */
  get calls(): readonly FakeCall[] {
    return [...this.recorded];
  }

  /** The calls of one channel, or of one of its methods. */
  callsTo(channel: string, method?: string): FakeCall[] {
    return this.recorded.filter(
      (call) => call.channel === channel && (method === undefined || call.method === method),
    );
  }

  invoke(
    channel: string,
    method: string,
    args: ChannelValue,
    cancel: CancelToken | undefined,
  ): Promise<ChannelValue> {
    const call = new FakeCall(channel, method, copyChannelValue(args), cancel);
    this.recorded.push(call);
    this.on(channel, method).run(call);
    return call.answered;
  }

  listen(channel: string, args: ChannelValue, sink: EventSink): () => void {
    const source = this.sources.get(channel);
    return source === undefined ? missingSubscription(channel, sink) : source.subscribe(args, sink);
  }
}

function missingSubscription(channel: string, sink: EventSink): () => void {
  sink.error(new ChannelMissing(channel, undefined, 'not scripted'));
  sink.end();
  return () => {};
}

function toError(error: string | Error, message?: string, details?: ChannelValue): Error {
  return typeof error === 'string' ? new ChannelError(error, message, details) : error;
}
