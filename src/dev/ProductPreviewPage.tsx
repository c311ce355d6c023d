/**
 * The product preview: the app's own pages (activity, interception, me, chat, assistant
 * settings and every product route) in a nested scope and router on canned data, switchable
 * between content, empty, connection failure and slow loading. The scope replaces the business
 * API, the interception repository, the session, the conversation, the chat view model, the
 * service configuration and the activity preferences; what depends on them is rebuilt inside
 * it, so nothing the pages do reaches the service or the owner's session.
 */
import { useState } from 'react';
import {
  meProviders,
  meRefreshRuntimeProvider,
  meReplayOnboardingProvider,
} from '#app/accountProviders.ts';
import {
  authenticatedApiProvider,
  interceptionProviders,
  interceptionRepositoryProvider,
  localExamplePromptsProvider,
  preferencesProvider,
  sessionControllerProvider,
} from '#app/dependencies.ts';
import { productRoute, productRoutes } from '#app/productRoutes.tsx';
import { AppFailure } from '#core/network/appFailure.ts';
import { MePage } from '#features/account/MePage.tsx';
import { ActivityPage } from '#features/activity/ActivityPage.tsx';
import {
  type ActivityPreference,
  ActivityPreferences,
  activityPreferencesProvider,
} from '#features/activity/activityPreferences.ts';
import { ConversationEntry } from '#features/assistant/domain/conversationEntry.ts';
import { AssistantPage } from '#features/assistant/presentation/AssistantPage.tsx';
import { LoginSession } from '#features/auth/loginSession.ts';
import type { SessionStorage } from '#features/auth/secureSessionStorage.ts';
import { SessionController } from '#features/auth/sessionController.ts';
import { UnconfiguredSmsLoginGateway } from '#features/auth/smsLoginGateway.ts';
import { InterceptionPage } from '#features/interception/home/InterceptionPage.tsx';
import { InterceptionRepository } from '#features/interception/interceptionRepository.ts';
import { AssistantProfilePage } from '#features/settings/assistantSettingsPage.tsx';
import { reportLater } from '#framework/async/index.ts';
import { useOwned } from '#framework/lifecycle/index.ts';
import { TickerMode } from '#framework/motion/index.ts';
import { ProviderScope, useWatch } from '#framework/providers/index.ts';
import { Router, RouterView, useRouter } from '#framework/router/index.ts';
import { PreviewFrame } from './PreviewFrame.tsx';
import { PreviewIconButton, PreviewLineIcon } from './PreviewHeader.tsx';
import { PREVIEW_EXAMPLE_PROMPTS, PreviewConversationRepository } from './previewRepository.ts';
import { previewConversationOverrides } from './previewScope.ts';
import styles from './previews.module.css';
import {
  PREVIEW_READ_ONLY,
  PREVIEW_STATES,
  ProductPreviewApi,
  type ProductPreviewState,
} from './productPreviewApi.ts';

export const PREVIEW_LOGOUT_REFUSED = '独立预览不会退出正式账号';
export const PREVIEW_ACCOUNT_ID = 'v19-preview';

/** Stores nothing; the preview session never restores. */
class PreviewStorage implements SessionStorage {
  async read(): Promise<string | undefined> {
    return undefined;
  }
  async write(): Promise<void> {}
  async clear(): Promise<void> {}
}

/** Signed in from the first frame with a fixed sandbox session that never leaves. */
export class PreviewSession extends SessionController {
  constructor() {
    super(new UnconfiguredSmsLoginGateway(), new PreviewStorage());
    this.startSignedIn(new LoginSession({ accountId: PREVIEW_ACCOUNT_ID, token: 'sandbox-fake' }));
  }

  override async logout(): Promise<void> {
    throw new AppFailure('unavailable', PREVIEW_LOGOUT_REFUSED);
  }
}

/** The feed's flags in memory only, all true until set. */
export class PreviewPreferences extends ActivityPreferences {
  readonly flags = new Map<ActivityPreference, boolean>();

  override flag(preference: ActivityPreference): boolean {
    return this.flags.get(preference) ?? true;
  }
}

const TABS = ['动态', '拦截', '我的'] as const;
/** Pages the dashboard pushes over itself: the voice catalogue and the chat (the showcase). */
const PUSHED = [
  ['声音', '/settings/voices'],
  ['阿岚', '/assistant'],
] as const;

