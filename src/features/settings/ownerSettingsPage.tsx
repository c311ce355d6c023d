/** `OwnerSettingsPage`: the page of "/assistant/settings" for its "section" query. */
import { AssistantProfilePage } from './assistantSettingsPage.tsx';
import { AudioPreferencesPage } from './audioPreferencesPage.tsx';

export function OwnerSettingsPage(props: { readonly section: string }) {
  return props.section === 'audio' || props.section === 'narration' ? (
    <AudioPreferencesPage />
  ) : (
    <AssistantProfilePage />
  );
}
