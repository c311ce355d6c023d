/**
 * The one-time question whether replies may be read aloud: asked before the owner's turn while
 * auto-read is on and the latest assistant message is an opening, at most once per account and
 * service (a stored bool, set whatever the answer); declining switches auto-read off.
 */
import type { PreferenceStore } from '#framework/stores/index.ts';
import type { OwnerMessage } from '../../owner/state/ownerMessage.ts';

export const AUTO_READ_ASKED_PREFIX = 'assistant.autoReadAsked:';
export const AUTO_READ_LABEL = '自动朗读设置';
export const AUTO_READ_QUESTION = '我想直接把回复读给你听，可以吗？';

export function autoReadAskedKey(accountKey: string): string {
  return `${AUTO_READ_ASKED_PREFIX}${accountKey}`;
}

/**
 * Whether the newest assistant message is an opening: newest by the "created_at" text (a plain
 * text comparison); of equal times the later one in the given order.
 */
export function latestAssistantIsOpening(messages: Iterable<OwnerMessage>): boolean {
  let latest: OwnerMessage | undefined;
  let latestAt = '';
  for (const message of messages) {
    if (message.role !== 'assistant') continue;
    const at = message.createdAt ?? '';
    if (latest === undefined || at >= latestAt) {
      latest = message;
      latestAt = at;
    }
  }
  return latest?.json.get('attention_reason') === 'opening';
}

/** What the question reads and changes. */
export interface AutoReadQuestionHost {
  /** The owner audio controller; none outside the live service. */
  audio(): AutoReadAudio | undefined;
  /** The owner engine's account key; none without the engine. */
  accountKey(): string | undefined;
  messages(): Iterable<OwnerMessage>;
  readonly preferences: PreferenceStore | undefined;
  /** The page is still shown. */
  mounted(): boolean;
  /** Shows the question; true only for yes. */
  ask(label: string, message: string): Promise<boolean>;
}

export interface AutoReadAudio {
  readonly autoRead: boolean;
  preferences(change: { readonly enabled: boolean }): Promise<void>;
}

export class AutoReadQuestion {
  private running: Promise<void> | undefined;

  constructor(private readonly host: AutoReadQuestionHost) {}

  /** Asks when it is due; a call while the question is open waits for the same answer. */
  askAfterOpening(): Promise<void> {
    if (this.running === undefined) {
      this.running = this.run().finally(() => {
        this.running = undefined;
      });
    }
    return this.running;
  }

  private async run(): Promise<void> {
    const { host } = this;
    const audio = host.audio();
    const accountKey = host.accountKey();
    const store = host.preferences;
    if (audio === undefined || !audio.autoRead || accountKey === undefined || store === undefined) {
      return;
    }
    const key = autoReadAskedKey(accountKey);
    if (store.getBool(key) === true) return;
    if (!latestAssistantIsOpening(host.messages()) || !host.mounted()) return;
    const yes = await host.ask(AUTO_READ_LABEL, AUTO_READ_QUESTION);
    await store.setBool(key, true);
    if (!yes) await audio.preferences({ enabled: false });
  }
}
