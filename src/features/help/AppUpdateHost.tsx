/**
 * `AppUpdateHost`: runs the update check after the first frame and on every return to the
 * foreground, over the root navigator's context; the app's content shows unchanged. The update
 * dialog: an optional release closes with "稍后再说" or a tap outside; a forced one cannot be
 * closed at all (no back, no barrier, no Escape).
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { textOf } from '#core/network/lenientJson.ts';
import { MeButton } from '#core/widgets/meWidgets/index.ts';
import dialogStyles from '#core/widgets/meWidgets/meWidgets.module.css';
import { toast, useViewContext, type ViewContext } from '#core/widgets/toast/index.ts';
import type { UrlLauncher } from '#framework/device/index.ts';
import { appLifecycle } from '#framework/lifecycle/index.ts';
import { afterFrame } from '#framework/motion/index.ts';
import { useContainer, type Watchable } from '#framework/providers/index.ts';
import { usePopScope } from '#framework/router/index.ts';
import {
  type AppUpdateService,
  isForced,
  LAUNCH_DECLINED,
  type Release,
  releaseNotes,
  updateTarget,
} from './appUpdate.ts';

/**
 * The effect depends on the container alone. New props reach a running check through a ref, so a
 * rerender of the parent neither replaces the listener nor starts another check.
 */
export function AppUpdateHost(props: {
  readonly service: Watchable<AppUpdateService<ViewContext>>;
  /**
   * Asked anew at each check, because the navigator may not have a context yet. With undefined the
   * check is skipped, and the next return to the foreground tries again.
   */
  readonly dialogContext: () => ViewContext | undefined;
  readonly children: ReactNode;
}) {
  const container = useContainer();
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    // The promise of the first frame cannot be cancelled, so this flag stops a check that arrives
    // after the unmount.
    let mounted = true;
    const check = (): void => {
      const context = latest.current.dialogContext();
      if (!mounted || context === undefined) return;
      void container.read(latest.current.service).check(context);
    };
    // Only a change to "resumed" counts; the state the app is already in when the listener is
    // added starts nothing, which is why the first check is asked for separately.
    const stop = appLifecycle().addTransitionListener((_from, to) => {
      if (to === 'resumed') check();
    });
    void afterFrame().then(check);
    return () => {
      mounted = false;
      stop();
    };
  }, [container]);
  return <>{props.children}</>;
}

/** Shows the update dialog of `release` on the context's navigator until it closes. */
export async function showAppUpdateDialog(
  context: ViewContext,
  release: Release,
  launcher: UrlLauncher,
): Promise<void> {
  const router = context.router;
  // Without a navigator there is nowhere to show the dialog, and the promise resolves at once as
  // if it had been closed.
  if (router === undefined) return;
  const forced = isForced(release);
  // Waits until the popup closes, so a caller that awaits this function continues only then. For a
  // forced release no control in the dialog closes it.
  await router.pushPopup<void>({
    name: 'app-update',
    placement: 'center',
    barrierDismissible: !forced,
    barrierLabel: textOf(release.get('title')),
    build: (close) => (
      <AppUpdateDialog release={release} launcher={launcher} onLater={() => close()} />
    ),
  });
}

function AppUpdateDialog(props: {
  readonly release: Release;
  readonly launcher: UrlLauncher;
  readonly onLater: () => void;
}) {
  const { release } = props;
  const forced = isForced(release);
  const context = useViewContext();
  // Covers the back action, while the barrier setting of the popup covers taps outside. A forced
  // release needs both, and its "稍后再说" button is left out as well.
  usePopScope({ canPop: !forced });
  const update = async (): Promise<void> => {
    let failure: unknown;
    try {
      // A successful launch returns without closing the dialog, so a forced one still covers the
      // app when the user comes back. An answer of false and a thrown error both end in the toast
      // below.
      if (await props.launcher.open(updateTarget(release))) return;
      failure = LAUNCH_DECLINED;
    } catch (error) {
      failure = error;
    }
    // An optional dialog may have been closed while the launcher was working, and then there is no
    // view left for the toast.
    if (context.mounted) toast(context, failure);
  };
  return (
    <div className={dialogStyles.dialog} data-testid="app-update-dialog" role="dialog">
      <div className={dialogStyles.dialogScroll}>
        <div className={dialogStyles.dialogTitle}>{textOf(release.get('title'))}</div>
        <div className={dialogStyles.dialogMessage} style={{ whiteSpace: 'pre-line' }}>
          {releaseNotes(release)}
        </div>
        <div className={dialogStyles.dialogButtons}>
          {!forced && (
            <MeButton
              label="稍后再说"
              secondary
              minHeight={40}
              onPressed={props.onLater}
              className={dialogStyles.dialogButton}
              testId="app-update-later"
            />
          )}
          <MeButton
            label="立即更新"
            minHeight={40}
            onPressed={() => void update()}
            className={dialogStyles.dialogButton}
            testId="app-update-now"
          />
        </div>
      </div>
    </div>
  );
}
