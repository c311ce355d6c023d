// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ViewContext } from '#core/widgets/toast/index.ts';
import { InteractiveConversationRepository } from '#dev/interactiveRepository.ts';
import { Deferred } from '#framework/async/index.ts';
import { ProviderContainer, ProviderScope } from '#framework/providers/index.ts';
import { chatRepositoryProvider } from '../assistantViewModelProvider.ts';
import { useEntryPrompt } from './useEntryPrompt.ts';

const context: ViewContext = {
  mounted: true,
  router: undefined,
  entryKey: undefined,
  rootOverlay: undefined,
};

/**
 * Signed out and without `text` or `opened`, the hook's sending effect returns at once, so the
 * test sees only how the completion is held and released.
 */
function options(completion: Deferred<boolean>) {
  return {
    signedIn: false,
    accountId: undefined,
    prompt: '你好',
    actionRequest: undefined,
    voiceMs: undefined,
    fromApp: true,
    completion,
    text: undefined,
    context,
    opened: undefined,
  };
}

function Prompt(props: { readonly completion: Deferred<boolean> }) {
  useEntryPrompt(options(props.completion));
  return null;
}

/**
 * The empty async `act` flushes effects and pending microtasks; the hook decides in a microtask
 * whether a completion was left.
 */
const settle = () => act(async () => {});

afterEach(cleanup);

describe('the entry prompt completion', () => {
  it('survives the development double effects and answers false when left or replaced', async () => {
    const container = new ProviderContainer({
      overrides: [
        chatRepositoryProvider.overrideWithValue(new InteractiveConversationRepository()),
      ],
    });
    // The same container and element structure keep `Prompt` mounted across `rerender`, so only
    // its completion changes.
    const page = (completion: Deferred<boolean>) => (
      <StrictMode>
        <ProviderScope container={container}>
          <Prompt completion={completion} />
        </ProviderScope>
      </StrictMode>
    );
    const first = new Deferred<boolean>();
    const { rerender, unmount } = render(page(first));
    await settle();
    // Strict Mode has already run the cleanup and the effect again; the microtask found `first`
    // held once more and left it open.
    expect(first.isCompleted).toBe(false);

    const second = new Deferred<boolean>();
    rerender(page(second));
    await settle();
    // By the time the cleanup's microtask runs, `second` is held, so `first` is answered false.
    await expect(first.promise).resolves.toBe(false);
    expect(second.isCompleted).toBe(false);

    unmount();
    await settle();
    // After unmounting no effect holds a completion again.
    await expect(second.promise).resolves.toBe(false);
  });
});
