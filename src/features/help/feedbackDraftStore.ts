/**
 * `FeedbackDraftStore`: the per-account draft of the feedback page in the preference store.
 * Writes and removals run strictly one after another in the order they were asked for; a failed
 * one never blocks the next.
 */
import type { PreferenceStore } from '#framework/stores/index.ts';

export const FEEDBACK_CATEGORIES = ['助理接听', '通话记录', '拦截', '其他'] as const;
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number];
export const DEFAULT_CATEGORY: FeedbackCategory = '助理接听';

export function isFeedbackCategory(value: unknown): value is FeedbackCategory {
  return (FEEDBACK_CATEGORIES as readonly unknown[]).includes(value);
}

export interface FeedbackDraft {
  readonly content?: string;
  readonly contact?: string;
  readonly category?: string;
}

/** The draft's key: neither part encoded, "null" while nobody is signed in. */
export function feedbackDraftKey(origin: string, accountId: string | undefined): string {
  return `feedback-draft:${origin}:${accountId ?? 'null'}`;
}

export class FeedbackDraftStore {
  private tail: Promise<unknown> = Promise.resolve();
  readonly key: string;

  constructor(
    private readonly preferences: PreferenceStore,
    origin: string,
    accountId: string | undefined,
  ) {
    this.key = feedbackDraftKey(origin, accountId);
  }

  /** The stored draft's text members; empty when there is none or it is unreadable. */
  load(): FeedbackDraft {
    let value: unknown;
    try {
      value = JSON.parse(this.preferences.getString(this.key) ?? '{}');
    } catch {
      return {};
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    const stored = value as Record<string, unknown>;
    const draft: { content?: string; contact?: string; category?: string } = {};
    if (typeof stored.content === 'string') draft.content = stored.content;
    if (typeof stored.contact === 'string') draft.contact = stored.contact;
    if (typeof stored.category === 'string') draft.category = stored.category;
    return draft;
  }

  save(draft: { category: string; contact: string; content: string }): Promise<unknown> {
    if (draft.content === '' && draft.contact === '' && draft.category === DEFAULT_CATEGORY) {
      return this.clear();
    }
    const text = JSON.stringify({
      content: draft.content,
      contact: draft.contact,
      category: draft.category,
    });
    return this.enqueue(() => this.preferences.setString(this.key, text));
  }

  clear(): Promise<unknown> {
    return this.enqueue(() => this.preferences.remove(this.key));
  }

  private enqueue(action: () => Promise<unknown>): Promise<unknown> {
    const step = this.tail.then(action);
    this.tail = step.catch(() => {});
    return step;
  }
}
