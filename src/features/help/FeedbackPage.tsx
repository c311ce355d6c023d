/**
 * `FeedbackPage` at "/help/feedback": a category, a description and an optional contact, kept
 * as the account's draft while typed and sent as one text. Accepted feedback closes the page
 * (or goes home) with a global toast; while sending, back stays on the page.
 */
import { useEffect, useState } from 'react';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { MeButton, MeList, MeScaffold, MeSection } from '#core/widgets/meWidgets/index.ts';
import { goBack } from '#core/widgets/pageBack.ts';
import { AppToast, toast, useViewContext } from '#core/widgets/toast/index.ts';
import { shownFailure } from '#features/account/accountRepository.ts';
import { graphemeLength, truncateGraphemes } from '#framework/ids/graphemes.ts';
import { appLifecycle } from '#framework/lifecycle/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { useContainer, type Watchable } from '#framework/providers/index.ts';
import { usePopScope } from '#framework/router/index.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';
import { FEEDBACK_CATEGORIES, FeedbackDraftStore } from './feedbackDraftStore.ts';
import {
  CONTACT_LIMIT,
  DESCRIPTION_LIMIT,
  FEEDBACK_BUSY,
  FEEDBACK_RECEIVED,
  FeedbackEditor,
} from './feedbackEditor.ts';
import styles from './help.module.css';

/**
 * The page takes providers instead of values, so it can read the API again later. Of the API it
 * needs just the request call and the origin.
 */
export interface FeedbackPageProviders {
  readonly api: Watchable<Pick<AuthenticatedApi, 'request' | 'origin'>>;
  readonly preferences: Watchable<PreferenceStore>;
  readonly accountId: Watchable<string | undefined>;
}

export function FeedbackPage(props: { readonly providers: FeedbackPageProviders }) {
  const { providers } = props;
  const container = useContainer();
  const context = useViewContext();
  // The initializer runs once per mount, so one editor lives as long as the page. Its draft store
  // is tied to the origin and the account id read at that moment; a change of account while the
  // page is open does not move the draft. The API is passed as a function and is read from the
  // container each time the editor calls it.
  const [editor] = useState(() => {
    const api = container.read(providers.api);
    const drafts = new FeedbackDraftStore(
      container.read(providers.preferences),
      api.origin,
      container.read(providers.accountId),
    );
    return new FeedbackEditor(drafts, () => container.read(providers.api));
  });
  // The editor keeps the form's state outside React; without this subscription, typing and sending
  // would not redraw the page.
  useListenable(editor);

  useEffect(() => {
    const stop = appLifecycle().addTransitionListener((_from, to) => {
      // The system may end an app in the background without further notice, so the draft is
      // flushed as soon as the app loses the foreground. Both states are handled because
      // "inactive" can come without "paused".
      if (to === 'inactive' || to === 'paused') editor.flushDraft();
    });
    // The listener is removed first, so no flush can be triggered through it after the editor was
    // told that the page is gone.
    return () => {
      stop();
      editor.leave();
    };
  }, [editor]);

  usePopScope({
    // A getter gives the editor's state at the moment it is read, not the value from the last
    // render.
    get canPop() {
      return !editor.submitting;
    },
    onPopInvoked: (didPop) => {
      // Runs for a pop that was held back, so the user learns why back did nothing. A pop that
      // went through needs no message.
      if (!didPop && editor.submitting && context.mounted) toast(context, FEEDBACK_BUSY);
    },
  });

  // The title bar's back button makes the same check itself, so that it shows the busy toast
  // without starting a navigation.
  const back = (): void => {
    if (editor.submitting) {
      toast(context, FEEDBACK_BUSY);
      return;
    }
    const router = context.router;
    if (router !== undefined) goBack(router);
  };

  const submit = async (): Promise<void> => {
    // Takes the focus from the field before sending, which on a phone also lowers the keyboard.
    // The optional calls cover a document with no focused element.
    (document.activeElement as HTMLElement | null)?.blur?.();
    const outcome = await editor.submit();
    // The three outcomes handled here differ in what they show: a refusal carries its own message,
    // an acceptance closes the page, and a failure is turned into an error toast. Any other kind
    // passes silently.
    if (outcome.kind === 'refused') {
      toast(context, outcome.message);
    } else if (outcome.kind === 'accepted') {
      if (!context.mounted) return;
      // Overlay and router are taken before going back, because the context belongs to the page
      // that is about to close. The thanks go on the root overlay, so they outlast the page.
      const overlay = context.rootOverlay;
      const router = context.router;
      if (router !== undefined) goBack(router);
      if (overlay !== undefined) AppToast.showGlobal(overlay, FEEDBACK_RECEIVED);
    } else if (outcome.kind === 'failed' && context.mounted) {
      toast(context, shownFailure(outcome.error), { tone: 'error' });
    }
  };

  // One value per render locks the chips, both fields and the button together. The button also
  // loses its handler once the editor counts as submitted, so accepted text cannot be sent again
  // while the page is closing.
  const busy = editor.submitting;
  // Input over a limit is cut before it reaches the editor. Cutting and counting both go by
  // graphemes, so an emoji made of several code units counts as one and is never split, and the
  // counter agrees with the limit.
  return (
    <MeScaffold
      title="意见反馈"
      testId="feedback-page"
      onBack={back}
      body={
        <MeList>
          <MeSection label="遇到了什么问题？" />
          <div className={styles.chips}>
            {FEEDBACK_CATEGORIES.map((category) => (
              <button
                key={category}
                type="button"
                className={styles.chip}
                aria-pressed={editor.category === category}
                disabled={busy}
                onClick={() => editor.setCategory(category)}
                data-testid={`feedback-category-${category}`}
              >
                {category}
              </button>
            ))}
          </div>
          <div>
            <textarea
              className={`${styles.field} ${styles.description}`}
              rows={4}
              placeholder="比如：昨天下午一通快递电话，助理没有问清楚送货时间…"
              value={editor.description}
              disabled={busy}
              onChange={(event) =>
                editor.setDescription(truncateGraphemes(event.target.value, DESCRIPTION_LIMIT))
              }
              data-testid="feedback-description"
            />
            <div className={styles.counter}>
              {graphemeLength(editor.description)}/{DESCRIPTION_LIMIT}
            </div>
          </div>
          <input
            className={styles.field}
            placeholder="联系方式（选填）"
            value={editor.contact}
            disabled={busy}
            onChange={(event) =>
              editor.setContact(truncateGraphemes(event.target.value, CONTACT_LIMIT))
            }
            data-testid="feedback-contact"
          />
        </MeList>
      }
      bottomBar={
        <MeButton
          label="提交"
          minHeight={40}
          busy={busy}
          className={styles.submit}
          onPressed={editor.submitted || busy ? undefined : () => void submit()}
          testId="feedback-submit"
        />
      }
    />
  );
}
