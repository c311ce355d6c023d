/**
 * The feedback page apart from its view: the fields, the draft kept 350 ms after the last edit
 * (at once when the app goes inactive or paused, on disposal and before a submission), the
 * submission limits, and the request whose acceptance removes the draft.
 */
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { textOf } from '#core/network/lenientJson.ts';
import { StateError } from '#features/account/accountRepository.ts';
import { graphemeLength } from '#framework/ids/graphemes.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import {
  DEFAULT_CATEGORY,
  type FeedbackCategory,
  type FeedbackDraftStore,
  isFeedbackCategory,
} from './feedbackDraftStore.ts';

export const FEEDBACK_PATH = '/api/me/feedback';
export const DRAFT_DELAY_MS = 350;
/**
 * Description and contact are measured in graphemes after trimming, the total content in code
 * points, so an emoji of several code points counts once here but several times against
 * CONTENT_LIMIT.
 */
export const DESCRIPTION_LIMIT = 200;
export const CONTACT_LIMIT = 128;
export const CONTENT_LIMIT = 2000;
export const FEEDBACK_RECEIVED = '已收到，谢谢你的反馈';
export const FEEDBACK_INCOMPLETE = '反馈提交未完成';
export const FEEDBACK_BUSY = '正在提交反馈，请稍候';

/** The one text sent: category line, trimmed description, contact line when given. */
export function feedbackContent(category: string, description: string, contact: string): string {
  const lines = [`[问题类型] ${category}`, description.trim()];
  const trimmedContact = contact.trim();
  if (trimmedContact !== '') lines.push(`[联系方式] ${trimmedContact}`);
  return lines.join('\n');
}

/** The message that refuses a submission, or undefined when it may be sent. */
export function feedbackRefusal(
  category: string,
  description: string,
  contact: string,
): string | undefined {
  const trimmed = description.trim();
  // A blank description is refused, while a blank contact passes, as the contact is optional.
  if (trimmed === '') return '请填写问题描述';
  if (graphemeLength(trimmed) > DESCRIPTION_LIMIT) return '问题描述不能超过 200 字';
  if (graphemeLength(contact.trim()) > CONTACT_LIMIT) return '联系方式不能超过 128 字';
  // Spreading counts code points, not UTF-16 units. The labels count too: a description of 200
  // plain characters and a contact of 128 under a four-character category give 12 + 200 + 8 + 128
  // = 348.
  if ([...feedbackContent(category, description, contact)].length > CONTENT_LIMIT) {
    return '反馈内容总长度不能超过 2000 字';
  }
  return undefined;
}

/**
 * With 'ignored' and 'refused' no request was made; 'failed' covers a thrown request as well as a
 * reply that does not confirm.
 */
export type SubmitOutcome =
  | { readonly kind: 'ignored' }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'accepted' }
  | { readonly kind: 'failed'; readonly error: unknown };

/**
 * Holds the fields and tells listeners of each accepted edit and of the start and end of a
 * submission. Once submitted is true it stays so: further submissions are ignored and no draft is
 * written.
 */
export class FeedbackEditor extends ChangeNotifier {
  description: string;
  contact: string;
  category: FeedbackCategory;
  submitting = false;
  submitted = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly drafts: FeedbackDraftStore,
    private readonly api: () => Pick<AuthenticatedApi, 'request'>,
  ) {
    super();
    const draft = drafts.load();
    this.description = textOf(draft.content);
    this.contact = textOf(draft.contact);
    // A stored category is any text, so one that is not in the current list falls back to the
    // default.
    this.category = isFeedbackCategory(draft.category) ? draft.category : DEFAULT_CATEGORY;
  }

  setDescription(text: string): void {
    this.description = text;
    this.edited();
  }

  setContact(text: string): void {
    this.contact = text;
    this.edited();
  }

  setCategory(category: FeedbackCategory): void {
    // A change during a submission is dropped without notice to listeners; the text setters have
    // no such guard.
    if (this.submitting) return;
    this.category = category;
    this.edited();
  }

  /** The app went inactive or paused: the draft is written now. */
  flushDraft(): void {
    this.cancelTimer();
    this.saveDraft();
  }

  async submit(): Promise<SubmitOutcome> {
    // Both flags are read and submitting is set before the first await, so a second tap cannot
    // start a parallel request.
    if (this.submitting || this.submitted) return { kind: 'ignored' };
    const refusal = feedbackRefusal(this.category, this.description, this.contact);
    if (refusal !== undefined) return { kind: 'refused', message: refusal };
    // Written before the request, so the text is kept if the request fails.
    this.flushDraft();
    this.submitting = true;
    this.changed();
    try {
      const reply = await this.api().request(FEEDBACK_PATH, {
        method: 'POST',
        data: { content: feedbackContent(this.category, this.description, this.contact) },
      });
      if (reply.get('ok') !== true) {
        // Caught just below, so it comes back as a 'failed' outcome and submit() does not reject.
        throw new StateError(textOf(reply.get('message'), FEEDBACK_INCOMPLETE));
      }
      // Set before the draft is removed, so that a later flush or leave() cannot write it back.
      this.submitted = true;
      // An edit made during the request may have started a timer.
      this.cancelTimer();
      // The removal queues behind the save made above and so lands last. If it fails, the feedback
      // still counts as accepted.
      await this.drafts.clear().catch(() => {});
      return { kind: 'accepted' };
    } catch (error) {
      return { kind: 'failed', error };
    } finally {
      this.submitting = false;
      this.changed();
    }
  }

  /** The page leaves: the draft is written now. */
  leave(): void {
    this.flushDraft();
  }

  private edited(): void {
    // Restarting the delay on each edit turns a burst of typing into one write.
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.saveDraft();
    }, DRAFT_DELAY_MS);
    this.changed();
  }

  private saveDraft(): void {
    if (this.submitted) return;
    // Nobody waits for the write; a failure is swallowed and the fields stay in memory.
    void this.drafts
      .save({ category: this.category, contact: this.contact, content: this.description })
      .catch(() => {});
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private changed(): void {
    this.notifyListeners();
  }
}
