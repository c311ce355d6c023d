/**
 * A named event channel. `listen(args)` gives a `ChannelStream`: a broadcast stream of the
 * native side's events that starts one native subscription when its first listener arrives and
 * tears it down when its last listener leaves (a later listener starts a new one). Failures on
 * the stream (`ChannelError`, or `ChannelMissing` followed by the end) go to `onError` and do not
 * end it; the native side's end calls `onDone` and drops every listener. Events are delivered
 * synchronously, in the order the transport delivers them.
 */
import type { CancelToken } from '../async/cancel.ts';
import { reportLater } from '../async/unawaited.ts';
import { ListenerSet } from '../listenable/listenerSet.ts';
import { defaultChannelTransport } from './defaultTransport.ts';
import type { ChannelFailure } from './errors.ts';
import type { ChannelTransport, EventSink } from './transport.ts';
import { type ChannelValue, copyChannelValue } from './value.ts';

export class EventChannel {
  /** Without `transport` each subscription uses the default transport of that moment. */
  constructor(
    readonly name: string,
    private readonly transport?: ChannelTransport,
  ) {}

  /**
   * `T` is what the caller expects of each event; events are not checked against it.
   * Bad `args` throw a `TypeError` here.
   */
  listen<T = unknown>(args: ChannelValue = null): ChannelStream<T> {
    return new ChannelStream<T>(
      () => this.transport ?? defaultChannelTransport(),
      this.name,
      copyChannelValue(args),
    );
  }
}

export interface StreamHandlers {
  readonly onError?: (error: ChannelFailure) => void;
  readonly onDone?: () => void;
  /** Cancelling it removes the listener, as calling the returned function does. */
  readonly cancel?: CancelToken;
}

interface Listener<T> {
  readonly onEvent: (value: T) => void;
  readonly handlers: StreamHandlers;
}

interface Round {
  state: 'live' | 'stopped' | 'ended';
  teardown: (() => void) | undefined;
}

export class ChannelStream<T> implements AsyncIterable<T> {
  private readonly listeners = new ListenerSet<Listener<T>>();
  private round: Round | undefined;

  constructor(
    private readonly transport: () => ChannelTransport,
    readonly channel: string,
    private readonly args: ChannelValue,
  ) {}

  /** Whether a native subscription is running. */
  get active(): boolean {
    return this.round !== undefined;
  }

  /** Adds a listener; returns the function that removes it. */
  listen(onEvent: (value: T) => void, handlers: StreamHandlers = {}): () => void {
    if (handlers.cancel?.isCancelled === true) return () => {};
    let removed = false;
    let stopWatching = () => {};
    const removeListener = this.listeners.add({ onEvent, handlers });
    const remove = () => {
      if (removed) return;
      removed = true;
      stopWatching();
      removeListener();
      if (this.listeners.size === 0) this.stop();
    };
    if (handlers.cancel !== undefined) stopWatching = handlers.cancel.onCancel(remove);
    if (this.round === undefined) this.start();
    return remove;
  }

  /**
   * Iterates the events from now on, each iterator with a listener of its own; events that
   * arrive between reads are buffered. The first failure on the stream ends the iteration with
   * that error; leaving the loop early removes the listener.
   */
  [Symbol.asyncIterator](): AsyncIterator<T> {
    return new StreamIterator(this);
  }

  private start(): void {
    const round: Round = { state: 'live', teardown: undefined };
    this.round = round;
    const sink: EventSink = {
      event: (value) => {
        if (round.state === 'live') this.dispatch((listener) => listener.onEvent(value as T));
      },
      error: (error) => {
        if (round.state === 'live') this.dispatch((listener) => listener.handlers.onError?.(error));
      },
      end: () => {
        if (round.state !== 'live') return;
        round.state = 'ended';
        this.round = undefined;
        for (const listener of this.listeners.clear()) guard(() => listener.handlers.onDone?.());
      },
    };
    let teardown: () => void;
    try {
      teardown = this.transport().listen(this.channel, this.args, sink);
    } catch (error) {
      if (this.round === round) this.round = undefined;
      round.state = 'stopped';
      this.listeners.clear();
      throw error;
    }
    // Listeners may have left, or the stream ended, while the subscription was starting.
    if (round.state === 'stopped') teardown();
    else if (round.state === 'live') round.teardown = teardown;
  }

  private stop(): void {
    const round = this.round;
    if (round === undefined) return;
    this.round = undefined;
    round.state = 'stopped';
    round.teardown?.();
  }

  private dispatch(deliver: (listener: Listener<T>) => void): void {
    guard(() => this.listeners.deliver(deliver));
  }
}

/**
 * Runs listeners; their failures are rethrown on their own, away from the transport, which
 * goes on delivering.
 */
function guard(run: () => void): void {
  try {
    run();
  } catch (error) {
    reportLater(error);
  }
}

class StreamIterator<T> implements AsyncIterator<T> {
  private readonly buffer: T[] = [];
  private waiting:
    | { resolve: (result: IteratorResult<T>) => void; reject: (error: unknown) => void }
    | undefined;
  private failure: { readonly error: ChannelFailure } | undefined;
  private finished = false;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly stream: ChannelStream<T>) {}

  next(): Promise<IteratorResult<T>> {
    if (this.unsubscribe === undefined && !this.finished) this.subscribe();
    if (this.buffer.length > 0) {
      return Promise.resolve({ value: this.buffer.shift() as T, done: false });
    }
    if (this.failure !== undefined) {
      const { error } = this.failure;
      this.failure = undefined;
      return Promise.reject(error);
    }
    if (this.finished) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }

  return(): Promise<IteratorResult<T>> {
    this.finish();
    this.buffer.length = 0;
    this.failure = undefined;
    return Promise.resolve({ value: undefined, done: true });
  }

  private subscribe(): void {
    this.unsubscribe = () => {};
    const unsubscribe = this.stream.listen(
      (value) => {
        const waiting = this.takeWaiting();
        if (waiting === undefined) this.buffer.push(value);
        else waiting.resolve({ value, done: false });
      },
      {
        onError: (error) => {
          const waiting = this.takeWaiting();
          if (waiting === undefined) this.failure = { error };
          else waiting.reject(error);
          this.finish();
        },
        onDone: () => this.finish(),
      },
    );
    if (this.finished) unsubscribe();
    else this.unsubscribe = unsubscribe;
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.unsubscribe?.();
    this.takeWaiting()?.resolve({ value: undefined, done: true });
  }

  private takeWaiting() {
    const waiting = this.waiting;
    this.waiting = undefined;
    return waiting;
  }
}
