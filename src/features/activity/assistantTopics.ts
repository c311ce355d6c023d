/**
 * Asking the assistant about a call, an important item or the call-forwarding check: the
 * service places a topic message in the owner's conversation (or finds the one it placed
 * before) and the chat opens at it. One request runs per subject, and each subject keeps one
 * client action id for the opener's life.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import type { ViewContext } from '#core/widgets/toast/viewContext.ts';
import { uuidV4 } from '#framework/ids/index.ts';
import type { JsonInput } from '#framework/json/index.ts';
import { StateNotifier } from '#framework/listenable/index.ts';
import { notifierProvider, provider } from '#framework/providers/index.ts';
import type { ProviderReader } from './importantActions.ts';
import { importantApiProvider } from './importantItemsRepository.ts';

export type AssistantTopicSource = 'call' | 'important_item' | 'call_forwarding';

export interface AssistantTopic {
  readonly existing: boolean;
  readonly messageId: string;
}

const TOPICS_PATH = '/api/me/assistant/topics';

export class AssistantTopicOpener {
  private readonly clientActionIds = new Map<string, string>();
  private readonly inFlight = new Map<string, Promise<AssistantTopic>>();

  constructor(readonly api: AuthenticatedApi) {}

  open(source: AssistantTopicSource, id?: string): Promise<AssistantTopic> {
    const trimmed = (id ?? '').trim();
    if (source !== 'call_forwarding' && trimmed === '') {
      return Promise.reject(new AppFailure('protocol', '缺少关联来源，无法询问助理'));
    }
    const key = `${source}:${source === 'call_forwarding' ? '' : trimmed}`;
    const running = this.inFlight.get(key);
    if (running !== undefined) return running;
    const request = this.request(key, source, trimmed);
    this.inFlight.set(key, request);
    const forget = () => {
      if (this.inFlight.get(key) === request) this.inFlight.delete(key);
    };
    request.then(forget, forget);
    return request;
  }

  private async request(
    key: string,
    source: AssistantTopicSource,
    id: string,
  ): Promise<AssistantTopic> {
    let actionId = this.clientActionIds.get(key);
    if (actionId === undefined) {
      actionId = `tp_${uuidV4()}`;
      this.clientActionIds.set(key, actionId);
    }
    const subject = new Map<string, string>([['type', source]]);
    if (source !== 'call_forwarding' && id !== '') subject.set('id', id);
    let reply: Awaited<ReturnType<AuthenticatedApi['request']>>;
    try {
      reply = await this.api.requestPreservingCache(TOPICS_PATH, 'POST', {
        data: new Map<string, JsonInput>([
          ['source', subject],
          ['client_action_id', actionId],
        ]),
      });
    } catch (error) {
      if (
        error instanceof AppFailure &&
        error.statusCode === 404 &&
        (error.code === 'call_not_found' || error.code === 'important_item_not_found')
      ) {
        throw new AppFailure('protocol', '这件事已经查不到了', {
          statusCode: 404,
          code: error.code,
        });
      }
      throw error;
    }
    const messageId = reply.get('topic_message_id');
    const status = reply.get('status');
    if (
      typeof messageId !== 'string' ||
      messageId === '' ||
      (status !== 'created' && status !== 'existing')
    ) {
      throw new AppFailure('protocol', '助理话题返回不完整，请重试');
    }
    return { existing: status === 'existing', messageId };
  }
}

export const assistantTopicOpenerProvider = provider(
  (ref) => new AssistantTopicOpener(ref.watch(importantApiProvider)),
  { name: 'assistantTopicOpenerProvider', dependencies: [importantApiProvider] },
);

/** The message id of a reopened topic the chat should highlight once; none by default. */
export class AssistantTopicHighlight extends StateNotifier<string | undefined> {
  constructor() {
    super(undefined);
  }

  set(messageId: string | undefined): void {
    this.state = messageId;
  }
}

export const assistantTopicHighlightProvider = notifierProvider(
  (ref) => {
    ref.watch(importantApiProvider);
    return new AssistantTopicHighlight();
  },
  { name: 'assistantTopicHighlightProvider', dependencies: [importantApiProvider] },
);

/** The location with "message" set to the topic message id; its other parameters stay. */
export function topicLocation(location: string, messageId: string): string {
  const url = new URL(location, 'http://app.invalid');
  url.searchParams.set('message', messageId);
  return `${url.pathname}?${url.searchParams.toString()}`;
}

/**
 * Opens the topic and the chat at it; resolves when the owner leaves the chat again (true), or
 * false when the calling page is no longer in front or the account changed meanwhile.
 */
export async function openAssistantTopic(
  context: ViewContext,
  ref: ProviderReader,
  source: AssistantTopicSource,
  options: { readonly id?: string; readonly location?: string } = {},
): Promise<boolean> {
  const opener = ref.read(assistantTopicOpenerProvider);
  const topic = await opener.open(source, options.id);
  const { router, entryKey } = context;
  if (
    !context.mounted ||
    router === undefined ||
    entryKey === undefined ||
    !router.isTop(entryKey) ||
    ref.read(assistantTopicOpenerProvider) !== opener
  ) {
    return false;
  }
  if (topic.existing) ref.read(assistantTopicHighlightProvider).set(topic.messageId);
  await router.push(topicLocation(options.location ?? '/assistant', topic.messageId));
  return true;
}
