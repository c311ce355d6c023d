/**
 * A stand-in for the conversation engine as the audio controller sees it: a runtime map, an
 * audio preference store and a scripted assistant API client. Narration attempts answer from a
 * queue of scripts: frames given at once, a `FrameFeed` the test pushes into, or a failure
 * (`OwnerBusy` for a busy service). Requests answer from `answers` by "METHOD path".
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type {
  AudioRepository,
  AudioTransport,
} from '#features/assistant/owner/audio/assistantAudioController.ts';
import type { OwnerRequestOptions } from '#features/assistant/owner/transport/httpOwnerTransport.ts';
import { OwnerBusy } from '#features/assistant/owner/transport/ownerTransportFailures.ts';
import { type CancelToken, Deferred } from '#framework/async/index.ts';
import { type JsonObject, type JsonValue, parseJson, writeJson } from '#framework/json/index.ts';

/** A frame, an answer or a preference as a `JsonObject` (its text parsed as service JSON). */
export function json(value: Record<string, unknown>): JsonObject {
  return parseJson(JSON.stringify(value)) as JsonObject;
}

/** Frames that a test pushes one by one; the stream ends when the caller's token is cancelled. */
export class FrameFeed {
  private readonly queue: (JsonObject | 'end' | { readonly error: unknown })[] = [];
  private waiting: Deferred<void> | undefined;

  /** A frame as an object, or as the text of its line. */
  push(frame: Record<string, unknown> | string): void {
    this.queue.push(typeof frame === 'string' ? (parseJson(frame) as JsonObject) : json(frame));
    this.wake();
  }

  end(): void {
    this.queue.push('end');
    this.wake();
  }

  fail(error: unknown): void {
    this.queue.push({ error });
    this.wake();
  }

  async *frames(token: CancelToken | undefined): AsyncGenerator<JsonObject, void, undefined> {
    const stop = token?.onCancel(() => this.wake());
    try {
      for (;;) {
        if (token?.isCancelled === true) return;
        const next = this.queue.shift();
        if (next === undefined) {
          this.waiting = new Deferred<void>();
          await this.waiting.promise;
          continue;
        }
        if (next === 'end') return;
        if ('error' in next) throw next.error;
        yield next;
      }
    } finally {
      stop?.();
    }
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.resolve();
  }
}

export type NarrationScript =
  readonly Record<string, unknown>[] | FrameFeed | { readonly fail: unknown };

export function busy(): { readonly fail: unknown } {
  return { fail: new OwnerBusy('unavailable', '当前任务繁忙，请稍后重试', { statusCode: 429 }) };
}

export class FakeAudioTransport implements AudioTransport {
  origin = new URL('https://service.example.test');
  token: string | undefined = 'token-1';
  readonly narrationScripts: NarrationScript[] = [];
  readonly narrations: { readonly messageId: string; readonly mode: string }[] = [];
  readonly requests: { readonly method: string; readonly path: string; readonly body?: string }[] =
    [];
  readonly answers = new Map<string, Record<string, unknown> | AppFailure>();

  async accessToken(): Promise<string> {
    if (this.token === undefined) throw new AppFailure('unauthenticated', '请先登录，再和助理对话');
    return this.token;
  }

  async request(
    method: string,
    path: string,
    options: OwnerRequestOptions = {},
  ): Promise<JsonObject> {
    this.requests.push({
      method,
      path,
      ...(options.body === undefined ? {} : { body: writeJson(options.body) }),
    });
    const answer = this.answers.get(`${method} ${path}`) ?? {};
    if (answer instanceof AppFailure) throw answer;
    return json(answer);
  }

  narration(messageId: string, mode: string, cancelToken?: CancelToken): AsyncIterable<JsonObject> {
    this.narrations.push({ messageId, mode });
    const script = this.narrationScripts.shift() ?? [];
    if (script instanceof FrameFeed) return script.frames(cancelToken);
    return (async function* () {
      if ('fail' in script) throw script.fail;
      for (const frame of script as readonly Record<string, unknown>[]) {
        if (cancelToken?.isCancelled === true) return;
        yield json(frame);
      }
    })();
  }
}

export class FakeAudioRepository implements AudioRepository {
  readonly transport = new FakeAudioTransport();
  readonly state = { runtime: new Map<string, JsonValue>() };
  readonly stored: JsonObject[] = [];

  async updateAudioPreference(preference: ReadonlyMap<string, JsonValue>): Promise<void> {
    this.stored.push(preference);
    this.state.runtime.set('audio_preference', preference);
  }
}
