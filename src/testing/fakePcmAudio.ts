/**
 * A scripted PCM bridge for tests: it records every call, answers at once unless a method is
 * held (the test settles the held call) or scripted to fail, and lets the test push captured
 * chunks and interruptions.
 *
 *   const pcm = new FakePcmAudio();
 *   pcm.recordedMs = 1200;
 *   const start = pcm.hold('record.start');
 *   pcm.capture.listen(...); pcm.pushCapture(chunk); pcm.interrupt();
 */
import type { PcmAudio, PcmEvents } from '#core/platform/pcmAudio.ts';
import { Deferred } from '#framework/async/index.ts';
import type { StreamHandlers } from '#framework/channels/index.ts';
import { Emitter } from '#framework/listenable/index.ts';

export type PcmMethod =
  'record.start' | 'record.stop' | 'play.start' | 'play.write' | 'play.drain' | 'play.stop';

class FakeEvents<T> implements PcmEvents<T> {
  private readonly emitter = new Emitter<T>();
  private readonly errorHandlers = new Set<(error: never) => void>();

  get listeners(): number {
    return this.errorHandlers.size;
  }

  listen(onEvent: (value: T) => void, handlers: StreamHandlers = {}): () => void {
    const stop = this.emitter.listen(onEvent);
    const onError = (error: never) => handlers.onError?.(error);
    this.errorHandlers.add(onError);
    return () => {
      stop();
      this.errorHandlers.delete(onError);
    };
  }

  push(value: T): void {
    this.emitter.emit(value);
  }

  fail(error: unknown): void {
    for (const handler of [...this.errorHandlers]) handler(error as never);
  }
}

export class FakePcmAudio implements PcmAudio {
  /** Every call, as "method" or "method arg" (the sample rate, or the byte count written). */
  readonly calls: string[] = [];
  readonly written: Uint8Array[] = [];
  /** What "record.stop" answers. */
  recordedMs = 1500;
  readonly capture = new FakeEvents<Uint8Array>();
  readonly interruptions = new FakeEvents<string>();
  private readonly failures = new Map<PcmMethod, unknown>();
  private readonly held = new Map<PcmMethod, Deferred<void>[]>();

  /** The next call of `method` waits until the returned deferred is settled. */
  hold(method: PcmMethod): Deferred<void> {
    const deferred = new Deferred<void>();
    const list = this.held.get(method) ?? [];
    list.push(deferred);
    this.held.set(method, list);
    return deferred;
  }

  /** Every later call of `method` fails with `error` (undefined: answers again). */
  failWith(method: PcmMethod, error: unknown): void {
    if (error === undefined) this.failures.delete(method);
    else this.failures.set(method, error);
  }

  pushCapture(chunk: Uint8Array): void {
    this.capture.push(chunk);
  }

  interrupt(reason = 'focus_lost'): void {
    this.interruptions.push(reason);
  }

  count(method: PcmMethod): number {
    return this.calls.filter((call) => call === method || call.startsWith(`${method} `)).length;
  }

  async startRecording(): Promise<void> {
    await this.run('record.start');
  }

  async stopRecording(): Promise<number> {
    await this.run('record.stop');
    return this.recordedMs;
  }

  async startPlayback(sampleRate: number): Promise<void> {
    await this.run('play.start', String(sampleRate));
  }

  async write(bytes: Uint8Array): Promise<void> {
    this.written.push(bytes);
    await this.run('play.write', String(bytes.length));
  }

  async drain(): Promise<void> {
    await this.run('play.drain');
  }

  async stopPlayback(): Promise<void> {
    await this.run('play.stop');
  }

  private async run(method: PcmMethod, arg?: string): Promise<void> {
    this.calls.push(arg === undefined ? method : `${method} ${arg}`);
    const waiting = this.held.get(method)?.shift();
    if (waiting !== undefined) await waiting.promise;
    if (this.failures.has(method)) throw this.failures.get(method);
  }
}
