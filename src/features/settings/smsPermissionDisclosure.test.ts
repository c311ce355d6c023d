/*
 * Checks how SmsDisclosureController and SmsDisclosurePrompt share one dialog among callers and
 * what happens as hosts come and go. The dialog is replaced by a list of Deferred values, so a
 * test counts how many were opened and decides when and how each is answered. Nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import type { ViewContext } from '#core/widgets/toast/index.ts';
import { Deferred } from '#framework/async/index.ts';
import {
  type SmsDisclosureAnswer,
  SmsDisclosureController,
  SmsDisclosurePrompt,
} from './smsPermissionDisclosure.tsx';

const context: ViewContext = {
  mounted: true,
  router: undefined,
  entryKey: undefined,
  rootOverlay: undefined,
};

/**
 * Registers a prompt as the controller's show function, as a mounted host does, and records one
 * Deferred per opened dialog.
 */
function host(controller: SmsDisclosureController, navigator: ViewContext | undefined = context) {
  const dialogs: Deferred<SmsDisclosureAnswer>[] = [];
  const prompt = new SmsDisclosurePrompt(
    controller,
    () => navigator,
    () => {
      const dialog = new Deferred<SmsDisclosureAnswer>();
      dialogs.push(dialog);
      return dialog.promise;
    },
  );
  prompt.register();
  return { prompt, dialogs };
}

describe('SmsDisclosureController', () => {
  it('gives concurrent requests one dialog and one answer, then shows it again', async () => {
    const controller = new SmsDisclosureController();
    const { dialogs } = host(controller);
    const first = controller.request();
    const second = controller.request();
    await Promise.resolve();
    expect(dialogs).toHaveLength(1);
    dialogs[0]?.resolve(true);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    // The pending request is cleared in a finally step before its callers get their answer, so
    // this request opens a second dialog instead of reusing the old result.
    const third = controller.request();
    await Promise.resolve();
    expect(dialogs).toHaveLength(2);
    dialogs[1]?.resolve(false);
    await expect(third).resolves.toBe(false);
  });

  it('answers none without a host, without a navigator and after the host went away', async () => {
    const controller = new SmsDisclosureController();
    await expect(controller.request()).resolves.toBeUndefined();

    // The context exists but is unmounted, so the prompt returns none before it reaches the show
    // step.
    const unmounted = host(controller, { ...context, mounted: false });
    await expect(controller.request()).resolves.toBeUndefined();
    expect(unmounted.dialogs).toHaveLength(0);
    unmounted.prompt.dispose();

    const { prompt, dialogs } = host(controller);
    const waiting = controller.request();
    await Promise.resolve();
    // Disposing completes the waiting answer with none, so the caller does not hang on a dialog
    // whose host is gone.
    prompt.dispose();
    await expect(waiting).resolves.toBeUndefined();
    dialogs[0]?.resolve(true); // the late answer is ignored
    await expect(controller.request()).resolves.toBeUndefined();
  });

  it('an older host going away leaves a newer one in place', async () => {
    const controller = new SmsDisclosureController();
    const older = host(controller);
    const newer = host(controller);
    // Dispose clears the controller's function only if it is still its own. The newer host has
    // replaced it, so it stays registered.
    older.prompt.dispose();
    const answer = controller.request();
    await Promise.resolve();
    expect(newer.dialogs).toHaveLength(1);
    newer.dialogs[0]?.resolve(true);
    await expect(answer).resolves.toBe(true);
  });
});
