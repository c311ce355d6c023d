/**
 * The code of "/assistant" fetched as one: the chat page and the sign-in form drawn inside it
 * while signed out. One module so that both come in one request, and the pieces the form shares
 * with the consent screen stay in the consent screen's chunks.
 */
export {
  AssistantPage,
  preloadConversationList,
} from '#features/assistant/presentation/AssistantPage.tsx';
export { LoginScreen } from './LoginScreen.tsx';

/** The developer card gallery draws the chat's cards: it is fetched over the chat's code. */
export const loadCardGallery = () => import('#dev/CardGalleryPage.tsx');