function PreviewDashboard() {
  const router = useRouter();
  const [selected, setSelected] = useState(0);
  const pages = [
    <ActivityPage key="activity" />,
    <InterceptionPage key="interception" standalone={false} providers={interceptionProviders} />,
    <MePage key="me" providers={meProviders} />,
  ];
  return (
    <div className={styles.page} data-testid="preview-dashboard">
      <div className={styles.stack}>
        {pages.map((page, index) => (
          <div key={TABS[index]} className={styles.tabPage} hidden={index !== selected}>
            <TickerMode enabled={index === selected}>{page}</TickerMode>
          </div>
        ))}
      </div>
      <div className={styles.tabs}>
        {TABS.map((label, index) => (
          <button
            key={label}
            type="button"
            className={styles.tab}
            onClick={() => setSelected(index)}
          >
            {label}
          </button>
        ))}
        {PUSHED.map(([label, location]) => (
          <button
            key={label}
            type="button"
            className={styles.tab}
            onClick={() => {
              router.push(location).catch(reportLater);
            }}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

const noSignIn = () => null;

function PreviewChat() {
  const session = useWatch(sessionControllerProvider);
  const examplePrompts = useWatch(localExamplePromptsProvider);
  return (
    <AssistantPage
      entry={new ConversationEntry()}
      preview
      cameThroughLogin={false}
      requiresSession={false}
      services={{ session, signIn: noSignIn, localExperience: true, examplePrompts }}
    />
  );
}

function previewRouter(): Router {
  return new Router({
    initialLocation: '/preview',
    routes: [
      { path: '/preview', page: () => <PreviewDashboard /> },
      productRoute('/assistant', () => <PreviewChat />),
      productRoute('/assistant/settings', () => <AssistantProfilePage />),
      ...productRoutes,
    ],
  });
}

function MenuIcon() {
  return (
    <PreviewLineIcon>
      <circle cx="12" cy="5" r="1" />
      <circle cx="12" cy="12" r="1" />
      <circle cx="12" cy="19" r="1" />
    </PreviewLineIcon>
  );
}

/** The nested scope of one preview state; keyed by it, so a switch builds everything anew. */
function PreviewScope(props: { readonly api: ProductPreviewApi; readonly router: Router }) {
  const { api } = props;
  const [overrides] = useState(() => {
    let session: PreviewSession | undefined;
    return [
      authenticatedApiProvider.overrideWithValue(api),
      interceptionRepositoryProvider.overrideWith(() => new InterceptionRepository(api)),
      sessionControllerProvider.overrideWith(() => {
        session ??= new PreviewSession();
        return session;
      }),
      ...previewConversationOverrides(new PreviewConversationRepository()),
      localExamplePromptsProvider.overrideWithValue(PREVIEW_EXAMPLE_PROMPTS),
      // The first-use replay would start a real sign-in flow: refused like any data change.
      meReplayOnboardingProvider.overrideWithValue(async () => {
        throw new AppFailure('unavailable', PREVIEW_READ_ONLY);
      }),
      meRefreshRuntimeProvider.overrideWithValue(async () => {}),
      activityPreferencesProvider.overrideWith(
        (ref) => new PreviewPreferences(ref.read(preferencesProvider), PREVIEW_ACCOUNT_ID),
      ),
    ];
  });
  return (
    <ProviderScope overrides={overrides}>
      <RouterView router={props.router} />
    </ProviderScope>
  );
}

export function ProductPreviewPage() {
  const [state, setState] = useState<ProductPreviewState>('content');
  const [version, setVersion] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every choice (a new version) gets a new service, even of the same state
  const api = useOwned(
    () => new ProductPreviewApi({ state }),
    [state, version],
    (made) => made.close(),
  );
  const nested = useOwned(previewRouter);
  const [menuOpen, setMenuOpen] = useState(false);
  const choose = (next: ProductPreviewState) => {
    setMenuOpen(false);
    setState(next);
    setVersion((value) => value + 1);
  };
  return (
    <PreviewFrame
      title="v19 页面验收 · 独立预览"
      testId="product-preview"
      actions={
        <PreviewIconButton
          tooltip="预览状态"
          icon={<MenuIcon />}
          onPressed={() => setMenuOpen((open) => !open)}
          testId="preview-state-menu"
        />
      }
    >
      {menuOpen && (
        <div className={styles.menu} role="menu">
          {PREVIEW_STATES.map(([member, label]) => (
            <button
              key={member}
              type="button"
              role="menuitemradio"
              aria-checked={member === state}
              className={styles.menuItem}
              onClick={() => choose(member)}
            >
              {label}
            </button>
          ))}
        </div>
      )}
      <div className={styles.content}>
        {api !== undefined && nested !== undefined && (
          <PreviewScope key={`${state}:${version}`} api={api} router={nested} />
        )}
      </div>
    </PreviewFrame>
  );
}
