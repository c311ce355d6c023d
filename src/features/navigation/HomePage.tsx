/**
 * `HomePage` at "/home": the activity feed and the "me" page side by side, each built on its
 * first visit and kept alive, under the floating dock. The selected tab survives a reload of the
 * page; a tab request through `HomeNavigation` always wins, also the one made before the page.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { cssColor, useAgentPalette } from '#core/theme/index.ts';
import { AppToast, ToastAnchor, useViewContext } from '#core/widgets/toast/index.ts';
import type { Listenable } from '#framework/listenable/index.ts';
import { useSafeAreaInsets } from '#framework/metrics/index.ts';
import { TickerMode } from '#framework/motion/index.ts';
import { HomeNavigationDock } from './HomeNavigationDock.tsx';
import styles from './HomePage.module.css';
import { homeFadeGradient } from './homeFade.ts';
import { ACTIVITY_TAB, type HomeNavigation } from './homeNavigation.ts';

const RESTORE_KEY = 'home.selected_tab';

function restoredTab(): number {
  try {
    return globalThis.sessionStorage?.getItem(RESTORE_KEY) === '1' ? 1 : 0;
  } catch {
    return 0;
  }
}

function rememberTab(tab: number): void {
  try {
    globalThis.sessionStorage?.setItem(RESTORE_KEY, String(tab));
  } catch {
    // Without session storage the tab is not restored.
  }
}

export interface HomePageProps {
  readonly navigation: HomeNavigation;
  /** The activity feed's own tab requests; any of them shows the activity tab. */
  readonly activityNavigation?: Listenable;
  readonly activity: () => ReactNode;
  readonly me: () => ReactNode;
  readonly assistantButton: ReactNode;
  /** A tab was chosen in the dock (analytics). */
  readonly onTabSelected?: (tab: number, previous: number) => void;
}

export function HomePage(props: HomePageProps) {
  const { navigation, activityNavigation } = props;
  const [selected, setSelected] = useState(() =>
    navigation.requests > 0 ? navigation.tab : restoredTab(),
  );
  const [visited, setVisited] = useState(() => new Set([ACTIVITY_TAB, selected]));
  const palette = useAgentPalette();
  const insets = useSafeAreaInsets();
  const context = useViewContext();

  const show = (tab: number) => {
    setSelected(tab);
    rememberTab(tab);
    setVisited((before) => (before.has(tab) ? before : new Set([...before, tab])));
  };

  useEffect(() => {
    const requested = () => show(navigation.tab);
    navigation.addListener(requested);
    return () => navigation.removeListener(requested);
  });

  useEffect(() => {
    if (activityNavigation === undefined) return;
    const requested = () => show(ACTIVITY_TAB);
    activityNavigation.addListener(requested);
    return () => activityNavigation.removeListener(requested);
  });

  const select = (tab: number) => {
    AppToast.dismiss(context);
    const previous = selected;
    show(tab);
    props.onTabSelected?.(tab, previous);
  };

  const background = palette.pageBackground;
  const rgb = `${(background >>> 16) & 255}, ${(background >>> 8) & 255}, ${background & 255}`;
  const fadeHeight = insets.bottom + 60;
  const tabs = [props.activity, props.me];

  return (
    <div
      className={styles.page}
      data-testid="home-page"
      style={{ color: cssColor(palette.textPrimary) }}
    >
      <div className={styles.body}>
        <div className={styles.tabs}>
          <div className={styles.column}>
            {tabs.map((build, index) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: the two tabs are fixed
                key={index}
                className={`${styles.tab} ${index === selected ? '' : styles.hidden}`}
                aria-hidden={index !== selected}
                data-testid={index === 0 ? 'home-tab-activity' : 'home-tab-me'}
              >
                <TickerMode enabled={index === selected}>
                  {visited.has(index) ? build() : null}
                </TickerMode>
              </div>
            ))}
          </div>
        </div>
        <div
          className={styles.fade}
          data-testid="home-bottom-fade"
          style={{ height: fadeHeight, background: homeFadeGradient(insets.bottom, rgb) }}
        />
      </div>
      <div className={styles.dock}>
        <ToastAnchor>
          <HomeNavigationDock
            selected={selected}
            onSelect={select}
            assistantButton={props.assistantButton}
          />
        </ToastAnchor>
      </div>
    </div>
  );
}
