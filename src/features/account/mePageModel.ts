/**
 * The actions of the "me" tab, apart from its view: one guarded navigation per frame and only
 * while the page is topmost, the footer's five taps that reveal the hidden rows, the log-out
 * with its closing toast on the root overlay, and the two replays (first use, first meeting),
 * which never run twice or together. The flags notify the view.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { ProductAnalytics } from '#core/platform/productAnalytics.ts';
import { confirm } from '#core/widgets/sheets/index.ts';
import { AppToast, isCurrentView, toast, type ViewContext } from '#core/widgets/toast/index.ts';
import { encodeQueryValue } from '#framework/device/links.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { afterFrame } from '#framework/motion/index.ts';
import { firstMeetReplayError, REPLAY_FAILED } from './meTexts.ts';

export const ME_SCREEN = 'me_home';
export const FIRST_MEET_REPLAY_PATH = '/api/me/assistant/first-meet/replay';
export const LOGGED_OUT = '已退出登录';
export const REPLAY_PREPARE_FAILED = '准备体验失败，请重试';

export interface MeSessionActions {
  logout(): Promise<void>;
}

export interface MeDependencies {
  readonly context: ViewContext;
  readonly analytics: () => ProductAnalytics | undefined;
  readonly session: () => MeSessionActions;
  /** Starts the first-use replay (it signs the owner out). */
  readonly replayOnboarding: () => Promise<void>;
  /** The replay request over the business client read at the start of the replay. */
  readonly firstMeetRequest: () => () => Promise<unknown>;
  /** Reloads the runtime of the live conversation, when there is one. */
  readonly refreshRuntime: () => Promise<void>;
  /** Waits for the next frame; the page's frames by default. */
  readonly nextFrame?: () => Promise<void>;
  /** The yes/no question; the product sheet by default. */
  readonly confirm?: typeof confirm;
}

export const FOOTER_TAPS_TO_REVEAL = 5;

/** The sign-in location that leads on to `target`. */
export function guestLoginLocation(target: string): string {
  return `/login?return_to=${encodeQueryValue(target)}`;
}

export class MePageModel extends ChangeNotifier {
  loggingOut = false;
  replaying = false;
  showHiddenRows = false;
  private openingRoute = false;
  private footerTaps = 0;

  constructor(private readonly deps: MeDependencies) {
    super();
  }

  private get mounted(): boolean {
    return this.deps.context.mounted;
  }

  private frame(): Promise<void> {
    return (this.deps.nextFrame ?? afterFrame)();
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** Pushes `location` unless a push of this frame is under way or the page is not on top. */
  openRoute(location: string, onReturn?: () => void): void {
    if (this.openingRoute) return;
    const { context } = this.deps;
    const router = context.router;
    if (router === undefined || !isCurrentView(context)) return;
    this.openingRoute = true;
    const release = (): void => {
      void this.frame().then(() => {
        this.openingRoute = false;
      });
    };
    let pushed: Promise<unknown>;
    try {
      pushed = router.push(location);
    } catch (error) {
      release();
      throw error;
    }
    release();
    void pushed.then(() => {
      if (this.mounted) onReturn?.();
    });
  }

  openGuestLogin(target: string): void {
    this.openRoute(guestLoginLocation(target));
  }

  openFaq(): void {
    void this.deps
      .analytics()
      ?.trackAndFlush('faq_viewed', ME_SCREEN)
      .catch(() => {});
    void this.deps.context.router?.push('/help/faq');
  }

  trackInterceptionEntry(): void {
    void this.deps
      .analytics()
      ?.trackAndFlush('interception_tab_clicked', 'interception_home', {
        properties: { from: ME_SCREEN },
      })
      .catch(() => {});
  }

  footerTapped(): void {
    if (this.showHiddenRows) return;
    this.footerTaps += 1;
    if (this.footerTaps >= FOOTER_TAPS_TO_REVEAL) {
      this.showHiddenRows = true;
      this.changed();
    }
  }

  async logout(): Promise<void> {
    if (this.loggingOut) return;
    const { context } = this.deps;
    const ask = this.deps.confirm ?? confirm;
    const answer = await ask(
      context,
      '退出登录？',
      '退出后助理会继续替你接电话，重新登录即可查看记录。',
      { action: '退出登录', danger: true },
    );
    if (answer !== true || this.loggingOut) return;
    this.loggingOut = true;
    this.changed();
    const overlay = context.rootOverlay;
    try {
      await this.deps.analytics()?.flush();
    } catch {
      // Events that cannot leave now go with the next session.
    }
    try {
      await this.deps.session().logout();
      await this.frame();
      if (overlay?.mounted === true) AppToast.showGlobal(overlay, LOGGED_OUT);
    } catch (error) {
      if (this.mounted) toast(context, error);
    } finally {
      this.loggingOut = false;
      this.changed();
    }
  }

  async replayOnboarding(): Promise<void> {
    if (this.replaying) return;
    this.replaying = true;
    this.changed();
    const { context } = this.deps;
    const ask = this.deps.confirm ?? confirm;
    try {
      const answer = await ask(
        context,
        '重新体验首次使用？',
        '会退出登录，从头走一遍首次使用。你现在的设置会先保存下来。',
        { action: '开始' },
      );
      if (answer === true && this.mounted) await this.deps.replayOnboarding();
    } catch (error) {
      if (this.mounted) {
        toast(context, error instanceof AppFailure ? error : REPLAY_PREPARE_FAILED);
      }
    } finally {
      this.replaying = false;
      this.changed();
    }
  }

  async replayFirstMeet(): Promise<void> {
    if (this.replaying) return;
    this.replaying = true;
    this.changed();
    const { context } = this.deps;
    const ask = this.deps.confirm ?? confirm;
    try {
      const request = this.deps.firstMeetRequest();
      const answer = await ask(
        context,
        '老用户重温初次使用？',
        '会在新的对话里，让阿岚重新跟你打一次招呼、交接这段时间的事。原来的对话会保留。',
        { action: '重温', onConfirm: () => firstMeetReplay(request) },
      );
      if (answer === true && this.mounted) {
        context.router?.go('/home');
        await this.deps.refreshRuntime();
      }
    } catch (error) {
      if (this.mounted) toast(context, firstMeetReplayError(error));
    } finally {
      this.replaying = false;
      this.changed();
    }
  }
}

/** The replay request; every failure becomes a server failure with the text to show. */
export async function firstMeetReplay(request: () => Promise<unknown>): Promise<void> {
  let ok: unknown;
  try {
    const reply = await request();
    ok = reply instanceof Map ? reply.get('ok') : undefined;
  } catch (error) {
    throw new AppFailure('server', firstMeetReplayError(error));
  }
  if (ok !== true) throw new AppFailure('server', REPLAY_FAILED);
}
