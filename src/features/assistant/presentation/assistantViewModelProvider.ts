/**
 * The chat screen's view model provider, over two slots the app binds: the conversation source
 * (`overrideWith((ref) => ref.watch(…))`, so that a new repository builds a new view model) and
 * the device capabilities. Not disposed automatically.
 */
import { notifierProvider, select } from '#framework/providers/index.ts';
import { AssistantViewModel } from './assistantViewModel.ts';
import { chatCapabilitiesProvider, chatRepositoryProvider } from './chatBindings.ts';

export { chatCapabilitiesProvider, chatRepositoryProvider } from './chatBindings.ts';

export const assistantViewModelProvider = notifierProvider(
  (ref) =>
    new AssistantViewModel(ref.watch(chatRepositoryProvider), ref.read(chatCapabilitiesProvider)),
  { name: 'assistantViewModelProvider' },
);

/**
 * The view model itself, for watchers that rebuild only when a new one is made: watching the
 * provider rebuilds on every change of its state, which a page must leave to its rows.
 */
export const assistantViewModelInstance = select(assistantViewModelProvider, (model) => model);

/** The view model's state, for watchers that rebuild only when it changes. */
export const assistantStateProvider = select(assistantViewModelProvider, (model) => model.state);
