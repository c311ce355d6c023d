// Assistant settings harness: the settings hub ("#/assistant/settings"), the status page and
// the read-aloud page over the stand-in service ("?service=<origin>"), with the real business
// client, the device business cache, the page's preference store (so a reload keeps the
// settings cache) and the simulated device. The read-aloud page talks to the service's audio
// preference through a small stand-in of the engine's audio controller; "&live=0" builds it
// without the live service. Pages the hub opens that live elsewhere are stand-ins that show
// their location and go back. "&theme=dark" switches the theme.
import { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { mapOf } from '#core/network/lenientJson.ts';
import { NativeBusinessCache } from '#core/network/nativeBusinessCache.ts';
import { ToastAnchor } from '#core/widgets/toast/index.ts';
import { importantApiProvider } from '#features/activity/importantItemsRepository.ts';
import {
  settingsAccountIdProvider,
  settingsApiProvider,
  settingsPreferencesProvider,
} from '#features/settings/assistantSettingsRepository.ts';
import {
  type AudioPreferenceChange,
  type AudioPreferenceSource,
  audioPreferenceSourceProvider,
} from '#features/settings/audioPreferenceSource.ts';
import { OwnerSettingsPage } from '#features/settings/ownerSettingsPage.tsx';
import { StatusPage } from '#features/settings/statusPage.tsx';
import type { JsonInput, JsonValue } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { RootOverlay } from '#framework/overlay/index.ts';
import { ProviderScope } from '#framework/providers/index.ts';
import { type RouteDef, useRouter } from '#framework/router/index.ts';
import { WebPreferenceStore } from '#framework/stores/index.ts';
import { installStandInHost } from '#host/index.ts';
import { harnessParams, mountRouted } from './mountRouted.tsx';

installStandInHost();

const serviceOrigin = harnessParams.get('service') ?? location.origin;
const account = 'harness-account';
const api = new AuthenticatedApi(
  serviceOrigin,
  () => Promise.resolve(),
  'Asia/Shanghai',
  { getToken: () => Promise.resolve('harness-token') },
  { cache: new NativeBusinessCache(serviceOrigin, account) },
);
const preferences = await WebPreferenceStore.open();
const AUDIO_PATH = '/api/me/assistant/preferences/audio';

/** The engine's audio controller as the page sees it, over the service's audio preference. */
class HarnessAudio extends ChangeNotifier implements AudioPreferenceSource {
  readonly controller = this;
  private preference: JsonValue | undefined;

  storedPreference(): JsonValue | undefined {
    return this.preference;
  }

  async restoreLocal(): Promise<void> {}

  async loadPreferences(): Promise<void> {
    this.store(await api.requestUncached(AUDIO_PATH));
  }

  async preferences(change: AudioPreferenceChange): Promise<void> {
    const body: Record<string, JsonInput> = {};
    if (change.enabled !== undefined) body.enabled = change.enabled;
    if (change.mode !== undefined) body.narration_mode = change.mode;
    if (change.briefPrompt !== undefined) body.brief_prompt = change.briefPrompt;
    if (change.resetBriefPrompt === true) body.reset_brief_prompt = true;
    this.store(await api.request(AUDIO_PATH, { method: 'PUT', data: body }));
  }

  private store(answer: ReadonlyMap<string, JsonValue>): void {
    const inner = answer.get('audio_preference');
    this.preference = inner instanceof Map ? inner : mapOf(answer);
    this.notifyListeners();
  }
}

function StandIn(props: { readonly uri: string }) {
  const router = useRouter();
  return (
    <div style={{ padding: 24, color: 'var(--palette-text-primary)' }} data-testid="stand-in-page">
      <div data-testid="stand-in-location">{props.uri}</div>
      <button type="button" data-testid="stand-in-back" onClick={() => router.pop()}>
        返回
      </button>
    </div>
  );
}

const standIns = [
  '/assistant',
  '/settings/call-forwarding',
  '/settings/call-whitelist',
  '/settings/voices',
  '/settings/persona',
  '/settings/scenes',
  '/settings/scene-recognition',
];

const routes: RouteDef[] = [
  {
    path: '/assistant/settings',
    page: (state) => <OwnerSettingsPage section={state.query.get('section') ?? 'assistant'} />,
  },
  { path: '/settings/status', page: () => <StatusPage /> },
  ...standIns.map((path) => ({
    path,
    page: (state: { uri: string }) => <StandIn uri={state.uri} />,
  })),
];

const audio = harnessParams.get('live') === '0' ? undefined : new HarnessAudio();

mountRouted(routes, '/assistant/settings', (view) => (
  <ProviderScope
    overrides={[
      settingsApiProvider.overrideWithValue(api),
      settingsPreferencesProvider.overrideWithValue(preferences),
      settingsAccountIdProvider.overrideWithValue(account),
      importantApiProvider.overrideWithValue(api),
      audioPreferenceSourceProvider.overrideWithValue(audio),
    ]}
  >
    <RootOverlay>
      <ToastAnchor>{view}</ToastAnchor>
    </RootOverlay>
  </ProviderScope>
));
