/**
 * `NativeBusinessCache`: the device business cache on `BUSINESS_CACHE_CHANNEL`, scoped to one
 * service origin and one signed-in account (every call carries both). Writes, removals,
 * replacements, mutation records and a clear run one at a time in the order they were issued; a
 * read waits for the steps issued before it without holding up later ones. Payloads and bodies
 * cross the channel as JSON texts.
 */
import { SerialChain } from '#framework/async/index.ts';
import {
  type ChannelMap,
  type ChannelTransport,
  type ChannelValue,
  MethodChannel,
} from '#framework/channels/index.ts';
import type { HttpBody } from '#framework/http/index.ts';
import {
  isJsonObject,
  type JsonInput,
  type JsonObject,
  parseJson,
  writeJson,
} from '#framework/json/index.ts';
import { BusinessCache, markedOffline } from './businessCache.ts';

export const BUSINESS_CACHE_CHANNEL = 'orvo/business-cache';

export class NativeBusinessCache extends BusinessCache {
  private readonly channel: MethodChannel;
  private readonly chain = new SerialChain();

  /** `origin` is the service origin as configured; `account` the signed-in account id. */
  constructor(
    readonly origin: string,
    readonly account: string,
    transport?: ChannelTransport,
  ) {
    super();
    this.channel = new MethodChannel(BUSINESS_CACHE_CHANNEL, transport);
  }

  async read(key: string): Promise<JsonObject | undefined> {
    // An empty step: it settles once every step issued before it has.
    await this.chain.run(() => undefined);
    const answer = await this.call('read', { key });
    if (answer === null || answer === undefined) return undefined;
    if (typeof answer !== 'string') throw new TypeError('the cached payload is not JSON text');
    const payload = parseJson(answer);
    if (!isJsonObject(payload)) throw new TypeError('the cached payload is not a JSON object');
    return markedOffline(payload);
  }

  async write(key: string, payload: JsonObject): Promise<void> {
    const text = writeJson(payload);
    await this.enqueue(() => this.call('write', { key, payload: text }));
  }

  remove(key: string): Promise<void> {
    return this.enqueue(() => this.call('remove', { keys: [key] }));
  }

  removeWhere(test: (key: string) => boolean): Promise<void> {
    return this.enqueue(async () => {
      const keys = (await this.storedKeys()).filter(test);
      await this.call('remove', { keys });
    });
  }

  async replaceWhere(
    test: (key: string) => boolean,
    key: string,
    payload: JsonObject,
  ): Promise<void> {
    const text = writeJson(payload);
    await this.enqueue(async () => {
      const keys = (await this.storedKeys()).filter(test);
      await this.call('replace', { keys, key, payload: text });
    });
  }

  async recordMutation(
    path: string,
    method: string,
    body: HttpBody | undefined,
    payload: JsonObject,
  ): Promise<void> {
    if (payload.get('ok') === false) return;
    const bodyText = jsonText(body);
    // A body that JSON cannot carry (a multipart form, bytes, a stream) is not recorded.
    if (bodyText === undefined) return;
    const payloadText = writeJson(payload);
    await this.enqueue(() =>
      this.call('mutation', { path, method, body: bodyText, payload: payloadText }),
    );
  }

  clear(): Promise<void> {
    return this.enqueue(() => this.call('clear', {}));
  }

  private async enqueue(task: () => Promise<unknown>): Promise<void> {
    await this.chain.run(task);
  }

  private async storedKeys(): Promise<string[]> {
    const answer = await this.call('keys', {});
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) throw new TypeError('the cached keys are not a list');
    return answer.filter((key): key is string => typeof key === 'string');
  }

  private call(method: string, args: ChannelMap): Promise<unknown> {
    const scoped: ChannelValue = { origin: this.origin, account: this.account, ...args };
    return this.channel.invoke<unknown>(method, scoped);
  }
}

/** The body as JSON text: null for none, undefined when it is not a JSON value. */
function jsonText(body: HttpBody | undefined): string | null | undefined {
  if (body === undefined || body === null) return null;
  if (
    body instanceof Uint8Array ||
    body instanceof ArrayBuffer ||
    body instanceof Blob ||
    body instanceof FormData ||
    body instanceof ReadableStream
  ) {
    return undefined;
  }
  try {
    return writeJson(body as JsonInput);
  } catch {
    return undefined;
  }
}
