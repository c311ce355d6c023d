/*
 * Drives the consent presenter against a real router, an in-memory preference store and
 * repositories whose currentCheck reads a local flag. The cases start a request without awaiting
 * it, answer the popup through the router or dispose the presenter, and then await the result,
 * because a request stays pending while its dialog is open.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import type { ViewContext } from '#core/widgets/toast/index.ts';
import { Router } from '#framework/router/index.ts';
import { MemoryPreferenceStore } from '#framework/stores/memoryPreferenceStore.ts';
import { CONSENT_NOT_SAVED, VoiceCloneConsentPresenter } from './voiceCloneConsent.tsx';
import { VoiceRepository } from './voiceRepository.ts';

const ORIGIN = 'https://svc.example';
const api = { origin: ORIGIN } as unknown as AuthenticatedApi;

function setup(store = new MemoryPreferenceStore()) {
  const router = new Router({ routes: [{ path: '/', page: () => null }], initialLocation: '/' });
  const context: ViewContext = {
    mounted: true,
    router,
    entryKey: undefined,
    rootOverlay: undefined,
  };
  let current = true;
  const repo = (accountId: string) =>
    new VoiceRepository({ api, preferences: store, accountId, currentCheck: () => current });
  const presenter = new VoiceCloneConsentPresenter(store);
  const dialogOpen = () => router.top.kind === 'popup';
  const answer = (value: boolean) => router.pop(value);
  return {
    router,
    context,
    repo,
    presenter,
    store,
    dialogOpen,
    answer,
    // Flips the flag that the repositories of this setup read, as a change of account would.
    leave: () => (current = false),
  };
}

/**
 * Lets one timer turn pass, so that the removal deferred by dispose has run where
 * requestAnimationFrame does not exist.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('VoiceCloneConsentPresenter', () => {
  it('asks once per account and answers at once when stored', async () => {
    const t = setup();
    const a = t.repo('a');
    const first = t.presenter.request(t.context, a);
    // request runs synchronously up to its wait for the popup, so the dialog is already on the
    // router.
    expect(t.dialogOpen()).toBe(true);
    t.answer(true);
    expect(await first).toBe(true);
    expect(t.store.getBool(`voice_clone_consent_agreed:${ORIGIN}:a`)).toBe(true);
    expect(t.store.getBool('voice_clone_consent_agreed')).toBeUndefined();

    expect(await t.presenter.request(t.context, a)).toBe(true);
    expect(t.dialogOpen()).toBe(false);

    const b = t.presenter.request(t.context, t.repo('b'));
    expect(t.dialogOpen()).toBe(true);
    t.answer(false);
    expect(await b).toBe(false);
  });

  it('an account change while open answers false and stores nothing', async () => {
    const t = setup();
    const pending = t.presenter.request(t.context, t.repo('a'));
    t.leave();
    // The answer is yes, yet the check after the wait finds the repository no longer current and
    // returns before the write.
    t.answer(true);
    expect(await pending).toBe(false);
    expect(t.store.keys()).toEqual([]);
  });

  it('a failed write fails with its message', async () => {
    const t = setup();
    t.store.refuseWrites = true;
    const pending = t.presenter.request(t.context, t.repo('a'));
    t.answer(true);
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppFailure);
    expect((error as AppFailure).message).toBe(CONSENT_NOT_SAVED);
  });

  it('disposal closes the dialog and answers false', async () => {
    const t = setup();
    const pending = t.presenter.request(t.context, t.repo('a'));
    t.presenter.dispose();
    await tick();
    expect(t.dialogOpen()).toBe(false);
    expect(await pending).toBe(false);
    // A disposed presenter refuses at its first check, without a dialog.
    expect(await t.presenter.request(t.context, t.repo('a'))).toBe(false);
  });
});
